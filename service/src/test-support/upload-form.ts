// Upload forms as the app's platform layer posts them, and tiny pictures and videos made in code.
import { deflateSync } from 'node:zlib'
import { call } from './api.js'
import type { StorePurpose } from '../storage/policy.js'
import type { TestServer } from './index.js'

export const FORM_BOUNDARY = '----VelmoraFormBoundary7MA4YWxkTrZu0gW'

export interface FormFile {
  name: string
  content: Buffer
  type?: string
}

/** A multipart/form-data body: the text fields in order, then the file part named "file". */
export function uploadForm(
  fields: Record<string, string>,
  file: FormFile | undefined,
  boundary = FORM_BOUNDARY,
): { payload: Buffer; contentType: string } {
  const parts: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    )
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\n` +
          `Content-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      file.content,
      Buffer.from('\r\n'),
    )
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/**
 * A real PNG of width × height in one colour with a diagonal stripe, which browsers decode and
 * draw: enough to see that a picture arrived and was compressed.
 */
export function pngPicture(
  width: number,
  height: number,
  rgb: [number, number, number] = [3, 133, 255],
): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // truecolour
  const rows = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1)
    for (let x = 0; x < width; x++) {
      const stripe = Math.abs(x - y) < Math.max(2, width / 20)
      const at = row + 1 + x * 3
      rows[at] = stripe ? 255 : rgb[0]
      rows[at + 1] = stripe ? 255 : rgb[1]
      rows[at + 2] = stripe ? 255 : rgb[2]
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** The opening bytes of an MP4 file ("ftyp" box, brand isom) and `size` bytes in all. */
export function mp4Bytes(size = 4096): Buffer {
  const bytes = Buffer.alloc(size)
  Buffer.from([0, 0, 0, 0x18]).copy(bytes, 0)
  bytes.write('ftypisom', 4, 'latin1')
  return bytes
}

/**
 * Pictures uploaded to the built-in store as the app uploads them, under the user's own folder of
 * `purpose`; answers their addresses as the signature named the store.
 */
export async function uploadPictures(
  server: Pick<TestServer, 'app'>,
  token: string,
  purpose: StorePurpose,
  names: string[],
): Promise<string[]> {
  const { data: signature } = await call<{
    host: string
    dir: string
    policy: string
    accessId: string
    signature: string
    expire: number
  }>(server, 'GET', `/oss/signature/${purpose}`, { token })
  const urls: string[] = []
  for (const name of names) {
    const key = signature.dir + name
    const { payload, contentType } = uploadForm(
      {
        key,
        policy: signature.policy,
        OSSAccessKeyId: signature.accessId,
        success_action_status: '200',
        signature: signature.signature,
        expire: String(signature.expire),
      },
      { name, content: pngPicture(4, 4) },
    )
    const reply = await server.app.inject({
      method: 'POST',
      url: '/oss',
      payload,
      headers: { 'content-type': contentType },
    })
    if (reply.statusCode !== 200) throw new Error(`upload of ${name} answered ${reply.statusCode}`)
    urls.push(`${signature.host}/${key}`)
  }
  return urls
}
