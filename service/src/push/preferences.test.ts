/*
 * Table tests for the wall-clock arithmetic, using fixed instants and named zones so that neither
 * the current time nor the machine's own zone affects a result.
 */
import { expect, it } from 'vitest'
import { inQuietHours, nextReminderAt } from './preferences.js'

const at = (text: string) => Date.parse(text)

// In the spring row the walk starts at 21:01 in Berlin and goes 1379 minutes, landing on 21:00
// summer time; the drift of -60 pulls it back to 18:00Z.
it.each([
  ['later today', '2027-01-04T11:50:30Z', '20:00', 'Asia/Shanghai', '2027-01-04T12:00:00Z'],
  ['tomorrow once it has passed', '2027-01-04T12:00:00Z', '20:00', 'Asia/Shanghai', '2027-01-05T12:00:00Z'],
  [
    'across the spring change of the clocks',
    '2027-03-27T20:00:00Z',
    '20:00',
    'Europe/Berlin',
    '2027-03-28T18:00:00Z',
  ],
  [
    'a time the clock skips: just after the jump',
    '2027-03-27T20:00:00Z',
    '02:30',
    'Europe/Berlin',
    '2027-03-28T01:30:00Z',
  ],
  [
    'a time the clock shows twice: the first',
    '2027-10-30T20:00:00Z',
    '02:30',
    'Europe/Berlin',
    '2027-10-31T00:30:00Z',
  ],
])('the next reminder, %s', (_case, now, time, zone, next) => {
  const [hours, minutes] = time.split(':').map(Number)
  expect(new Date(nextReminderAt(at(now), hours! * 60 + minutes!, zone)).toISOString()).toBe(
    new Date(at(next)).toISOString(),
  )
})

// The rows sit on the edges: with 22:00 to 08:00, 07:59 is still quiet and 08:00 is not.
it.each([
  [23 * 60, 22 * 60, 8 * 60, true],
  [7 * 60 + 59, 22 * 60, 8 * 60, true],
  [8 * 60, 22 * 60, 8 * 60, false],
  [12 * 60, 12 * 60, 13 * 60, true],
  [13 * 60, 12 * 60, 13 * 60, false],
  [3 * 60, 5 * 60, 5 * 60, false],
])('minute %i in quiet hours %i to %i: %s', (minute, start, end, quiet) => {
  expect(inQuietHours(minute, start, end)).toBe(quiet)
})
