// A push service of the tests' own, on 127.0.0.1: it takes what the service posts to a
// subscription's address, checks the VAPID signature (RFC 8292) against the service's public key,
// and decrypts the message (RFC 8291, the aes128gcm coding of RFC 8188) with the subscription's own
// key pair and auth secret, which the test makes as a browser would. Written from the RFCs, so that
// the service's library is checked by something other than itself.
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/** A browser's side of one subscription: its P-256 key pair and auth secret. */
export interface PushDevice {
  endpoint: string
  /** As PushSubscription.toJSON() gives them: base64url. */
  keys: { p256dh: string; auth: string }
  /** The plaintext of an aes128gcm message to this device. */
  decrypt(body: Buffer): string
}

export interface Delivery {
  endpoint: string
  payload: Record<string, unknown>
  ttl: number
  urgency: string | undefined
  topic: string | undefined
}

export function makeDevice(endpoint: string): PushDevice {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const auth = randomBytes(16)
  const uaPublic = ecdh.getPublicKey()
  return {
    endpoint,
    keys: { p256dh: uaPublic.toString('base64url'), auth: auth.toString('base64url') },
    decrypt(body) {
      // RFC 8188 header: salt (16), record size (4), key id length (1), key id: the sender's key.
      if (body.length < 21) throw new Error('message shorter than its header')
      const salt = body.subarray(0, 16)
      const recordSize = body.readUInt32BE(16)
      const idLength = body[20]!
      const asPublic = body.subarray(21, 21 + idLength)
      if (idLength !== 65 || asPublic[0] !== 4) throw new Error('the key id is not a P-256 public key')
      // RFC 8291 section 3.3 and 3.4.
      const ecdhSecret = ecdh.computeSecret(asPublic)
      const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic])
      const ikm = Buffer.from(hkdfSync('sha256', ecdhSecret, auth, keyInfo, 32))
      const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
      const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
      const records = body.subarray(21 + idLength)
      if (recordSize < 18) throw new Error('record size too small')
      const parts: Buffer[] = []
      for (let offset = 0, seq = 0; offset < records.length; offset += recordSize, seq++) {
        const record = records.subarray(offset, offset + recordSize)
        const iv = Buffer.from(nonce)
        // The record's sequence number, XORed into the nonce's low bytes (RFC 8188 section 2.3).
        iv.writeUInt32BE((iv.readUInt32BE(8) ^ seq) >>> 0, 8)
        const decipher = createDecipheriv('aes-128-gcm', cek, iv)
        decipher.setAuthTag(record.subarray(record.length - 16))
        const plain = Buffer.concat([
          decipher.update(record.subarray(0, record.length - 16)),
          decipher.final(),
        ])
        // Padding: zeros after a delimiter, 2 in the last record, 1 in the others.
        let end = plain.length - 1
        while (end >= 0 && plain[end] === 0) end--
        const last = offset + recordSize >= records.length
        if (plain[end] !== (last ? 2 : 1)) throw new Error('bad padding delimiter')
        parts.push(plain.subarray(0, end))
      }
      return Buffer.concat(parts).toString('utf8')
    },
  }
}

/**
 * Checks an "Authorization: vapid t=<JWT>, k=<key>" header (RFC 8292): the key is the service's, the
 * ES256 signature verifies with it, aud is the receiver's origin and exp lies within 24 hours.
 * Answers the reason it fails, or null.
 */
export function vapidProblem(header: string | undefined, publicKey: string, origin: string): string | null {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '')
  if (!match) return `no vapid authorization: ${header}`
  const [, jwt, key] = match as unknown as [string, string, string]
  if (key !== publicKey) return 'k is not the service key'
  const [head, claims, signature, ...rest] = jwt.split('.')
  if (!head || !claims || !signature || rest.length > 0) return 'not a JWT'
  const header_ = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string }
  if (header_.alg !== 'ES256') return `alg ${header_.alg}`
  const point = Buffer.from(key, 'base64url')
  const jwk = {
    kty: 'EC',
    crv: 'P-256',
    x: point.subarray(1, 33).toString('base64url'),
    y: point.subarray(33, 65).toString('base64url'),
  }
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  )
  if (!signed) return 'the signature does not verify'
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as {
    aud?: string
    exp?: number
    sub?: string
  }
  if (body.aud !== origin) return `aud ${body.aud}, not ${origin}`
  const seconds = Date.now() / 1000
  if (typeof body.exp !== 'number' || body.exp <= seconds || body.exp > seconds + 24 * 3600)
    return `exp ${body.exp} not within 24 hours`
  if (typeof body.sub !== 'string' || !/^(mailto:|https:)/.test(body.sub)) return `sub ${body.sub}`
  return null
}

async function bodyOf(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of request) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

export class PushReceiver {
  readonly deliveries: Delivery[] = []
  /** What the receiver refused (a bad signature, a message it could not decrypt): a test expects none. */
  readonly problems: string[] = []
  /** The status each address answers with; default 201. */
  readonly answers = new Map<string, number>()
  /** The service's VAPID public key, to check signatures against. */
  publicKey = ''
  private readonly devices = new Map<string, PushDevice>()
  private count = 0

  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<PushReceiver> {
    const server = createServer()
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as AddressInfo
    const receiver = new PushReceiver(server, `http://127.0.0.1:${port}`)
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      void receiver.take(request).then(
        (status) => response.writeHead(status).end(),
        (error: unknown) => {
          receiver.problems.push(String(error))
          response.writeHead(400).end()
        },
      )
    })
    return receiver
  }

  /** A new browser subscription at this receiver. */
  device(): PushDevice {
    this.count += 1
    const device = makeDevice(`${this.origin}/push/${this.count}-${randomBytes(8).toString('hex')}`)
    this.devices.set(device.endpoint, device)
    return device
  }

  /** The payloads delivered to one device. */
  payloadsOf(device: PushDevice): Record<string, unknown>[] {
    return this.deliveries.filter((entry) => entry.endpoint === device.endpoint).map((entry) => entry.payload)
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()))
  }

  private async take(request: IncomingMessage): Promise<number> {
    const body = await bodyOf(request)
    const endpoint = `${this.origin}${request.url}`
    const device = this.devices.get(endpoint)
    if (request.method !== 'POST' || !device) return 404
    const problem = vapidProblem(request.headers.authorization, this.publicKey, this.origin)
    if (problem) {
      this.problems.push(problem)
      return 403
    }
    if (request.headers['content-encoding'] !== 'aes128gcm') {
      this.problems.push(`content-encoding ${request.headers['content-encoding']}`)
      return 400
    }
    const status = this.answers.get(endpoint) ?? 201
    if (status === 201) {
      this.deliveries.push({
        endpoint,
        payload: JSON.parse(device.decrypt(body)) as Record<string, unknown>,
        ttl: Number(request.headers.ttl),
        urgency: request.headers.urgency as string | undefined,
        topic: request.headers.topic as string | undefined,
      })
    }
    return status
  }
}
