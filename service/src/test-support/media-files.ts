// Small videos' containers made in code: the headers that state (or do not state) a length, with
// a few bytes standing in for the frames.

/** An EBML size of `value` in eight bytes; undefined writes the unknown size. */
function ebmlSize(value: number | undefined): Buffer {
  const bytes = Buffer.alloc(8, value === undefined ? 0xff : 0)
  bytes[0] = 0x01
  if (value !== undefined) bytes.writeUIntBE(value, 2, 6)
  return bytes
}

function element(id: number, content: Buffer, size: number | undefined = content.length): Buffer {
  const idBytes = Buffer.from(
    id
      .toString(16)
      .padStart(2, '0')
      .replace(/^(.)((..)*)$/, '0$1$2'),
    'hex',
  )
  return Buffer.concat([idBytes, ebmlSize(size), content])
}

function uint(value: number): Buffer {
  const bytes = Buffer.alloc(4)
  bytes.writeUInt32BE(value)
  return bytes
}

export interface WebmOptions {
  /** The Duration in timestamp units; none when undefined. */
  duration?: number
  /** Nanoseconds per timestamp unit, written when given (1 ms when not). */
  timestampScale?: number
  /** Bytes of the Duration float: 4 or 8. */
  floatBytes?: 4 | 8
  /** A Segment of unknown size, as a recorder still writing makes it. */
  liveSegment?: boolean
  /** A Cluster before the Info. */
  clusterFirst?: boolean
}

/** A WebM file: the EBML header, a Segment with its Info and one Cluster of filler. */
export function webmBytes(options: WebmOptions = {}): Buffer {
  const header = element(
    0x1a45dfa3,
    Buffer.concat([element(0x4282, Buffer.from('webm')), element(0x4287, Buffer.from([4]))]),
  )
  const infoChildren: Buffer[] = []
  if (options.timestampScale !== undefined) infoChildren.push(element(0x2ad7b1, uint(options.timestampScale)))
  if (options.duration !== undefined) {
    const float = Buffer.alloc(options.floatBytes ?? 8)
    if (float.length === 4) float.writeFloatBE(options.duration)
    else float.writeDoubleBE(options.duration)
    infoChildren.push(element(0x4489, float))
  }
  infoChildren.push(element(0x4d80, Buffer.from('velmora-test')))
  const info = element(0x1549a966, Buffer.concat(infoChildren))
  const cluster = element(
    0x1f43b675,
    Buffer.concat([element(0xe7, Buffer.from([0])), Buffer.alloc(64, 0x5a)]),
  )
  const body = options.clusterFirst ? [cluster, info] : [element(0x114d9b74, Buffer.alloc(16)), info, cluster]
  const content = Buffer.concat(body)
  return Buffer.concat([
    header,
    element(0x18538067, content, options.liveSegment ? undefined : content.length),
  ])
}

function box(type: string, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content)
  const head = Buffer.alloc(8)
  head.writeUInt32BE(8 + body.length)
  head.write(type, 4, 'latin1')
  return Buffer.concat([head, body])
}

export interface MovieOptions {
  /** The movie header's duration in time-scale units (0xffffffff: unknown). */
  duration: number
  timescale: number
  /** mvhd version 1 writes 64-bit times. */
  version?: 0 | 1
  /** The movie box after the media data, as cameras write it. */
  moovLast?: boolean
}

/** An MP4 file: "ftyp", a movie box with its header and a track box, and some media data. */
export function movieBytes({ duration, timescale, version = 0, moovLast = false }: MovieOptions): Buffer {
  const mvhd = Buffer.alloc(version === 1 ? 108 : 96)
  mvhd[0] = version
  if (version === 1) {
    mvhd.writeUInt32BE(timescale, 20)
    mvhd.writeBigUInt64BE(duration === 0xffffffff ? 0xffffffffffffffffn : BigInt(duration), 24)
  } else {
    mvhd.writeUInt32BE(timescale, 12)
    mvhd.writeUInt32BE(duration, 16)
  }
  const moov = box('moov', box('mvhd', mvhd), box('trak', Buffer.alloc(32)))
  const ftyp = box('ftyp', Buffer.from('isom'), uint(0x200), Buffer.from('isomavc1'))
  const mdat = box('mdat', Buffer.alloc(2048, 0x11))
  return Buffer.concat(moovLast ? [ftyp, mdat, moov] : [ftyp, moov, mdat])
}
