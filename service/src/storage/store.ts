// The built-in object store: takes the signed upload form, keeps files under <DATA_DIR>/storage/
// and serves them by key. A file is streamed to a temporary file, checked, and only then linked
// into place, which fails when the key exists: a stored object is never replaced or half-written.
import { randomBytes } from 'node:crypto'
import { createReadStream, mkdirSync, type Stats } from 'node:fs'
import { link, mkdir, open, stat, unlink, type FileHandle } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'
import type { Readable } from 'node:stream'
import { boundaryOf, MultipartError, readMultipart, type FileSink } from './multipart.js'
import { keyProblem, verifyForm, type AcceptedForm, type StoreCredentials } from './policy.js'
import { kindsFor, SNIFF_BYTES, sniffMedia } from './sniff.js'

export type StoreRefusal =
  | 'MissingFields'
  | 'InvalidAccessKeyId'
  | 'SignatureDoesNotMatch'
  | 'InvalidPolicyDocument'
  | 'PolicyExpired'
  | 'KeyNotAllowed'
  | 'InvalidKey'
  | 'KeyExists'
  | 'EntityTooLarge'
  | 'EntityTooSmall'
  | 'UnsupportedContent'
  | 'MalformedPOSTRequest'

export const REFUSAL_TEXT: Record<StoreRefusal, string> = {
  MissingFields: 'The form lacks key, policy, OSSAccessKeyId, signature or file.',
  InvalidAccessKeyId: 'The access key id is not known to this store.',
  SignatureDoesNotMatch: 'The signature does not match the policy.',
  InvalidPolicyDocument: 'The policy cannot be read or holds a condition this store does not check.',
  PolicyExpired: 'The policy has expired.',
  KeyNotAllowed: 'The key does not start with the prefix the policy allows.',
  InvalidKey: 'The key is not a valid object name.',
  KeyExists: 'An object with this key exists already.',
  EntityTooLarge: 'The file is larger than the policy allows.',
  EntityTooSmall: 'The file is smaller than the policy allows.',
  UnsupportedContent: 'Only JPEG, PNG, WebP and GIF pictures and MP4, WebM and QuickTime videos are stored.',
  MalformedPOSTRequest: 'The body is not a well-formed multipart/form-data upload.',
}

class Refused extends Error {
  constructor(readonly reason: StoreRefusal) {
    super(reason)
  }
}

export type ReceiveResult = { ok: true; key: string; status: 200 | 204 } | { ok: false; reason: StoreRefusal }

export interface StoredFile {
  path: string
  size: number
  type: string
  stats: Stats
}

/** The folder of stored objects in a data folder. */
export function objectsDir(dataDir: string): string {
  return join(dataDir, 'storage')
}

export class ObjectStore {
  readonly root: string
  readonly #tmp: string

  constructor(
    dataDir: string,
    readonly credentials: StoreCredentials,
    readonly now: () => number = Date.now,
  ) {
    this.root = resolve(objectsDir(dataDir))
    // Beside the objects (one file system, so a link is atomic) but outside what keys can name.
    this.#tmp = resolve(dataDir, '.storage-tmp')
    mkdirSync(this.root, { recursive: true })
    mkdirSync(this.#tmp, { recursive: true })
  }

  /** The file a key names, or null when the key could not name one. */
  pathOf(key: string): string | null {
    if (keyProblem(key) !== null) return null
    const path = resolve(this.root, ...key.split('/'))
    return path.startsWith(this.root + sep) ? path : null
  }

  /** Reads one upload form from `body` and stores its file. */
  async receive(body: Readable, contentType: string | undefined): Promise<ReceiveResult> {
    const boundary = boundaryOf(contentType)
    if (!boundary) return { ok: false, reason: 'MalformedPOSTRequest' }
    let upload: Upload | undefined
    try {
      const { fileTaken } = await readMultipart(body, boundary, {
        file: async (fields) => {
          const checked = verifyForm(fields, this.credentials, this.now())
          if (!checked.ok) throw new Refused(checked.reason)
          upload = await Upload.start(this.#tmp, checked.form)
          return upload
        },
      })
      if (!fileTaken || !upload) return { ok: false, reason: 'MissingFields' }
      const key = await this.#commit(upload)
      return { ok: true, key, status: upload.form.successStatus }
    } catch (error) {
      await upload?.abort()
      if (error instanceof Refused) return { ok: false, reason: error.reason }
      if (error instanceof MultipartError) return { ok: false, reason: 'MalformedPOSTRequest' }
      throw error
    }
  }

  async #commit(upload: Upload): Promise<string> {
    const { form } = upload
    if (upload.size < Math.max(1, form.minBytes)) throw new Refused('EntityTooSmall')
    const sniffed = sniffMedia(upload.head)
    if (!sniffed || !kindsFor(form.key).includes(sniffed.kind)) throw new Refused('UnsupportedContent')
    const target = this.pathOf(form.key)
    if (!target) throw new Refused('InvalidKey')
    await mkdir(dirname(target), { recursive: true })
    try {
      await link(upload.path, target)
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code
      // A folder of that name, or a file of a folder's name on the way, is a taken key as well.
      if (code === 'EEXIST' || code === 'ENOTDIR' || code === 'EISDIR') throw new Refused('KeyExists')
      throw error
    }
    await unlink(upload.path).catch(() => {})
    return form.key
  }

  /** The stored file of `key` with its sniffed type, or null when there is none. */
  async find(key: string): Promise<StoredFile | null> {
    const path = this.pathOf(key)
    if (!path) return null
    let handle: FileHandle | undefined
    try {
      handle = await open(path, 'r')
      const stats = await handle.stat()
      if (!stats.isFile()) return null
      const head = Buffer.alloc(SNIFF_BYTES)
      const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0)
      const sniffed = sniffMedia(head.subarray(0, bytesRead))
      if (!sniffed) return null
      return { path, size: stats.size, type: sniffed.type, stats }
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code
      if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return null
      throw error
    } finally {
      await handle?.close()
    }
  }

  /** Whether an object exists under `key`. */
  async has(key: string): Promise<boolean> {
    const path = this.pathOf(key)
    if (!path) return false
    const info = await stat(path).catch(() => null)
    return info?.isFile() === true
  }

  read(file: StoredFile, range?: { start: number; end: number }): Readable {
    return createReadStream(file.path, range ?? {})
  }
}

/** One file on its way in: a temporary file, its size so far and its first bytes. */
class Upload implements FileSink {
  size = 0
  head = Buffer.alloc(0)
  #closed = false

  private constructor(
    readonly path: string,
    readonly form: AcceptedForm,
    private readonly handle: FileHandle,
  ) {}

  static async start(tmpDir: string, form: AcceptedForm): Promise<Upload> {
    const path = join(tmpDir, `${randomBytes(12).toString('hex')}.part`)
    return new Upload(path, form, await open(path, 'wx', 0o600))
  }

  async write(chunk: Buffer): Promise<void> {
    this.size += chunk.length
    // Cut off at the limit: nothing past it is written or read into memory.
    if (this.size > this.form.maxBytes) throw new Refused('EntityTooLarge')
    if (this.head.length < SNIFF_BYTES) {
      this.head = Buffer.concat([this.head, chunk.subarray(0, SNIFF_BYTES - this.head.length)])
    }
    await this.handle.write(chunk)
  }

  async end(): Promise<void> {
    if (this.#closed) return
    this.#closed = true
    await this.handle.sync()
    await this.handle.close()
  }

  async abort(): Promise<void> {
    if (!this.#closed) {
      this.#closed = true
      await this.handle.close().catch(() => {})
    }
    await unlink(this.path).catch(() => {})
  }
}

export type ByteRange = { start: number; end: number }

/**
 * The range a Range header asks of a file of `size` bytes: undefined for the whole file (no
 * header, or one this store does not serve in part, such as several ranges), 'unsatisfiable'
 * when it lies outside the file.
 */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | 'unsatisfiable' | undefined {
  if (!header) return undefined
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!match) return undefined
  const [, from = '', to = ''] = match
  if (from === '' && to === '') return undefined
  if (from === '') {
    const suffix = Number(to)
    if (suffix === 0 || size === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(from)
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1)
  if (start >= size || (to !== '' && Number(to) < start)) return 'unsatisfiable'
  return { start, end }
}
