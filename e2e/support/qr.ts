// QR codes for the browser tests: a video file of a code for Chromium's fake camera, a picture of a
// code as the album would hold it, and a decoder for what a page drew on a canvas.
import { resolveObjectURL } from 'node:buffer'
import { readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { runInNewContext } from 'node:vm'
import type { Page } from '@playwright/test'
import qrcode from 'qrcode-generator'

/** The code's modules, row by row: true is dark. */
export function qrModules(text: string): boolean[][] {
  const code = qrcode(0, 'M')
  code.addData(text)
  code.make()
  const count = code.getModuleCount()
  return Array.from({ length: count }, (_, row) =>
    Array.from({ length: count }, (_, column) => code.isDark(row, column)),
  )
}

/**
 * Writes a YUV4MPEG2 video (4:2:0) of `frames` identical frames: the code of `text` black on white,
 * centred, with a quiet zone. Chromium plays it in a loop as the camera with
 * --use-file-for-fake-video-capture.
 */
export function writeQrVideo(
  path: string,
  text: string,
  options: { width?: number; height?: number; frames?: number } = {},
) {
  const width = options.width ?? 640
  const height = options.height ?? 480
  const frames = options.frames ?? 4
  const modules = qrModules(text)
  // Four modules of quiet zone on each side, the whole code in 70 % of the shorter side.
  const cells = modules.length + 8
  const cell = Math.floor((Math.min(width, height) * 0.7) / cells)
  const left = Math.floor((width - cells * cell) / 2)
  const top = Math.floor((height - cells * cell) / 2)
  const luma = Buffer.alloc(width * height, 235)
  for (let row = 0; row < modules.length; row++) {
    for (let column = 0; column < modules.length; column++) {
      if (!modules[row]![column]) continue
      for (let y = 0; y < cell; y++) {
        const start = (top + (row + 4) * cell + y) * width + left + (column + 4) * cell
        luma.fill(16, start, start + cell)
      }
    }
  }
  // Grey chroma: no colour at all.
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma])
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`)
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]))
}

/**
 * Writes a YUV4MPEG2 video of a grey picture (`luma`, one byte a pixel, row by row) for the fake
 * camera: a picture that a page drew, such as a printed code.
 */
export function writeLumaVideo(path: string, luma: Uint8Array, width: number, height: number, frames = 4) {
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), Buffer.from(luma), chroma, chroma])
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`)
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]))
}

/** A PNG of the code of `text`, drawn in the page as a phone's screenshot of it would be. */
export async function qrPicture(page: Page, text: string): Promise<Buffer> {
  const modules = qrModules(text)
  const dataUrl = await page.evaluate((rows) => {
    const cell = 8
    const side = (rows.length + 8) * cell
    const canvas = document.createElement('canvas')
    canvas.width = side
    canvas.height = side
    const context = canvas.getContext('2d')!
    context.fillStyle = '#ffffff'
    context.fillRect(0, 0, side, side)
    context.fillStyle = '#000000'
    rows.forEach((row, y) =>
      row.forEach((dark, x) => dark && context.fillRect((x + 4) * cell, (y + 4) * cell, cell, cell)),
    )
    return canvas.toDataURL('image/png')
  }, modules)
  return Buffer.from(dataUrl.split(',')[1]!, 'base64')
}

type Decoder = (rgba: Uint8ClampedArray, width: number, height: number) => string | null

let decoder: Decoder | undefined

/**
 * qr-scanner's own decoder, the one the app's scanner runs in a worker: its module builds the
 * worker from a blob of the decoder's code, which is taken here and run in a context of its own.
 */
async function loadDecoder(): Promise<Decoder> {
  if (decoder) return decoder
  const require = createRequire(import.meta.url)
  const source = readFileSync(require.resolve('qr-scanner/qr-scanner-worker.min.js'), 'utf8')
  const sandbox = {
    Blob,
    URL: { createObjectURL: (blob: Blob) => URL.createObjectURL(blob) },
    Worker: class {
      constructor(readonly url: string) {}
    },
  }
  const { createWorker } = runInNewContext(
    source.replace('export const createWorker=', 'globalThis.createWorker=') + ';({ createWorker })',
    sandbox,
  ) as { createWorker: () => { url: string } }
  const blob = resolveObjectURL(createWorker().url)
  if (!blob) throw new Error('qr-scanner built no worker code')
  const workerCode = await blob.text()
  const answers: { data: string | null }[] = []
  const self: {
    onmessage?: (event: { data: unknown }) => void
    postMessage(message: { data: string | null }): void
  } = {
    postMessage: (message) => void answers.push(message),
  }
  runInNewContext(workerCode, { self, Uint8ClampedArray, Math, Array, Error, Number, Object, Int32Array })
  decoder = (rgba, width, height) => {
    answers.length = 0
    self.onmessage?.({ data: { id: 1, type: 'decode', data: { data: rgba, width, height } } })
    return answers[0]?.data ?? null
  }
  return decoder
}

/** The text of the QR code in an RGBA picture, or null when none is found. */
export async function decodeQr(
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
): Promise<string | null> {
  return (await loadDecoder())(rgba, width, height)
}
