// Play lengths as the lists and the audio player show them.

/** `seconds` as m:ss ("0:07", "3:25", "72:10"); "--" when the length is unknown. */
export function formatDuration(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '--'
  const whole = Math.round(seconds)
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`
}
