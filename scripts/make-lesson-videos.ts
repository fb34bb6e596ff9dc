// Makes the demo lessons' videos in service/seed/media/: drawn on a canvas in Chromium, encoded as
// VP8 by WebCodecs and written as WebM with cues. Run once after changing a scene; the files are
// committed, so neither `npm start` nor CI runs this. `npx tsx scripts/make-lesson-videos.ts`
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { chromiumPath } from '../e2e/support/chromium'
import { DEMO_VIDEOS } from '../service/src/seed/lesson-media'
import { muxWebm, type EncodedFrame } from './lesson-videos/webm'

const SIZE = { width: 320, height: 180 }
const FPS = 15
const BITRATE = 36_000
// A key frame every two seconds: seeking lands at most two seconds early.
const KEY_EVERY = FPS * 2
const OUT = new URL('../service/seed/media/', import.meta.url)
// WebCodecs needs a secure page; a loopback address is one, and the route answers it without a server.
const ORIGIN = 'http://127.0.0.1:9/'

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-background-networking'],
})
try {
  const page = await browser.newPage()
  await page.route(`${ORIGIN}**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>media</title>' }),
  )
  await page.goto(ORIGIN)
  await page.addScriptTag({ path: fileURLToPath(new URL('./lesson-videos/frames.js', import.meta.url)) })
  for (const video of DEMO_VIDEOS) {
    const frames = await page.evaluate(
      (options) =>
        (
          window as unknown as {
            renderLessonVideo(o: typeof options): Promise<{ key: boolean; timestamp: number; data: string }[]>
          }
        ).renderLessonVideo(options),
      {
        scene: video.scene,
        seconds: video.seconds,
        fps: FPS,
        bitrate: BITRATE,
        keyEvery: KEY_EVERY,
        ...SIZE,
      },
    )
    const encoded: EncodedFrame[] = frames.map((frame) => ({
      key: frame.key,
      timestamp: frame.timestamp,
      data: Uint8Array.from(Buffer.from(frame.data, 'base64')),
    }))
    const file = muxWebm({ ...SIZE, fps: FPS, frames: encoded })
    writeFileSync(new URL(video.file, OUT), file)
    console.log(`${video.file}: ${encoded.length} frames, ${(file.length / 1000).toFixed(1)} KB`)
  }
} finally {
  await browser.close()
}
