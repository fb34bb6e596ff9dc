// A small WebM writer for one VP8 video track: EBML header, a segment with its length, a seek head,
// the duration, one cluster per key frame and the cues, so that players know the length and can seek.

export interface EncodedFrame {
  key: boolean
  /** Microseconds from the start. */
  timestamp: number
  data: Uint8Array
}

export interface WebmVideo {
  width: number
  height: number
  fps: number
  frames: readonly EncodedFrame[]
}

const ID = {
  EBML: 0x1a45dfa3,
  EBMLVersion: 0x4286,
  EBMLReadVersion: 0x42f7,
  EBMLMaxIDLength: 0x42f2,
  EBMLMaxSizeLength: 0x42f3,
  DocType: 0x4282,
  DocTypeVersion: 0x4287,
  DocTypeReadVersion: 0x4285,
  Segment: 0x18538067,
  SeekHead: 0x114d9b74,
  Seek: 0x4dbb,
  SeekID: 0x53ab,
  SeekPosition: 0x53ac,
  Info: 0x1549a966,
  TimecodeScale: 0x2ad7b1,
  Duration: 0x4489,
  MuxingApp: 0x4d80,
  WritingApp: 0x5741,
  Tracks: 0x1654ae6b,
  TrackEntry: 0xae,
  TrackNumber: 0xd7,
  TrackUID: 0x73c5,
  TrackType: 0x83,
  FlagLacing: 0x9c,
  CodecID: 0x86,
  DefaultDuration: 0x23e383,
  Video: 0xe0,
  PixelWidth: 0xb0,
  PixelHeight: 0xba,
  Cluster: 0x1f43b675,
  Timecode: 0xe7,
  SimpleBlock: 0xa3,
  Cues: 0x1c53bb6b,
  CuePoint: 0xbb,
  CueTime: 0xb3,
  CueTrackPositions: 0xb7,
  CueTrack: 0xf7,
  CueClusterPosition: 0xf1,
} as const

const concat = (parts: readonly Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0))
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.length
  }
  return out
}

/** Big-endian bytes of `value`, at least `min` of them. */
function bigEndian(value: number, min = 1): Uint8Array {
  const bytes: number[] = []
  let rest = BigInt(value)
  while (rest > 0n || bytes.length < min) {
    bytes.unshift(Number(rest & 0xffn))
    rest >>= 8n
  }
  return Uint8Array.from(bytes)
}

/** An element length as an EBML variable-size integer. */
function vint(length: number): Uint8Array {
  for (let width = 1; width <= 8; width++) {
    if (length < 2 ** (7 * width) - 1) {
      const bytes = bigEndian(length, width)
      bytes[0]! |= 1 << (8 - width)
      return bytes
    }
  }
  throw new Error(`element too long: ${length}`)
}

const element = (id: number, ...payload: Uint8Array[]): Uint8Array => {
  const body = concat(payload)
  return concat([bigEndian(id), vint(body.length), body])
}
const uint = (id: number, value: number, width = 1) => element(id, bigEndian(value, width))
const text = (id: number, value: string) => element(id, new TextEncoder().encode(value))
const float = (id: number, value: number) => {
  const bytes = new Uint8Array(8)
  new DataView(bytes.buffer).setFloat64(0, value)
  return element(id, bytes)
}

export function muxWebm(video: WebmVideo): Uint8Array {
  const frameMs = 1000 / video.fps
  const last = video.frames.at(-1)
  if (!last || !video.frames[0]?.key) throw new Error('a video starts with a key frame')

  const header = element(
    ID.EBML,
    uint(ID.EBMLVersion, 1),
    uint(ID.EBMLReadVersion, 1),
    uint(ID.EBMLMaxIDLength, 4),
    uint(ID.EBMLMaxSizeLength, 8),
    text(ID.DocType, 'webm'),
    uint(ID.DocTypeVersion, 2),
    uint(ID.DocTypeReadVersion, 2),
  )
  const info = element(
    ID.Info,
    uint(ID.TimecodeScale, 1_000_000),
    // The whole frames count, so that a player shows the length the lists do.
    float(ID.Duration, video.frames.length * frameMs),
    text(ID.MuxingApp, 'velmora'),
    text(ID.WritingApp, 'velmora lesson videos'),
  )
  const tracks = element(
    ID.Tracks,
    element(
      ID.TrackEntry,
      uint(ID.TrackNumber, 1),
      uint(ID.TrackUID, 1),
      uint(ID.TrackType, 1),
      uint(ID.FlagLacing, 0),
      text(ID.CodecID, 'V_VP8'),
      uint(ID.DefaultDuration, Math.round(1e9 / video.fps), 4),
      element(ID.Video, uint(ID.PixelWidth, video.width, 2), uint(ID.PixelHeight, video.height, 2)),
    ),
  )

  // One cluster per key frame, so every cue points at a frame a player can start from.
  const groups: EncodedFrame[][] = []
  for (const frame of video.frames) {
    if (frame.key || groups.length === 0) groups.push([])
    groups.at(-1)!.push(frame)
  }
  const clusters = groups.map((group) => {
    const start = Math.round(group[0]!.timestamp / 1000)
    const blocks = group.map((frame) => {
      const relative = Math.round(frame.timestamp / 1000) - start
      const head = new Uint8Array(4)
      head[0] = 0x81 // track 1
      new DataView(head.buffer).setInt16(1, relative)
      head[3] = frame.key ? 0x80 : 0x00
      return element(ID.SimpleBlock, head, frame.data)
    })
    return { start, bytes: element(ID.Cluster, uint(ID.Timecode, start, 4), ...blocks) }
  })

  // Positions count from the start of the segment's body; the seek head has a fixed size.
  const seekHead = (positions: number[]) =>
    element(
      ID.SeekHead,
      ...[ID.Info, ID.Tracks, ID.Cues].map((id, i) =>
        element(ID.Seek, element(ID.SeekID, bigEndian(id)), uint(ID.SeekPosition, positions[i]!, 8)),
      ),
    )
  const seekLength = seekHead([0, 0, 0]).length
  const infoAt = seekLength
  const tracksAt = infoAt + info.length
  let clusterAt = tracksAt + tracks.length
  const cuePoints = clusters.map((cluster) => {
    const point = element(
      ID.CuePoint,
      uint(ID.CueTime, cluster.start, 4),
      element(ID.CueTrackPositions, uint(ID.CueTrack, 1), uint(ID.CueClusterPosition, clusterAt, 8)),
    )
    clusterAt += cluster.bytes.length
    return point
  })
  const cues = element(ID.Cues, ...cuePoints)
  const body = concat([
    seekHead([infoAt, tracksAt, clusterAt]),
    info,
    tracks,
    ...clusters.map((c) => c.bytes),
    cues,
  ])
  return concat([header, element(ID.Segment, body)])
}
