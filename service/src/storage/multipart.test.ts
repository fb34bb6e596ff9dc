/*
 * Feeds hand-built multipart bodies to the reader in slices of a chosen size and checks the
 * fields, the file bytes and how the sink was closed. A recording sink stands in for storage, so a
 * test can tell a finished file from a dropped one. The boundary lookup is checked on its own at
 * the end.
 */
import { describe, expect, it } from 'vitest'
import { uploadForm } from '../test-support/upload-form.js'
import { boundaryOf, MultipartError, readMultipart, type FileSink } from './multipart.js'

function collector() {
  const chunks: Buffer[] = []
  const events: string[] = []
  const sink: FileSink = {
    async write(chunk) {
      chunks.push(chunk)
    },
    async end() {
      events.push('end')
    },
    async abort() {
      events.push('abort')
    },
  }
  return { sink, events, content: () => Buffer.concat(chunks) }
}

/**
 * The last slice may be shorter, since subarray stops at the end of the body. `size` must be above
 * zero or the loop never ends.
 */
async function* pieces(body: Buffer, size: number) {
  for (let at = 0; at < body.length; at += size) yield body.subarray(at, at + size)
}

/**
 * Both ends imitate a delimiter: a line starting with "--", and a trailing CR LF dash that the
 * reader holds back until the next bytes show it belongs to the file.
 */
const FILE = Buffer.concat([
  Buffer.from('\r\n--not-the-boundary\r\n'),
  Buffer.alloc(300, 7),
  Buffer.from('\r\n-'),
])

describe('readMultipart', () => {
  it.each([1, 2, 7, 41, 4096])(
    'reads fields and the file whatever the chunk size (%i bytes)',
    async (size) => {
      const { payload, contentType } = uploadForm(
        { key: 'post/1/a/x.jpg', policy: 'p=' },
        { name: 'x.jpg', content: FILE },
      )
      const boundary = boundaryOf(contentType)!
      const files = collector()
      let seen: Map<string, string> | undefined
      const result = await readMultipart(pieces(payload, size), boundary, {
        file: async (fields) => {
          // Copied at the moment of the call, so the check covers what was known before any file
          // byte was read.
          seen = new Map(fields)
          return files.sink
        },
      })
      expect(seen).toEqual(
        new Map([
          ['key', 'post/1/a/x.jpg'],
          ['policy', 'p='],
        ]),
      )
      expect(files.content().equals(FILE)).toBe(true)
      expect(files.events).toEqual(['end'])
      expect(result.fileTaken).toBe(true)
    },
  )

  it('ignores fields after the file, as hosted stores do', async () => {
    const boundary = 'b0undary'
    const payload = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="key"\r\n\r\nk\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="f"\r\n\r\nDATA\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="key"\r\n\r\nlater\r\n--${boundary}--\r\n`,
    )
    const files = collector()
    const result = await readMultipart(pieces(payload, 5), boundary, { file: async () => files.sink })
    // The later "key" part is skipped because the file has already been taken.
    expect(result.fields.get('key')).toBe('k')
    expect(files.content().toString()).toBe('DATA')
  })

  it.each([
    {
      name: 'a body cut off inside the file',
      body: (b: string) => `--${b}\r\nContent-Disposition: form-data; name="file"; filename="f"\r\n\r\nDATA`,
    },
    {
      name: 'a part without a name',
      body: (b: string) => `--${b}\r\nContent-Disposition: form-data\r\n\r\nx\r\n--${b}--`,
    },
    {
      name: 'a field over its limit',
      // 9000 bytes pass the default 8192 for one field but stay under the 65536 for all fields
      // together.
      body: (b: string) =>
        `--${b}\r\nContent-Disposition: form-data; name="policy"\r\n\r\n${'x'.repeat(9000)}\r\n--${b}--`,
    },
  ])('refuses $name and drops the file begun', async ({ body }) => {
    const files = collector()
    await expect(
      readMultipart(pieces(Buffer.from(body('bnd')), 64), 'bnd', { file: async () => files.sink }),
    ).rejects.toBeInstanceOf(MultipartError)
    // Only the cut-off body opens the sink, which is then aborted; the other two fail before a
    // file part starts.
    expect(files.events).not.toContain('end')
  })

  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; boundary="a b"', 'a b'],
    ['text/plain; boundary=abc', null],
    [undefined, null],
  ])('finds the boundary of %s', (type, boundary) => {
    expect(boundaryOf(type)).toBe(boundary)
  })
})
