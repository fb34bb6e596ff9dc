/*
 * Holds the strips of the run clock to the figures printed beside them. For each pair of instants,
 * the row every hand would show must equal the hours, minutes and seconds that dateProceed gives.
 */
import { describe, expect, it } from 'vitest'
import { dateProceed } from './home-stats'
import { handPhase, HANDS } from './run-clock'

/**
 * With 3,723,500 ms elapsed the phases are 3,723,500, 123,500 and 3,500 ms, which gives rows 1, 2
 * and 3.
 */
const shown = (nowMs: number, startMs: number) =>
  HANDS.map((hand) => Math.floor(handPhase(nowMs, startMs, hand) / hand.rowMs))

describe('the run clock', () => {
  it.each([
    {
      name: 'a run begun just now',
      now: Date.UTC(2026, 0, 1, 10, 0, 0, 400),
      start: Date.UTC(2026, 0, 1, 10, 0, 0, 100),
    },
    // Whole seconds of the clock: 0.2 s later, but past a full second.
    {
      name: 'across a second',
      now: Date.UTC(2026, 0, 1, 10, 0, 1, 0),
      start: Date.UTC(2026, 0, 1, 10, 0, 0, 900),
    },
    {
      name: 'an hour and some',
      now: Date.UTC(2026, 0, 1, 11, 2, 3, 500),
      start: Date.UTC(2026, 0, 1, 10, 0, 0, 0),
    },
    {
      name: 'days later',
      now: Date.UTC(2026, 0, 9, 5, 59, 59, 999),
      start: Date.UTC(2026, 0, 1, 6, 0, 0, 0),
    },
    {
      name: 'a start ten seconds ahead',
      now: Date.UTC(2026, 0, 1, 10, 0, 0, 0),
      start: Date.UTC(2026, 0, 1, 10, 0, 10, 0),
    },
  ])('shows what the figures count: $name', ({ now, start }) => {
    const run = dateProceed(now, start)
    expect(shown(now, start)).toEqual([run.hours, run.minutes, run.seconds])
  })

  it('agrees with the figures at every moment of a day and a half, sampled', () => {
    const start = Date.UTC(2026, 0, 1, 23, 59, 58, 700)
    // Starts five seconds before the run, so negative elapsed times are covered too; the step is
    // no whole number of seconds, so the milliseconds vary.
    for (let now = start - 5_000; now < start + 36 * 3_600_000; now += 7_777) {
      const run = dateProceed(now, start)
      expect(shown(now, start)).toEqual([run.hours, run.minutes, run.seconds])
    }
  })
})
