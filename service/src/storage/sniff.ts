// What a stored file holds, told by its first bytes and never by its name or the type the uploader
// claimed. Only pictures and videos are taken: an HTML page, an SVG or a script under a picture's
// name would otherwise be served from the service's own origin.

export type MediaKind = 'picture' | 'video' | 'audio'

export interface Sniffed {
  type: string
  kind: MediaKind
}

/** How many leading bytes the sniffer looks at. */
export const SNIFF_BYTES = 64

const MP4_BRANDS = new Set([
  'isom',
  'iso2',
  'iso4',
  'iso5',
  'iso6',
  'mp41',
  'mp42',
  'avc1',
  'M4V ',
  'dash',
  'mmp4',
])
// Atoms a QuickTime movie may open with instead of "ftyp".
const QUICKTIME_ATOMS = new Set(['moov', 'mdat', 'wide', 'free', 'skip', 'pnot'])

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return Buffer.from(bytes.subarray(start, end)).toString('latin1')
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((byte, index) => bytes[index] === byte)
}

/** The content type of `head` (the file's first bytes), or null when it is no media we take. */
export function sniffMedia(head: Uint8Array): Sniffed | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return { type: 'image/jpeg', kind: 'picture' }
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { type: 'image/png', kind: 'picture' }
  const start = ascii(head, 0, 6)
  if (start === 'GIF87a' || start === 'GIF89a') return { type: 'image/gif', kind: 'picture' }
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP')
    return { type: 'image/webp', kind: 'picture' }
  // Audio (a lesson's clip): MP3 with its tag or from its first frame, AAC in MP4, Ogg, WAV.
  if (ascii(head, 0, 3) === 'ID3' || (head.length >= 2 && head[0] === 0xff && (head[1]! & 0xe6) === 0xe2))
    return { type: 'audio/mpeg', kind: 'audio' }
  if (ascii(head, 0, 4) === 'OggS') return { type: 'audio/ogg', kind: 'audio' }
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WAVE')
    return { type: 'audio/wav', kind: 'audio' }
  if (ascii(head, 4, 12) === 'ftypM4A ') return { type: 'audio/mp4', kind: 'audio' }
  if (startsWith(head, [0x1a, 0x45, 0xdf, 0xa3]) && ascii(head, 0, SNIFF_BYTES).includes('webm')) {
    return { type: 'video/webm', kind: 'video' }
  }
  if (head.length >= 12) {
    const atom = ascii(head, 4, 8)
    if (atom === 'ftyp') {
      const brand = ascii(head, 8, 12)
      if (brand === 'qt  ') return { type: 'video/quicktime', kind: 'video' }
      if (MP4_BRANDS.has(brand)) return { type: 'video/mp4', kind: 'video' }
      return null
    }
    if (QUICKTIME_ATOMS.has(atom)) return { type: 'video/quicktime', kind: 'video' }
  }
  return null
}

/** What each purpose's folder takes: videos on the wall; the console's lessons also audio. */
export function kindsFor(key: string): readonly MediaKind[] {
  if (key.startsWith('console/')) return ['picture', 'video', 'audio']
  return key.startsWith('power/') ? ['picture', 'video'] : ['picture']
}
