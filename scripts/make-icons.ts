// Draws the installed app's icons from public/favicon.svg into public/icons/ (committed; run again
// after the picture changes):  npx tsx scripts/make-icons.ts
// "any" icons keep the picture's rounded corners; the maskable and the Apple icon fill the square
// (the launcher or iOS cuts its own shape) with the glyph shrunk into the middle 80 %, the part a
// launcher's mask always keeps.
import { mkdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { chromiumPath } from '../e2e/support/chromium'

const publicDir = fileURLToPath(new URL('../public/', import.meta.url))
const svg = readFileSync(`${publicDir}favicon.svg`, 'utf8')

/** The picture on a full square: the rounded rectangle squared off, everything else scaled by 0.8. */
function fullBleed(source: string): string {
  const body = source
    .replace(/^<svg[^>]*>/, '')
    .replace(/<\/svg>\s*$/, '')
    .replace(/<defs>.*<\/defs>/, '')
    .replace(/<rect [^>]*\/>/, '')
  const defs = /<defs>.*<\/defs>/.exec(source)?.[0] ?? ''
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">${defs}` +
    `<rect width="96" height="96" fill="url(#v)"/>` +
    `<g transform="translate(48 48) scale(0.8) translate(-48 -48)">${body}</g></svg>`
  )
}

const icons = [
  // The page's own icon: a bitmap, which the browser decodes itself. An SVG one is drawn again in a
  // document of its own on every change of the address (each tab switch), some 5 ms of the page's
  // main thread.
  { file: 'favicon-48.png', size: 48, picture: svg },
  { file: 'icon-192.png', size: 192, picture: svg },
  { file: 'icon-512.png', size: 512, picture: svg },
  { file: 'icon-maskable-512.png', size: 512, picture: fullBleed(svg) },
  { file: 'apple-touch-icon.png', size: 180, picture: fullBleed(svg) },
]

mkdirSync(`${publicDir}icons`, { recursive: true })
const browser = await chromium.launch({ executablePath: chromiumPath() })
try {
  for (const { file, size, picture } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } })
    const source = `data:image/svg+xml;base64,${Buffer.from(picture).toString('base64')}`
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}</style>` +
        `<img src="${source}" width="${size}" height="${size}" style="display:block">`,
    )
    await page.locator('img').screenshot({ path: `${publicDir}icons/${file}`, omitBackground: true })
    await page.close()
    console.log(`public/icons/${file}`)
  }
} finally {
  await browser.close()
}
