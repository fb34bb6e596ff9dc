// The length a video's container states: Matroska/WebM (the Segment's Info Duration) and MP4 or
// QuickTime (the movie header, mvhd). Only what the file says of itself is read, in a few small
// bounded reads; a recording that states nothing (a browser's MediaRecorder WebM) has no length
// here, and nothing is decoded.
import { open } from 'node:fs/promises'

/** A file read by position: at most `length` bytes from `offset`, fewer at its end. */
export interface ByteSource {
  readonly size: number
  read(offset: number, length: number): Promise<Uint8Array>
}

export function bytesSource(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.length,
    read: (offset, length) =>
      Promise.resolve(bytes.subarray(offset, Math.min(bytes.length, offset + length))),
  }
}

/** Runs `use` over the file at `path`, closed again afterwards. */
export async function withFileSource<T>(path: string, use: (source: ByteSource) => Promise<T>): Promise<T> {
  const handle = await open(path, 'r')
  try {
    const { size } = await handle.stat()
    return await use({
      size,
      async read(offset, length) {
        const buffer = Buffer.alloc(Math.max(0, Math.min(length, size - offset)))
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, offset)
        return buffer.subarray(0, bytesRead)
      },
    })
  } finally {
    await handle.close()
  }
}

// Elements or boxes looked at before giving up: a real file reaches its header in a handful.
const MAX_STEPS = 64
// The most of one header read into memory (an Info element, a movie header box).
const MAX_HEADER_BYTES = 64 * 1024

/** A positive, finite number of seconds, or undefined. */
function seconds(value: number): number | undefined {
  return Number.isFinite(value) && value > 0 ? value : undefined
}

// --- Matroska / WebM (EBML) ---

const EBML_ID = 0x1a45dfa3
const SEGMENT_ID = 0x18538067
const INFO_ID = 0x1549a966
const CLUSTER_ID = 0x1f43b675
const TIMESTAMP_SCALE_ID = 0x2ad7b1
const DURATION_ID = 0x4489
const DEFAULT_TIMESTAMP_SCALE_NS = 1_000_000

interface VarInt {
  value: number
  length: number
  /** All its value bits set: an element of unknown size. */
  unknown: boolean
}

/** An EBML variable-length integer at `at`; `keepMarker` keeps the length bit (element IDs do). */
function varInt(bytes: Uint8Array, at: number, keepMarker: boolean): VarInt | null {
  const first = bytes[at]
  if (first === undefined || first === 0) return null
  const length = Math.clz32(first) - 23
  if (length > 8 || at + length > bytes.length) return null
  let value = keepMarker ? first : first & (0xff >> length)
  let allOnes = value === 0xff >> length
  for (let index = 1; index < length; index++) {
    const byte = bytes[at + index]!
    value = value * 256 + byte
    allOnes &&= byte === 0xff
  }
  return { value, length, unknown: !keepMarker && allOnes }
}

interface Element {
  id: number
  /** Where its content starts. */
  start: number
  /** Its content's size; undefined when unknown. */
  size: number | undefined
}

/** The element whose header starts at `at` in `bytes`. */
function elementAt(bytes: Uint8Array, at: number, base = 0): Element | null {
  const id = varInt(bytes, at, true)
  if (!id) return null
  const size = varInt(bytes, at + id.length, false)
  if (!size) return null
  return {
    id: id.value,
    start: base + at + id.length + size.length,
    size: size.unknown ? undefined : size.value,
  }
}

async function elementIn(source: ByteSource, at: number): Promise<Element | null> {
  // An ID takes at most 4 bytes and a size at most 8.
  return elementAt(await source.read(at, 12), 0, at)
}

function unsigned(bytes: Uint8Array): number {
  let value = 0
  for (const byte of bytes) value = value * 256 + byte
  return value
}

function float(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (bytes.length === 4) return view.getFloat32(0)
  if (bytes.length === 8) return view.getFloat64(0)
  return Number.NaN
}

/** The Duration of an Info element's content, in seconds. */
function infoDuration(info: Uint8Array): number | undefined {
  let scale = DEFAULT_TIMESTAMP_SCALE_NS
  let duration: number | undefined
  let at = 0
  for (let step = 0; step < MAX_STEPS && at < info.length; step++) {
    const child = elementAt(info, at)
    if (!child || child.size === undefined || child.start + child.size > info.length) break
    const content = info.subarray(child.start, child.start + child.size)
    if (child.id === TIMESTAMP_SCALE_ID) scale = unsigned(content) || DEFAULT_TIMESTAMP_SCALE_NS
    if (child.id === DURATION_ID) duration = float(content)
    at = child.start + child.size
  }
  return duration === undefined ? undefined : seconds((duration * scale) / 1e9)
}

async function matroskaDuration(source: ByteSource): Promise<number | undefined> {
  const header = await elementIn(source, 0)
  if (header?.id !== EBML_ID || header.size === undefined) return undefined
  const segment = await elementIn(source, header.start + header.size)
  if (segment?.id !== SEGMENT_ID) return undefined
  const end = segment.size === undefined ? source.size : Math.min(source.size, segment.start + segment.size)
  let at = segment.start
  // The Info comes before the first Cluster; a recording still being written has none to state.
  for (let step = 0; step < MAX_STEPS && at < end; step++) {
    const child = await elementIn(source, at)
    if (!child || child.size === undefined || child.id === CLUSTER_ID) return undefined
    if (child.id === INFO_ID) {
      if (child.size > MAX_HEADER_BYTES) return undefined
      return infoDuration(await source.read(child.start, child.size))
    }
    at = child.start + child.size
  }
  return undefined
}

// --- MP4 / QuickTime (ISO boxes) ---

interface Box {
  type: string
  /** Where its content starts and where the box ends. */
  start: number
  end: number
}

async function boxAt(source: ByteSource, at: number, limit: number): Promise<Box | null> {
  const head = await source.read(at, 16)
  if (head.length < 8) return null
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength)
  const type = Buffer.from(head.subarray(4, 8)).toString('latin1')
  let size = view.getUint32(0)
  let start = at + 8
  if (size === 1) {
    if (head.length < 16) return null
    size = Number(view.getBigUint64(8))
    start = at + 16
  } else if (size === 0) {
    // The last box runs to the end of the file.
    size = limit - at
  }
  const end = at + size
  if (end < start || end > limit) return null
  return { type, start, end }
}

/** The first child of type `type` among the boxes from `from` to `to`. */
async function findBox(source: ByteSource, type: string, from: number, to: number): Promise<Box | null> {
  let at = from
  for (let step = 0; step < MAX_STEPS && at < to; step++) {
    const box = await boxAt(source, at, to)
    if (!box) return null
    if (box.type === type) return box
    at = box.end
  }
  return null
}

/** The movie header's duration over its time scale, in seconds. */
function movieHeaderDuration(mvhd: Uint8Array): number | undefined {
  const view = new DataView(mvhd.buffer, mvhd.byteOffset, mvhd.byteLength)
  const version = mvhd[0]
  // Version, flags, creation and modification times, then the time scale and the duration.
  if (version === 1 && mvhd.length >= 32) {
    const duration = view.getBigUint64(24)
    if (duration === 0xffffffffffffffffn) return undefined
    return seconds(Number(duration) / view.getUint32(20))
  }
  if (version === 0 && mvhd.length >= 20) {
    const duration = view.getUint32(16)
    if (duration === 0xffffffff) return undefined
    return seconds(duration / view.getUint32(12))
  }
  return undefined
}

async function movieDuration(source: ByteSource): Promise<number | undefined> {
  const moov = await findBox(source, 'moov', 0, source.size)
  if (!moov) return undefined
  const mvhd = await findBox(source, 'mvhd', moov.start, moov.end)
  if (!mvhd) return undefined
  return movieHeaderDuration(await source.read(mvhd.start, Math.min(mvhd.end - mvhd.start, 32)))
}

const QUICKTIME_FIRST_BOXES = new Set(['ftyp', 'moov', 'mdat', 'wide', 'free', 'skip', 'pnot'])

/**
 * The length in seconds that the video's container states, or undefined when it states none (or
 * is neither Matroska/WebM nor MP4/QuickTime).
 */
export async function statedDuration(source: ByteSource): Promise<number | undefined> {
  const head = await source.read(0, 8)
  if (head.length < 8) return undefined
  if (unsigned(head.subarray(0, 4)) === EBML_ID) return matroskaDuration(source)
  if (QUICKTIME_FIRST_BOXES.has(Buffer.from(head.subarray(4, 8)).toString('latin1')))
    return movieDuration(source)
  return undefined
}
