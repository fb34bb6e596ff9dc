// The run clock's hands: strips of numbers that the compositor moves one row at a time, so the
// hours, minutes and seconds of the run change every second without the page doing anything.

export interface Hand {
  /** Numbers on the strip: 0 to rows − 1. */
  rows: number
  /** How long each number shows. */
  rowMs: number
  /** The word after the number. */
  unit: string
}

/** Hours of the day, minutes, seconds: the days are a figure of their own. */
export const HANDS: readonly Hand[] = [
  { rows: 24, rowMs: 3_600_000, unit: '小时' },
  { rows: 60, rowMs: 60_000, unit: '分钟' },
  { rows: 60, rowMs: 1000, unit: '秒' },
]

/** The strip's text: its numbers one per line. */
export function stripText(hand: Hand): string {
  return Array.from({ length: hand.rows }, (_, i) => String(i)).join('\n')
}

/**
 * How far into its cycle the hand is at `nowMs` for a run begun at `startMs`: the number shown is
 * floor(phase / rowMs). The run counts whole seconds of the clock, as the figures beside it do
 * (a run begun at 10:00:00.900 is one second old at 10:00:01), and one begun in the future reads
 * back from the day before, as they do.
 */
export function handPhase(nowMs: number, startMs: number, hand: Hand): number {
  const period = hand.rows * hand.rowMs
  const elapsed = nowMs - Math.floor(startMs / 1000) * 1000
  return ((elapsed % period) + period) % period
}
