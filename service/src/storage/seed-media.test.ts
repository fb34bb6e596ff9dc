/*
 * Checks range parsing first as a pure function on a 1000-byte size, then over HTTP against one
 * test server shared by the media tests. The HTTP tests cover both ways media is served: a clip
 * made in memory and a video read from disk. Each partial answer is compared with the same slice
 * of the full bytes.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../test-support/index.js'
import { GUIDE_SAMPLE_RATE, GUIDE_SECONDS } from '../media/wav.js'
import { byteRange, SEED_MEDIA_DIR } from './seed-media.js'

describe('byteRange', () => {
  // null means the whole body is sent, 'unsatisfiable' means a 416. Ends are inclusive and cut to
  // the size, so 900-5000 becomes 900-999, and a suffix of 5000 starts at 0 instead of -4000.
  it.each([
    { header: undefined, range: null },
    { header: 'bytes=0-99', range: { start: 0, end: 99 } },
    { header: 'bytes=900-', range: { start: 900, end: 999 } },
    { header: 'bytes=900-5000', range: { start: 900, end: 999 } },
    { header: 'bytes=-100', range: { start: 900, end: 999 } },
    { header: 'bytes=-5000', range: { start: 0, end: 999 } },
    { header: 'bytes=1000-', range: 'unsatisfiable' },
    { header: 'bytes=-0', range: 'unsatisfiable' },
    { header: 'bytes=50-10', range: null },
    { header: 'bytes=0-1,5-9', range: null },
    { header: 'items=0-1', range: null },
    { header: 'bytes=-', range: null },
  ])('reads $header of 1000 bytes as $range', ({ header, range }) => {
    expect(byteRange(header, 1000)).toEqual(range)
  })
})

describe('the seeded lesson media', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await testServer()
  })
  afterAll(() => server.close())

  // Reads `server` when called, so it works only inside tests, after beforeAll has set it.
  const get = (url: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'GET', url, headers })

  it('serves the made audio clip whole, and any byte range of it', async () => {
    const whole = await get('/storage/seed/media/breathing-guide.wav')
    expect(whole.statusCode).toBe(200)
    expect(whole.headers['content-type']).toBe('audio/wav')
    expect(whole.headers['accept-ranges']).toBe('bytes')
    const body = whole.rawPayload
    // A 44-byte WAV header, then two bytes for each sample step; the sample rate sits in the
    // header at offset 24, little-endian.
    expect(body.length).toBe(44 + GUIDE_SECONDS * GUIDE_SAMPLE_RATE * 2)
    expect(body.subarray(0, 4).toString('ascii')).toBe('RIFF')
    expect(body.subarray(8, 12).toString('ascii')).toBe('WAVE')
    expect(body.readUInt32LE(24)).toBe(GUIDE_SAMPLE_RATE)

    const part = await get('/storage/seed/media/breathing-guide.wav', { range: 'bytes=1000-1999' })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 1000-1999/${body.length}`)
    // The header's end is inclusive and subarray's is not, hence 2000 for a range ending at 1999.
    expect(part.rawPayload.equals(body.subarray(1000, 2000))).toBe(true)

    // The first offset past the end: the last valid one is body.length - 1.
    const past = await get('/storage/seed/media/breathing-guide.wav', { range: `bytes=${body.length}-` })
    expect(past.statusCode).toBe(416)
    expect(past.headers['content-range']).toBe(`bytes */${body.length}`)

    // A range of another version of the clip is not mixed into this one.
    const stale = await get('/storage/seed/media/breathing-guide.wav', {
      range: 'bytes=0-9',
      'if-range': '"old"',
    })
    // The If-Range tag differs from the clip's etag, so the range is dropped and all bytes come
    // back, not ten.
    expect(stale.statusCode).toBe(200)
    expect(stale.rawPayload.length).toBe(body.length)
  })

  it('serves a committed video with range requests', async () => {
    const file = readFileSync(join(SEED_MEDIA_DIR, 'breathing.webm'))
    const part = await get('/storage/seed/media/breathing.webm', { range: 'bytes=100-199' })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-type']).toBe('video/webm')
    expect(part.headers['content-range']).toBe(`bytes 100-199/${file.length}`)
    expect(part.rawPayload.equals(file.subarray(100, 200))).toBe(true)
  })

  it.each(['/storage/seed/media/missing.webm', '/storage/seed/media/../pictures/daka.svg'])(
    'answers 404 for %s',
    async (url) => {
      expect((await get(url)).statusCode).toBe(404)
    },
  )

  it('still serves the seed pictures beside the media', async () => {
    // The picture's URL shares the /storage/seed/ prefix with the media routes, which must not
    // capture it.
    expect((await get('/storage/seed/daka.svg')).statusCode).toBe(200)
  })
})
