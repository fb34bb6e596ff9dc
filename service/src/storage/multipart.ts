// A streaming reader of multipart/form-data bodies for the upload form. Text fields are kept (each
// and all together size-limited); the file part is handed on chunk by chunk as it arrives, so a
// file never sits in memory whole. Hosted stores read the fields before the file and ignore what
// follows it; so does this reader.

export class MultipartError extends Error {
  override name = 'MultipartError'
}

export interface FilePart {
  field: string
  filename: string
  contentType: string
}

/** Where the file's bytes go; `write` resolves when the chunk is taken (backpressure). */
export interface FileSink {
  write(chunk: Buffer): Promise<void>
  /** The whole file has arrived. */
  end(): Promise<void>
  /** The body broke off or was refused: whatever was written is to be dropped. */
  abort(): Promise<void>
}

export interface MultipartHandler {
  /**
   * Called when the file part starts, with every field read before it. Answers where its bytes
   * go; throwing refuses the upload and stops reading.
   */
  file(fields: ReadonlyMap<string, string>, part: FilePart): Promise<FileSink>
}

export interface MultipartLimits {
  /** Bytes of one field's value. */
  fieldBytes: number
  /** Bytes of all fields together, names and headers included. */
  totalFieldBytes: number
  /** Bytes of one part's headers. */
  headerBytes: number
}

export const DEFAULT_LIMITS: MultipartLimits = { fieldBytes: 8192, totalFieldBytes: 65536, headerBytes: 4096 }

/** The boundary of a multipart/form-data content type, or null. */
export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\s*(;|$)/i.test(contentType)) return null
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType)
  return match?.[1] ?? match?.[2] ?? null
}

interface PartHeaders {
  name: string
  filename: string | undefined
  contentType: string
}

function parseHeaders(text: string): PartHeaders {
  let name: string | undefined
  let filename: string | undefined
  let contentType = 'application/octet-stream'
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':')
    if (colon < 0) continue
    const header = line.slice(0, colon).trim().toLowerCase()
    const value = line.slice(colon + 1).trim()
    if (header === 'content-disposition') {
      if (!/^form-data\s*(;|$)/i.test(value)) throw new MultipartError('part is not form-data')
      name = /;\s*name="([^"]*)"/i.exec(value)?.[1]
      filename = /;\s*filename="([^"]*)"/i.exec(value)?.[1]
    } else if (header === 'content-type') {
      contentType = value
    }
  }
  if (name === undefined) throw new MultipartError('part without a name')
  return { name, filename, contentType }
}

type Stage = 'preamble' | 'after-delimiter' | 'headers' | 'field' | 'file' | 'skip' | 'done'

/**
 * Reads `source` to its end. Resolves with the fields and whether a file part was taken; the
 * handler's sink has then received the whole file and been ended.
 */
export async function readMultipart(
  source: AsyncIterable<Buffer | string>,
  boundary: string,
  handler: MultipartHandler,
  limits: MultipartLimits = DEFAULT_LIMITS,
): Promise<{ fields: Map<string, string>; fileTaken: boolean }> {
  // The body starts with "--boundary"; a leading CRLF makes it the same delimiter as the others.
  const delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1')
  const fields = new Map<string, string>()
  let fieldBytes = 0
  let stage: Stage = 'preamble'
  let buffer: Buffer = Buffer.from('\r\n', 'latin1')
  let part: PartHeaders | undefined
  let fieldChunks: Buffer[] = []
  let fieldLength = 0
  let sink: FileSink | undefined
  let fileTaken = false

  const addFieldBytes = (count: number) => {
    fieldBytes += count
    if (fieldBytes > limits.totalFieldBytes) throw new MultipartError('form fields too large')
  }

  /** Body bytes of the current part. */
  async function body(chunk: Buffer) {
    if (chunk.length === 0) return
    if (stage === 'field') {
      fieldLength += chunk.length
      if (fieldLength > limits.fieldBytes) throw new MultipartError('form field too large')
      addFieldBytes(chunk.length)
      fieldChunks.push(chunk)
    } else if (stage === 'file' && sink) {
      await sink.write(chunk)
    }
  }

  async function endPart() {
    if (stage === 'field' && part) {
      // The first value of a field counts, as with hosted stores.
      if (!fields.has(part.name)) fields.set(part.name, Buffer.concat(fieldChunks).toString('utf8'))
    } else if (stage === 'file' && sink) {
      await sink.end()
      sink = undefined
      fileTaken = true
    }
    part = undefined
    fieldChunks = []
    fieldLength = 0
  }

  async function startPart(headers: PartHeaders) {
    part = headers
    if (headers.filename !== undefined && headers.name === 'file' && !fileTaken) {
      stage = 'file'
      sink = await handler.file(fields, {
        field: headers.name,
        filename: headers.filename,
        contentType: headers.contentType,
      })
    } else if (fileTaken || headers.filename !== undefined) {
      stage = 'skip'
    } else {
      stage = 'field'
      addFieldBytes(headers.name.length)
    }
  }

  async function consume(final: boolean) {
    for (;;) {
      if (stage === 'done') {
        buffer = Buffer.alloc(0)
        return
      }
      if (stage === 'after-delimiter') {
        if (buffer.length < 2) {
          if (final) throw new MultipartError('body ends inside a delimiter')
          return
        }
        const next = buffer.subarray(0, 2).toString('latin1')
        if (next === '--') {
          stage = 'done'
          continue
        }
        // Whitespace may follow a delimiter before its line break.
        const lineEnd = buffer.indexOf('\r\n')
        if (lineEnd < 0) {
          if (final || buffer.length > 256) throw new MultipartError('malformed delimiter line')
          return
        }
        if (buffer.subarray(0, lineEnd).toString('latin1').trim() !== '') {
          throw new MultipartError('malformed delimiter line')
        }
        buffer = buffer.subarray(lineEnd + 2)
        stage = 'headers'
        continue
      }
      if (stage === 'headers') {
        const end = buffer.indexOf('\r\n\r\n')
        if (end < 0) {
          if (buffer.length > limits.headerBytes) throw new MultipartError('part headers too large')
          if (final) throw new MultipartError('body ends inside part headers')
          return
        }
        if (end > limits.headerBytes) throw new MultipartError('part headers too large')
        const headers = parseHeaders(buffer.subarray(0, end).toString('utf8'))
        buffer = buffer.subarray(end + 4)
        await startPart(headers)
        continue
      }
      // preamble, field, file or skip: everything up to the next delimiter.
      const at = buffer.indexOf(delimiter)
      if (at >= 0) {
        if (stage !== 'preamble') {
          await body(buffer.subarray(0, at))
          await endPart()
        }
        buffer = buffer.subarray(at + delimiter.length)
        stage = 'after-delimiter'
        continue
      }
      if (final) throw new MultipartError('body ends before its closing delimiter')
      // Keep what could be the start of a delimiter cut in two by the chunks.
      const safe = buffer.length - (delimiter.length - 1)
      if (safe > 0) {
        if (stage !== 'preamble') await body(buffer.subarray(0, safe))
        buffer = buffer.subarray(safe)
      }
      return
    }
  }

  try {
    for await (const piece of source) {
      const chunk = typeof piece === 'string' ? Buffer.from(piece, 'latin1') : piece
      buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk])
      await consume(false)
    }
    await consume(true)
  } catch (error) {
    if (sink) await sink.abort().catch(() => {})
    throw error
  }
  return { fields, fileTaken }
}
