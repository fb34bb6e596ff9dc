/*
 * Checks the scoring through its public function alone: each answer code's points, both ends of
 * the range, and the error for unknown codes.
 */
import { describe, expect, it } from 'vitest'
import { nicotineScore, type NicotineAnswers } from './nicotine.js'

// Every question answered for no points; each case changes one answer.
const NONE: NicotineAnswers = { q1: '4', q2: '2', q3: '2', q4: '1', q5: '2', q6: '2' }

describe('nicotine score', () => {
  it.each([
    ['q1', '1', 3],
    ['q1', '2', 2],
    ['q1', '3', 1],
    ['q1', '4', 0],
    ['q2', '1', 1],
    ['q2', '2', 0],
    ['q3', '1', 1],
    ['q3', '2', 0],
    ['q4', '1', 0],
    ['q4', '2', 1],
    ['q4', '3', 2],
    ['q4', '4', 3],
    ['q5', '1', 1],
    ['q5', '2', 0],
    ['q6', '1', 1],
    ['q6', '2', 0],
  ] as const)('%s answered "%s" scores %i', (question, code, points) => {
    // The other five answers add 0, so the total is this answer's points.
    expect(nicotineScore({ ...NONE, [question]: code })).toBe(points)
  })

  it('runs from 0 to 10', () => {
    expect(nicotineScore(NONE)).toBe(0)
    // 3 + 1 + 1 + 3 + 1 + 1; q4 alone peaks at its last code.
    expect(nicotineScore({ q1: '1', q2: '1', q3: '1', q4: '4', q5: '1', q6: '1' })).toBe(10)
  })

  // "constructor" is inherited by every plain object, so only an own-property lookup refuses it.
  it.each(['0', '5', '', ' 1', 'constructor'])('refuses the code "%s"', (code) => {
    expect(() => nicotineScore({ ...NONE, q1: code })).toThrow(/q1/)
  })
})
