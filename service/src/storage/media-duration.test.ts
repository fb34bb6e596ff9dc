/*
 * Checks the length read from synthetic WebM and MP4 files in memory, and from one recorded clip
 * on disk. Both routes end in the same parser: the in-memory bytes are wrapped as a source by a
 * small helper, while the clip is read through an open file handle. An undefined result means that
 * no usable length is stated, which the cases treat as an ordinary answer and not as an error.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { movieBytes, webmBytes } from '../test-support/media-files.js'
import { mp4Bytes, pngPicture } from '../test-support/upload-form.js'
import { bytesSource, statedDuration, withFileSource } from './media-duration.js'

const lengthOf = (bytes: Uint8Array) => statedDuration(bytesSource(bytes))

describe('the length a container states', () => {
  // Lengths are compared exactly, so the numbers divide without rounding: 122,000 units of 500,000
  // ns make 61 s, and 2,700,000 ticks at 90,000 per second make 30 s.
  it.each([
    ['WebM of 61 s', 61, webmBytes({ duration: 61_000 })],
    ['WebM of 30 s, a 4-byte float', 30, webmBytes({ duration: 30_000, floatBytes: 4 })],
    ['WebM of 61 s in units of 0.5 ms', 61, webmBytes({ duration: 122_000, timestampScale: 500_000 })],
    ['WebM of 61 s in a Segment of unknown size', 61, webmBytes({ duration: 61_000, liveSegment: true })],
    ['WebM of a recorder, no Duration', undefined, webmBytes({ liveSegment: true })],
    ['WebM with a Duration of 0', undefined, webmBytes({ duration: 0 })],
    ['WebM whose Info follows a Cluster', undefined, webmBytes({ duration: 61_000, clusterFirst: true })],
    ['MP4 of 61 s', 61, movieBytes({ duration: 61_000, timescale: 1000 })],
    [
      'MP4 of 30 s, moov after mdat',
      30,
      movieBytes({ duration: 2_700_000, timescale: 90_000, moovLast: true }),
    ],
    ['MP4 of 61 s, 64-bit header', 61, movieBytes({ duration: 61 * 600, timescale: 600, version: 1 })],
    ['MP4 of unknown length', undefined, movieBytes({ duration: 0xffffffff, timescale: 1000 })],
    ['MP4 with a time scale of 0', undefined, movieBytes({ duration: 61_000, timescale: 0 })],
    ['MP4 without a movie box', undefined, mp4Bytes()],
    ['a picture', undefined, pngPicture(4, 4)],
    ['nothing', undefined, Buffer.alloc(0)],
  ])('%s: %s', async (_name, seconds, bytes) => {
    expect(await lengthOf(bytes)).toBe(seconds)
  })

  it.each([
    ['WebM', webmBytes({ duration: 61_000 })],
    ['MP4', movieBytes({ duration: 61_000, timescale: 1000, moovLast: true })],
  ])('a %s cut short anywhere states nothing or its length, and never throws', async (_name, whole) => {
    // Cuts fall at 0, 7, 14 bytes and so on. The source's size shrinks with the view, so an MP4
    // box that claims to run past the cut is refused.
    for (let length = 0; length < whole.length; length += 7) {
      const seconds = await lengthOf(whole.subarray(0, length))
      expect([undefined, 61]).toContain(seconds)
    }
  })

  it('reads a file by position: the WebM Chromium recorded for the browser tests', async () => {
    const clip = await readFile(new URL('../../../e2e/fixtures/encouragement.webm', import.meta.url))
    const dir = await mkdtemp(join(tmpdir(), 'velmora-duration-'))
    try {
      const path = join(dir, 'clip.webm')
      await writeFile(path, clip)
      // The file handle is closed before this resolves, so nothing holds the clip open when its
      // folder is removed below.
      const seconds = await withFileSource(path, statedDuration)
      expect(seconds).toBeGreaterThan(1.5)
      expect(seconds).toBeLessThan(2.5)
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })
})
