import { chromium } from '@playwright/test'
import { chromiumPath } from './chromium'

export const NO_CJK_FONT =
  'No Chinese font: the browser tests measure the layout with the glyphs a phone draws; install fonts-noto-cjk (apt-get install -y fonts-noto-cjk).'

/**
 * Whether the browser draws Chinese text with a real font. Without one, "戒" falls back to the
 * missing-glyph box, drawn exactly as a code point no font has, and every layout measured in Chinese
 * would be measured on boxes.
 */
export async function browserHasCjkFont(executablePath = chromiumPath()): Promise<boolean> {
  const browser = await chromium.launch({ executablePath })
  try {
    const page = await browser.newPage()
    return await page.evaluate(() => {
      const canvas = document.createElement('canvas')
      canvas.width = 64
      canvas.height = 64
      const context = canvas.getContext('2d', { willReadFrequently: true })!
      context.font = '48px sans-serif'
      context.textBaseline = 'top'
      const drawn = (text: string) => {
        context.clearRect(0, 0, 64, 64)
        context.fillText(text, 8, 8)
        const pixels = context.getImageData(0, 0, 64, 64).data
        return { width: context.measureText(text).width, pixels: Array.from(pixels).join() }
      }
      const glyph = drawn('戒')
      // U+0378: a code point that is assigned to nothing, so no font has a glyph for it.
      const missing = drawn('\u0378')
      const blank = drawn('')
      return glyph.pixels !== blank.pixels && glyph.pixels !== missing.pixels && glyph.width !== missing.width
    })
  } finally {
    await browser.close()
  }
}
