/*
 * Opens the trigger page in a test app with a faked service reply, then checks the time zone it
 * asked with, the bars, the hour shares and the load status. The last two tests skip the page and
 * pass triggerBars() output straight to triggerChartConfig(), reading the configuration without
 * drawing on a canvas.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { envelope } from '../../../../test-support/fake-platform'
import { testApp } from '../../../../test-support/test-app'
import type triggersPage from './triggers'
import { triggerBars } from './triggers'
import { triggerChartConfig } from './trigger-chart'

type Triggers = ReturnType<typeof triggersPage>

afterEach(() => {
  // Puts TZ back, or a stubbed zone would carry over into the tests that follow.
  vi.unstubAllEnvs()
})

const hours = (filled: Record<number, [number, number]>) =>
  Array.from({ length: 24 }, (_, hour) => ({
    hour,
    smoked: filled[hour]?.[0] ?? 0,
    cravings: filled[hour]?.[1] ?? 0,
  }))

/**
 * The route is set before the page opens because onLoad() sends the request at once; settle()
 * comes before a test reads the state.
 */
async function openTriggers(data: unknown) {
  const app = await testApp({ store: { TOKEN: 't' } })
  app.http.route('/smoke/stat/triggers', envelope(data))
  const page = await app.open<Triggers>('pages/home/health/triggers/triggers')
  await app.settle()
  return { app, page }
}

describe('the trigger page', () => {
  it.each(['Pacific/Auckland', 'America/New_York'])(
    'asks for the hours of the phone’s zone (%s), not the service’s',
    async (zone) => {
      // Stubbed before opening, since load() reads the zone while building its request.
      vi.stubEnv('TZ', zone)
      const { app } = await openTriggers({ days: 30, byTrigger: [], others: {}, byHour: hours({}) })
      expect(app.lastRequest('/smoke/stat/triggers')?.query).toMatchObject({ timeZone: zone })
    },
  )

  it('shows the triggers as bars, the untagged as 未标记 and the rest as 其他, and the hours', async () => {
    const { page } = await openTriggers({
      days: 30,
      byTrigger: [
        { reason: '饭后', smoked: 6, cravings: 2 },
        { reason: '', smoked: 3, cravings: 0 },
      ],
      others: { smoked: 1, cravings: 1 },
      byHour: hours({ 12: [6, 2], 20: [4, 1] }),
    })
    expect(page.state.status).toBe('ready')
    expect(page.empty.value).toBe(false)
    // "其他" comes last, and only because 1 + 1 is above 0; the untagged row keeps its place in the
    // service's order.
    expect(page.bars.value).toEqual({
      labels: ['饭后', '未标记', '其他'],
      smoked: [6, 3, 1],
      cravings: [2, 0, 1],
    })
    expect(page.hours.value).toHaveLength(24)
    // Noon is the busiest hour with 6 + 2 = 8 records, the divisor for every slot: 6 / 8 and 2 / 8
    // here, 4 / 8 at 20:00.
    expect(page.hours.value[12]).toMatchObject({
      smoked: 6,
      cravings: 2,
      smokedShare: 0.75,
      cravingsShare: 0.25,
    })
    expect(page.hours.value[20]).toMatchObject({ smokedShare: 0.5 })
  })

  it('is empty without a record in the last 30 days', async () => {
    const { page } = await openTriggers({
      days: 30,
      byTrigger: [],
      others: { smoked: 0, cravings: 0 },
      byHour: hours({}),
    })
    expect(page.empty.value).toBe(true)
    // The divisor is at least 1, so a day without records gives 0 / 1 and not NaN from 0 / 0.
    expect(page.hours.value.every((slot) => slot.smokedShare === 0)).toBe(true)
  })

  it('offers 重试 after a failure', async () => {
    const { app, page } = await openTriggers(null)
    // A null payload is never marked as answered, so complete() turns 'loading' into 'failed'.
    expect(page.state.status).toBe('failed')
    app.http.route(
      '/smoke/stat/triggers',
      envelope({ days: 30, byTrigger: [], others: { smoked: 0, cravings: 0 }, byHour: [] }),
    )
    // The empty byHour is enough for 'ready': load() asks only that both lists are arrays.
    page.retry()
    await app.settle()
    expect(page.state.status).toBe('ready')
  })

  it('charts cigarettes and cravings side by side per trigger', () => {
    const config = triggerChartConfig(
      triggerBars({
        byTrigger: [{ reason: '喝酒', smoked: 2, cravings: 1 }],
        others: { smoked: 0, cravings: 0 },
      }),
    )
    expect(config.data.labels).toEqual(['喝酒'])
    expect(config.data.datasets.map((set) => [set.label, set.data])).toEqual([
      ['吸烟', [2]],
      ['挺过的烟瘾', [1]],
    ])
  })

  it.each([
    { scheme: 'light', colors: undefined, text: '#666666' },
    { scheme: 'dark', colors: { text: '#a3a3a8' }, text: '#a3a3a8' },
  ])('labels the axes and the legend in the $scheme text colour', (c) => {
    const bars = triggerBars({ byTrigger: [], others: { smoked: 1, cravings: 0 } })
    const options = triggerChartConfig(bars, c.colors).options
    expect(options?.scales?.x?.ticks).toMatchObject({ color: c.text })
    expect(options?.scales?.y?.ticks).toMatchObject({ color: c.text })
    expect(options?.plugins?.legend?.labels).toMatchObject({ color: c.text })
  })
})
