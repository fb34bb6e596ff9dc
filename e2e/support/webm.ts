// WebM files for the browser tests, made from a clip Chromium recorded: rewritten the way a
// browser's MediaRecorder writes them (a Segment of unknown size, no Duration, no index), so that
// the browser reports their duration as Infinity, and made as long as a test needs.

interface Element {
  id: number
  /** The element's whole bytes, header included. */
  bytes: Buffer
  content: Buffer
}

function varInt(bytes: Buffer, at: number, keepMarker: boolean): { value: number; length: number } {
  const first = bytes[at]!
  const length = Math.clz32(first) - 23
  let value = keepMarker ? first : first & (0xff >> length)
  for (let index = 1; index < length; index++) value = value * 256 + bytes[at + index]!
  return { value, length }
}

/** The elements one after the other in `bytes` (all of known size). */
function elements(bytes: Buffer): Element[] {
  const found: Element[] = []
  let at = 0
  while (at < bytes.length) {
    const id = varInt(bytes, at, true)
    const size = varInt(bytes, at + id.length, false)
    const start = at + id.length + size.length
    const end = start + size.value
    found.push({ id: id.value, bytes: bytes.subarray(at, end), content: bytes.subarray(start, end) })
    at = end
  }
  return found
}

function idBytes(id: number): Buffer {
  const hex = id.toString(16)
  return Buffer.from(hex.length % 2 ? `0${hex}` : hex, 'hex')
}

function element(id: number, content: Buffer): Buffer {
  const size = Buffer.alloc(8)
  size[0] = 0x01
  size.writeUIntBE(content.length, 2, 6)
  return Buffer.concat([idBytes(id), size, content])
}

const SEGMENT = 0x18538067
const INFO = 0x1549a966
const TRACKS = 0x1654ae6b
const CLUSTER = 0x1f43b675
const DURATION = 0x4489
const BLOCK_GROUP = 0xa0
const SIMPLE_BLOCK = 0xa3
const TIMESTAMP = 0xe7
// A Segment of unknown size, as a recorder writes it while it does not know its end.
const UNKNOWN_SIZE = Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff])

/**
 * `clip` as a recorder would have written it; with `lastFrameAtMs`, a cluster at that time holding
 * a copy of the clip's first (key) frame, so that the recording lasts that long.
 */
export function recordedWebm(clip: Buffer, options: { lastFrameAtMs?: number } = {}): Buffer {
  const [header, segment] = elements(clip)
  if (!header || segment?.id !== SEGMENT) throw new Error('not a WebM file')
  const children = elements(segment.content)
  const info = children.find((child) => child.id === INFO)!
  const tracks = children.find((child) => child.id === TRACKS)!
  const clusters = children.filter((child) => child.id === CLUSTER)
  const infoWithoutDuration = element(
    INFO,
    Buffer.concat(
      elements(info.content)
        .filter((child) => child.id !== DURATION)
        .map((child) => child.bytes),
    ),
  )
  const parts = [header.bytes, idBytes(SEGMENT), UNKNOWN_SIZE, infoWithoutDuration, tracks.bytes]
  parts.push(...clusters.map((cluster) => cluster.bytes))
  if (options.lastFrameAtMs !== undefined) {
    const firstFrame = elements(clusters[0]!.content).find(
      (child) => child.id === BLOCK_GROUP || child.id === SIMPLE_BLOCK,
    )!
    const time = Buffer.alloc(4)
    time.writeUInt32BE(options.lastFrameAtMs)
    parts.push(element(CLUSTER, Buffer.concat([element(TIMESTAMP, time), firstFrame.bytes])))
  }
  return Buffer.concat(parts)
}
