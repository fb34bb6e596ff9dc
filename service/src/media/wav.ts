// The demo's audio clip, made by the service itself: a breathing guide of soft tones, two rounds of
// in for 4 s (rising), hold for 4 s, out for 6 s (falling), each phase opened by a small chime.
// Written as 16-bit mono PCM WAV, which every phone plays.

export const GUIDE_SAMPLE_RATE = 8000
const ROUND_S = 14
export const GUIDE_ROUNDS = 2
export const GUIDE_SECONDS = ROUND_S * GUIDE_ROUNDS

/** A WAV file of 16-bit mono samples (each -1 to 1). */
export function encodeWav(samples: Float32Array, sampleRate: number): Buffer {
  const data = samples.length * 2
  const wav = Buffer.alloc(44 + data)
  wav.write('RIFF', 0, 'ascii')
  wav.writeUInt32LE(36 + data, 4)
  wav.write('WAVE', 8, 'ascii')
  wav.write('fmt ', 12, 'ascii')
  wav.writeUInt32LE(16, 16) // the size of this chunk
  wav.writeUInt16LE(1, 20) // PCM
  wav.writeUInt16LE(1, 22) // mono
  wav.writeUInt32LE(sampleRate, 24)
  wav.writeUInt32LE(sampleRate * 2, 28) // bytes per second
  wav.writeUInt16LE(2, 32) // bytes per sample frame
  wav.writeUInt16LE(16, 34) // bits per sample
  wav.write('data', 36, 'ascii')
  wav.writeUInt32LE(data, 40)
  samples.forEach((sample, i) => {
    wav.writeInt16LE(Math.round(Math.max(-1, Math.min(1, sample)) * 32767), 44 + i * 2)
  })
  return wav
}

const smooth = (x: number) => (x <= 0 ? 0 : x >= 1 ? 1 : x * x * (3 - 2 * x))

/** The tone's pitch (Hz) and loudness at `t` seconds into a round. */
function tone(t: number): { pitch: number; level: number } {
  if (t < 4) return { pitch: 196 + (294 - 196) * smooth(t / 4), level: 0.12 + 0.18 * smooth(t / 4) }
  if (t < 8) return { pitch: 294, level: 0.3 - 0.06 * Math.sin(((t - 4) / 4) * Math.PI) }
  return { pitch: 294 - (294 - 196) * smooth((t - 8) / 6), level: 0.3 - 0.22 * smooth((t - 8) / 6) }
}

function makeGuide(): Buffer {
  const rate = GUIDE_SAMPLE_RATE
  const samples = new Float32Array(GUIDE_SECONDS * rate)
  const chimes = Array.from({ length: GUIDE_ROUNDS }, (_, round) =>
    [0, 4, 8].map((at) => round * ROUND_S + at),
  ).flat()
  let phase = 0
  for (let i = 0; i < samples.length; i++) {
    const t = i / rate
    const { pitch, level } = tone(t % ROUND_S)
    // The phase runs on, so a gliding pitch does not click.
    phase += (2 * Math.PI * pitch) / rate
    let value = level * (0.8 * Math.sin(phase) + 0.2 * Math.sin(2 * phase))
    for (const at of chimes) {
      const since = t - at
      if (since >= 0 && since < 1.5)
        value += 0.25 * Math.exp(-since * 4) * Math.sin(2 * Math.PI * 784 * since)
    }
    // Fade in and out over 50 ms at the ends.
    const edge = Math.min(t, GUIDE_SECONDS - t) / 0.05
    samples[i] = value * Math.min(1, edge)
  }
  return encodeWav(samples, rate)
}

let guide: Buffer | undefined

/** The breathing guide; made once per process (under a tenth of a second). */
export function breathingGuideWav(): Buffer {
  guide ??= makeGuide()
  return guide
}
