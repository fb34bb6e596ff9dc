// The built-in object store: takes the signed upload form, keeps files under <DATA_DIR>/storage/
// and serves them by key. A file is streamed to a temporary file, checked, and only then linked
// into place, which fails when the key exists: a stored object is never replaced or half-written.
// A process killed mid-upload leaves its temporary file behind: those are cleared at start and by
// the sweep, once no upload could still be writing them.
import { randomBytes } from 'node:crypto'
import { createReadStream, mkdirSync, type Stats } from 'node:fs'
import { link, mkdir, open, readdir, stat, unlink, type FileHandle } from 'node:fs/promises'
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
  | 'QuotaExceeded'
  | 'RequestTimeout'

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
  QuotaExceeded: "The uploader's daily upload quota is used up.",
  RequestTimeout: 'The body stopped arriving before the upload was complete.',
}

class Refused extends Error {
  constructor(readonly reason: StoreRefusal) {
    super(reason)
  }
}

export type ReceiveResult =
  | { ok: true; key: string; status: 200 | 204 }
  | { ok: false; reason: StoreRefusal }
  // The client went away: nobody is left to answer.
  | { ok: false; reason: 'Aborted' }

/** What the store asks about an upload's uploader: the quota, counted where every instance sees it. */
export interface UploadLedger {
  /**
   * Before the first byte is written: counts the upload against its uploader's quota. Answers the
   * bytes the file may have (at most `maxBytes`), or why it is refused.
   */
  admit(
    key: string,
    maxBytes: number,
  ): Promise<{ ok: true; maxBytes: number } | { ok: false; reason: StoreRefusal }>
  /** The file is in place with `size` bytes. */
  stored(key: string, size: number): Promise<void>
  /** The upload admitted for `key` came to nothing: what it counted is given back. */
  release(key: string): Promise<void>
  /** Something keeps these objects now; false when one of them was removed meanwhile. */
  attach(keys: readonly string[]): Promise<boolean>
  /** These objects are being removed. */
  removed(keys: readonly string[]): Promise<void>
  /** Whether a moderator withheld the object (its post was hidden): it is not served. */
  withheld(key: string): Promise<boolean>
}

export interface StoreOptions {
  now?: () => number
  /** How long an upload's body may stop arriving before the upload is dropped. */
  bodyTimeoutMs?: number
  ledger?: UploadLedger
}

export const DEFAULT_BODY_TIMEOUT_MS = 30_000

/** Why reading the body failed because the client went away. */
function isAbort(error: unknown, body: Readable): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code
  return (
    code === 'ECONNRESET' ||
    code === 'ERR_STREAM_PREMATURE_CLOSE' ||
    (body.destroyed && !(error instanceof Refused))
  )
}

/**
 * The chunks of `source`, refused with RequestTimeout when none arrives for `timeoutMs`. Only the
 * waits for the network count: writing a chunk to disk does not.
 */
async function* withBodyTimeout(source: AsyncIterable<Buffer>, timeoutMs: number): AsyncGenerator<Buffer> {
  const chunks = source[Symbol.asyncIterator]()
  for (;;) {
    let timer: NodeJS.Timeout | undefined
    const stalled = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Refused('RequestTimeout')), timeoutMs)
    })
    try {
      const next = await Promise.race([chunks.next(), stalled])
      if (next.done) return
      yield next.value
    } finally {
      clearTimeout(timer)
    }
  }
}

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

  readonly now: () => number
  readonly bodyTimeoutMs: number
  readonly #ledger: UploadLedger | undefined

  constructor(
    dataDir: string,
    readonly credentials: StoreCredentials,
    options: StoreOptions = {},
  ) {
    this.now = options.now ?? Date.now
    this.bodyTimeoutMs = options.bodyTimeoutMs ?? DEFAULT_BODY_TIMEOUT_MS
    this.#ledger = options.ledger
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
    let admitted: string | undefined
    try {
      const { fileTaken } = await readMultipart(withBodyTimeout(body, this.bodyTimeoutMs), boundary, {
        file: async (fields) => {
          const checked = verifyForm(fields, this.credentials, this.now())
          if (!checked.ok) throw new Refused(checked.reason)
          const form = checked.form
          let quotaBytes = Number.POSITIVE_INFINITY
          if (this.#ledger) {
            const admission = await this.#ledger.admit(form.key, form.maxBytes)
            if (!admission.ok) throw new Refused(admission.reason)
            admitted = form.key
            quotaBytes = admission.maxBytes
          }
          upload = await Upload.start(this.#tmp, form, quotaBytes)
          return upload
        },
      })
      if (!fileTaken || !upload) throw new Refused('MissingFields')
      const key = await this.#commit(upload)
      await this.#ledger?.stored(key, upload.size)
      return { ok: true, key, status: upload.form.successStatus }
    } catch (error) {
      await upload?.abort()
      if (admitted !== undefined) await this.#ledger?.release(admitted)
      if (error instanceof Refused) return { ok: false, reason: error.reason }
      if (error instanceof MultipartError) return { ok: false, reason: 'MalformedPOSTRequest' }
      if (isAbort(error, body)) return { ok: false, reason: 'Aborted' }
      throw error
    }
  }

  /**
   * Removes the temporary files no upload can still be writing: an upload that has written
   * nothing for the body time-out is dropped, so older ones belong to a process that died.
   * Answers how many it removed.
   */
  async clearStaleParts(): Promise<number> {
    const before = this.now() - this.bodyTimeoutMs - 60_000
    let removed = 0
    for (const name of await readdir(this.#tmp).catch(() => [] as string[])) {
      if (!name.endsWith('.part')) continue
      const path = join(this.#tmp, name)
      const info = await stat(path).catch(() => null)
      if (!info?.isFile() || info.mtimeMs >= before) continue
      await unlink(path).then(
        () => (removed += 1),
        () => {},
      )
    }
    return removed
  }

  /**
   * Marks stored objects as kept by what a route stores (a post, an avatar, a wall item), so the
   * sweep of objects nothing took leaves them; false when one was swept meanwhile.
   */
  async attach(keys: readonly string[]): Promise<boolean> {
    return this.#ledger ? this.#ledger.attach(keys) : true
  }

  /** Removes objects nothing shows any more (a deleted post's pictures). */
  async discard(keys: readonly string[]): Promise<void> {
    await this.#ledger?.removed(keys)
    for (const key of keys) await this.remove(key)
  }

  /** Removes the object of `key`, if there is one. */
  async remove(key: string): Promise<void> {
    const path = this.pathOf(key)
    if (!path) return
    await unlink(path).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT' && error.code !== 'ENOTDIR' && error.code !== 'EISDIR') throw error
    })
  }

  async #commit(upload: Upload): Promise<string> {
    const { form } = upload
    if (upload.size < Math.max(1, form.minBytes)) throw new Refused('EntityTooSmall')
    const sniffed = sniffMedia(upload.head)
    if (!sniffed || !kindsFor(form.key).includes(sniffed.kind)) throw new Refused('UnsupportedContent')
    const target = this.pathOf(form.key)
    if (!target) throw new Refused('InvalidKey')
    try {
      await mkdir(dirname(target), { recursive: true })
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

  /** Whether the object of `key` is withheld from everyone (a hidden post's picture). */
  async withheld(key: string): Promise<boolean> {
    return this.#ledger ? this.#ledger.withheld(key) : false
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
    /** What is left of the uploader's quota. */
    private readonly quotaBytes: number,
    private readonly handle: FileHandle,
  ) {}

  static async start(tmpDir: string, form: AcceptedForm, quotaBytes: number): Promise<Upload> {
    const path = join(tmpDir, `${randomBytes(12).toString('hex')}.part`)
    return new Upload(path, form, quotaBytes, await open(path, 'wx', 0o600))
  }

  async write(chunk: Buffer): Promise<void> {
    this.size += chunk.length
    // Cut off at the limit: nothing past it is written or read into memory.
    if (this.size > this.form.maxBytes) throw new Refused('EntityTooLarge')
    if (this.size > this.quotaBytes) throw new Refused('QuotaExceeded')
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
