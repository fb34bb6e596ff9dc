import { inflateSync } from 'node:zlib'
import type { Page } from '@playwright/test'

/**
 * The colour the screen really shows at (x, y) in CSS pixels, as [r, g, b]: read from a screenshot,
 * so every filter, blend and layer on the way is in it.
 */
export async function pixelAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const png = await page.screenshot({
    clip: { x, y, width: 1, height: 1 },
    scale: 'css',
    animations: 'disabled',
  })
  // A one-pixel PNG: its one row has no neighbours, so every PNG row filter leaves the bytes as they are.
  let offset = 8
  let width = 0
  let height = 0
  let colourType = 0
  const data: Buffer[] = []
  while (offset < png.length) {
    const length = png.readUInt32BE(offset)
    const type = png.toString('ascii', offset + 4, offset + 8)
    const body = png.subarray(offset + 8, offset + 8 + length)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      if (body[8] !== 8) throw new Error(`pixelAt: a PNG of ${body[8]} bits per channel`)
      colourType = body[9]!
    } else if (type === 'IDAT') data.push(body)
    offset += 12 + length
  }
  if (width !== 1 || height !== 1) throw new Error(`pixelAt: a screenshot of ${width}×${height} pixels`)
  if (colourType !== 2 && colourType !== 6) throw new Error(`pixelAt: a PNG of colour type ${colourType}`)
  const row = inflateSync(Buffer.concat(data))
  return [row[1]!, row[2]!, row[3]!]
}
