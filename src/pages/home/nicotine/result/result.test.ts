/*
 * Checks the score helpers first, then the result page built on them. The helper tests tie the
 * parts of the gauge together: a score's needle angle must fall inside the arc whose colour
 * matches that score's level. The page tests open the page with a query and compare what it shows;
 * type 1 carries both scores in the query, while type 2 looks the latest one up from the service.
 */
import { describe, expect, it } from 'vitest'
import { envelope, type FakeReply } from '../../../../test-support/fake-platform'
import { testApp } from '../../../../test-support/test-app'
import type resultPage from './result'
import { GAUGE_ARCS, needleAngle, scoreLevel } from './result'

type ResultPage = ReturnType<typeof resultPage>

/**
 * The conclusion for a score below the last one. The three texts are compared in full, so a change
 * of wording on the page must be repeated here.
 */
const LOWER =
  '恭喜您，离戒烟成功又进了一步，尼古丁依赖度已经有所下降了，继续坚持，很快就可以戒烟成功了，加油喔！'
const HIGHER =
  '最近不乖喔，肯定没有好好使用本App戒烟，尼古丁依赖度有所上升了呢，要好好使用本App喔，希望您下次测试，尼古丁依赖度会有所下降，加油！'
const SAME = '尼古丁依赖度没有变化呢，要加油哇，希望下一次尼古丁依赖度有所下降，预祝您戒烟成功！'

/**
 * The score route is registered before the page opens, because a type 2 page sends its look-up
 * while opening. For type 1 the default reply goes unused.
 */
async function openResult(query: Record<string, string>, score: FakeReply = envelope(null)) {
  const app = await testApp({ store: { TOKEN: 't' }, pages: { 'pages/home/home': () => ({}) } })
  app.http.route('/nicotine/score', score)
  const page = await app.open<ResultPage>('pages/home/nicotine/result/result', query)
  return { app, page }
}

/** What the page shows: each score block with its colour (or "none"), and the conclusion. */
const shown = (page: ResultPage) => ({
  thisScore:
    page.state.type === 1 ? { score: page.state.thisTime, color: page.thisLevel.value?.color } : null,
  lastScore: !page.showsLast.value
    ? null
    : page.hasLast.value
      ? { score: page.state.lastTime, color: page.lastLevel.value?.color }
      : 'none',
  conclusion: page.conclusion.value,
})

const SCORES = Array.from({ length: 11 }, (_, score) => score)

describe('scoreLevel', () => {
  // The rows hold both ends of each level: 0 to 2, 3 to 4, 5 alone, 6 to 7 and 8 to 10.
  it.each([
    [0, '极低', '#90EE90'],
    [2, '极低', '#90EE90'],
    [3, '低', '#006400'],
    [4, '低', '#006400'],
    [5, '中度', '#DAA520'],
    [6, '高', '#F08080'],
    [7, '高', '#F08080'],
    [8, '极高', '#8B0000'],
    [10, '极高', '#8B0000'],
  ])('%i → %s in %s', (score, level, color) => {
    expect(scoreLevel(score)).toEqual({ level, color })
  })

  // -1 is the mark for no earlier test and 11 is one past the top score; neither may be clamped
  // into a level.
  it.each([-1, 11, Number.NaN, null])('gives %s no level', (score) => {
    expect(scoreLevel(score)).toBeUndefined()
  })
})

describe('the gauge', () => {
  it('points the needle further right for every higher score, within the half circle', () => {
    const angles = SCORES.map((score) => needleAngle(score)!)
    expect(angles.every((angle) => angle > -90 && angle < 90)).toBe(true)
    // After slice(1) the index trails by one, so angles[index] is the angle of the score just
    // below: score 1 is compared with angles[0].
    expect(angles.slice(1).every((angle, index) => angle > angles[index]!)).toBe(true)
    // 0 and 6 once shared a needle.
    expect(needleAngle(0)).not.toBe(needleAngle(6))
  })

  it.each(SCORES)('points %i into the arc of its own level', (score) => {
    const angle = needleAngle(score)!
    // Both comparisons are strict, so a needle exactly on the border of two arcs finds no arc and
    // the colour check fails.
    const arc = GAUGE_ARCS.find((candidate) => angle > candidate.from && angle < candidate.to)
    expect(arc?.color).toBe(scoreLevel(score)?.color)
  })

  it('draws the arcs edge to edge over the whole half circle', () => {
    expect(GAUGE_ARCS[0]?.from).toBe(-90)
    expect(GAUGE_ARCS.at(-1)?.to).toBeCloseTo(90, 10)
    // Compared to ten decimals rather than exactly, which leaves room for floating-point rounding
    // where one arc ends and the next begins.
    GAUGE_ARCS.slice(1).forEach((arc, index) => expect(arc.from).toBeCloseTo(GAUGE_ARCS[index]!.to, 10))
  })

  it.each([-1, 11, null])('has no needle for %s', (score) => {
    expect(needleAngle(score)).toBeUndefined()
  })
})

describe('the result page', () => {
  it.each([
    {
      name: 'a first test shows this score only',
      query: { type: '1', thisTime: '4', lastTime: '-1' },
      expected: { thisScore: { score: 4, color: '#006400' }, lastScore: null, conclusion: '' },
    },
    {
      name: 'a lower score after a higher one',
      query: { type: '1', thisTime: '6', lastTime: '7' },
      expected: {
        thisScore: { score: 6, color: '#F08080' },
        lastScore: { score: 7, color: '#F08080' },
        conclusion: LOWER,
      },
    },
    {
      name: 'a higher score after a lower one',
      query: { type: '1', thisTime: '8', lastTime: '5' },
      expected: {
        thisScore: { score: 8, color: '#8B0000' },
        lastScore: { score: 5, color: '#DAA520' },
        conclusion: HIGHER,
      },
    },
    {
      name: 'equal scores',
      query: { type: '1', thisTime: '0', lastTime: '0' },
      expected: {
        thisScore: { score: 0, color: '#90EE90' },
        lastScore: { score: 0, color: '#90EE90' },
        conclusion: SAME,
      },
    },
  ])('$name', async ({ query, expected }) => {
    const { app, page } = await openResult(query)
    // The conclusion follows the scores, not their levels: 6 after 7 has the same colour on both
    // sides and still counts as lower. A last score of 0 is a real score and is shown, unlike -1.
    expect(shown(page)).toEqual(expected)
    expect(app.http.requests).toEqual([])
  })

  it.each<{
    name: string
    reply: FakeReply
    lastScore: { score: number; color: string | undefined } | 'none'
    needle: number | undefined
  }>([
    // Before any test there is no earlier score: not a 0 that reads as "极低".
    { name: 'no score on record', reply: envelope(null), lastScore: 'none', needle: undefined },
    { name: 'an empty score', reply: envelope(''), lastScore: 'none', needle: undefined },
    {
      name: 'a score of 0',
      reply: envelope(0),
      lastScore: { score: 0, color: '#90EE90' },
      needle: needleAngle(0),
    },
    {
      name: 'a score of 8',
      reply: envelope(8),
      lastScore: { score: 8, color: '#8B0000' },
      needle: needleAngle(8),
    },
    {
      name: 'a failed look-up',
      reply: envelope(null, 50000, '服务繁忙'),
      lastScore: { score: 0, color: undefined },
      needle: undefined,
    },
  ])('shows the latest score only, for $name', async ({ reply, lastScore, needle }) => {
    const { app, page } = await openResult({ type: '2' }, reply)
    expect(app.http.requestsTo('/nicotine/score')).toHaveLength(1)
    // A failed look-up differs from a recorded 0 only in having no colour and no needle, while an
    // empty reply turns the whole block into 'none'.
    expect(shown(page)).toEqual({ thisScore: null, lastScore, conclusion: '' })
    expect(page.needle.value).toBe(needle)
  })

  it.each([
    { query: { type: '1', thisTime: '0', lastTime: '-1' }, score: 0 },
    { query: { type: '1', thisTime: '6', lastTime: '0' }, score: 6 },
  ])('points the needle at this score, $query.thisTime', async ({ query, score }) => {
    const { page } = await openResult(query)
    // In the second row the last score is 0 and this one 6, so a needle that followed the last
    // score would fail here.
    expect(page.needle.value).toBe(needleAngle(score))
  })
})
