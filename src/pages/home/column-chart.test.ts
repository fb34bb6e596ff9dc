/*
 * Checks the column chart at two levels: the settings as plain data, and real Chart.js charts
 * drawn on a canvas that needs no browser. The settings tests call columnChartConfig and the
 * tooltip hook directly. The showColumn tests draw on one canvas repeatedly to pin down when a
 * chart is kept, updated in place or replaced. Tests that draw destroy the surviving chart in
 * `finally`, because Chart.js keeps a global register of its charts and a failed check would
 * otherwise leave one behind.
 */
import { Chart, type ChartEvent, type TooltipItem } from 'chart.js'
import { describe, expect, it, vi } from 'vitest'
import { columnChartConfig, keepTooltipOnLift, showColumn } from './column-chart'

/**
 * The base input; tests spread it and change just what they are about. One week has one value, so
 * both arrays hold 6 entries.
 */
const week = {
  categories: ['第47周', '第48周', '第49周', '第50周', '第51周', '第52周'],
  series: [{ name: '吸烟次数', data: [30, 28, 21, 18, 9, 4] }],
  width: 375,
  height: 195,
  pixelRatio: 1,
}

describe('the column chart settings', () => {
  // The columns together take 45% of the width: 7 on 375 px give 168.75 / 7, about 24.1 px each.
  // Zero columns count as one and give 168.75.
  it.each([
    { columns: 7, width: 375, thickness: (0.45 * 375) / 7 },
    { columns: 6, width: 414, thickness: (0.45 * 414) / 6 },
    { columns: 1, width: 375, thickness: 0.45 * 375 },
    // No columns at all must not make an infinitely wide one.
    { columns: 0, width: 375, thickness: 0.45 * 375 },
  ])('makes each of $columns columns 0.45 × $width / columns wide', ({ columns, width, thickness }) => {
    const categories = Array.from({ length: columns }, (_, i) => `12-${17 + i}`)
    const config = columnChartConfig({ ...week, categories, width })
    expect(config.data.datasets[0]?.barThickness).toBeCloseTo(thickness, 10)
  })

  it('draws one green series with no legend, grid or axis line, at most 5 x labels and one y division', () => {
    const { data, options } = columnChartConfig(week)
    expect(data.labels).toEqual(week.categories)
    expect(data.datasets).toHaveLength(1)
    expect(data.datasets[0]).toMatchObject({ data: week.series[0]!.data, backgroundColor: '#90ed7d' })
    expect(options?.plugins?.legend?.display).toBe(false)
    expect(options?.scales?.x).toMatchObject({
      grid: { display: false },
      border: { display: false },
      ticks: { autoSkip: true, maxTicksLimit: 5, font: { size: 11 } },
    })
    expect(options?.scales?.y).toMatchObject({
      grid: { display: false },
      border: { display: false },
      ticks: { maxTicksLimit: 2 },
    })
    expect(options).toMatchObject({ responsive: false })
    // An unset option passes as well, since Chart.js animates by default.
    expect(options?.animation).not.toBe(false)
  })

  it('opens the tooltip on touch and on lift, with the line "category series:value"', () => {
    const { options } = columnChartConfig(week)
    expect(options?.events).toEqual(expect.arrayContaining(['touchstart', 'touchend', 'click']))
    const callbacks = options?.plugins?.tooltip?.callbacks
    // Holds just the few fields needed here, hence the cast. `raw` and `formattedValue` differ, so
    // the check shows which of them the label uses.
    const item = {
      label: '第51周',
      raw: 1234,
      formattedValue: '1,234',
      dataset: { label: '吸烟次数' },
    } as unknown as TooltipItem<'bar'>
    // The raw value: a thousands separator would not be what the service counted.
    expect(callbacks?.label?.call({} as never, item)).toBe('第51周 吸烟次数:1234')
    // The category is already part of the label line, so the title stays empty.
    expect(callbacks?.title?.call({} as never, [item])).toBe('')
  })

  it('drops a lifted finger, which has no position, instead of letting it close the tooltip', () => {
    // Chart.js reports touchend as mouseup and touchstart as mousedown; the lift has NaN for a
    // position.
    const lift = { type: 'mouseup', x: NaN, y: NaN } as unknown as ChartEvent
    const touch = { type: 'mousedown', x: 40, y: 60 } as unknown as ChartEvent
    const args = (event: ChartEvent) => ({
      event,
      replay: false,
      cancelable: true as const,
      inChartArea: true,
    })
    // Taken off the plugin as a bare function, so it is bound to keep its `this`.
    const beforeEvent = keepTooltipOnLift.beforeEvent!.bind(keepTooltipOnLift)
    // In Chart.js a beforeEvent hook that returns false cancels the event; undefined lets it go on
    // to the tooltip.
    expect(beforeEvent({} as never, args(lift), {})).toBe(false)
    expect(beforeEvent({} as never, args(touch), {})).toBeUndefined()
  })
})

/**
 * A canvas Chart.js can lay out and draw on outside a browser: every drawing call does nothing and a
 * text is 6 px a character wide.
 */
function fakeCanvas(): HTMLCanvasElement {
  const canvas = { width: 0, height: 0, style: {} } as Record<string, unknown>
  const fields: Record<string | symbol, unknown> = {
    canvas,
    // Layout depends on text widths: a label such as "12-15" measures 5 × 6 = 30 px, which decides
    // how many fit on the axis.
    measureText: (text: string) => ({ width: String(text).length * 6 }),
  }
  // Reading an unknown key gives a function that does nothing, which stands for any drawing call.
  // Written values are kept, so a style that was set can be read back.
  const context = new Proxy(fields, {
    get: (target, key) => (key in target ? target[key] : () => {}),
    set: (target, key, value) => {
      target[key] = value
      return true
    },
  })
  // Returns the same context on each call, as a real canvas does for one context type.
  canvas.getContext = () => context
  return canvas as unknown as HTMLCanvasElement
}

describe('showColumn', () => {
  // Nine days, more than the 5 labels allowed, so the axis has to skip some.
  const days = ['12-15', '12-16', '12-17', '12-18', '12-19', '12-20', '12-21', '12-22', '12-23']
  const daily = {
    ...week,
    categories: days,
    series: [{ name: '吸烟次数', data: [3, 5, 2, 8, 4, 1, 0, 6, 2] }],
  }

  it('lays out at most 5 x labels, two y ticks and columns of the computed width', () => {
    const chart = showColumn(fakeCanvas(), daily)
    try {
      expect(chart.scales.x!.ticks.length).toBeLessThanOrEqual(5)
      // The upper limit alone would also hold for an axis without labels.
      expect(chart.scales.x!.ticks.length).toBeGreaterThan(1)
      expect(chart.scales.y!.ticks.map((tick) => tick.value)).toHaveLength(2)
      const widths = chart
        .getDatasetMeta(0)
        .data.map((column) => (column as unknown as { width: number }).width)
      // 168.75 / 9 = 18.75 px for each of the nine. This is the width after layout, not just the
      // configured setting.
      expect(widths).toEqual(days.map(() => (0.45 * 375) / 9))
      expect([chart.width, chart.height]).toEqual([375, 195])
    } finally {
      chart.destroy()
    }
  })

  it.each([
    { pixelRatio: 3, canvas: [1125, 585] },
    { pixelRatio: 2.625, canvas: [984, 511] },
    { pixelRatio: 1, canvas: [375, 195] },
    // A ratio the browser does not give counts as 1.
    { pixelRatio: 0, canvas: [375, 195] },
  ])('draws at the screen ratio $pixelRatio: a canvas of $canvas device pixels', ({ pixelRatio, canvas }) => {
    const target = fakeCanvas()
    const chart = showColumn(target, { ...daily, pixelRatio })
    try {
      // Laid out in px, drawn in device pixels.
      expect([chart.width, chart.height]).toEqual([375, 195])
      // Fractions are cut off, not rounded: at 2.625 the size is 984.375 by 511.875, which gives
      // 984 by 511.
      expect([target.width, target.height]).toEqual(canvas)
    } finally {
      chart.destroy()
    }
  })

  it('changes the columns of the chart drawn before in place, one chart per canvas', () => {
    const canvas = fakeCanvas()
    const first = showColumn(canvas, daily)
    try {
      // Set after the first drawing, so it counts just what the second showColumn does.
      const update = vi.spyOn(first, 'update')
      const second = showColumn(canvas, week)
      expect(second).toBe(first)
      expect(update).toHaveBeenCalledTimes(1)
      expect(second.data.labels).toEqual(week.categories)
      expect(second.data.datasets.map((dataset) => dataset.data)).toEqual([week.series[0]!.data])
      // The width has to follow the number of columns: from nine to six it grows from 18.75 to
      // 28.125 px.
      expect(second.data.datasets[0]?.barThickness).toBeCloseTo((0.45 * 375) / 6, 10)
      // Chart.instances holds the charts that are alive; a second one on this canvas would show up
      // here.
      expect(Object.values(Chart.instances).filter((chart) => chart.canvas === canvas)).toHaveLength(1)
    } finally {
      first.destroy()
    }
  })

  it('leaves the chart alone when the same columns come again', () => {
    const canvas = fakeCanvas()
    const chart = showColumn(canvas, daily)
    try {
      const update = vi.spyOn(chart, 'update')
      // Equal, not the same arrays: every statistics reply brings new ones.
      const again = {
        ...daily,
        categories: [...days],
        series: [{ name: '吸烟次数', data: [3, 5, 2, 8, 4, 1, 0, 6, 2] }],
      }
      expect(showColumn(canvas, again)).toBe(chart)
      // Columns are compared by content. Comparing the arrays themselves would redraw the chart on
      // each reply.
      expect(update).not.toHaveBeenCalled()
    } finally {
      chart.destroy()
    }
  })

  it('builds the chart anew for another drawing size, letting go of the old one', () => {
    const canvas = fakeCanvas()
    const first = showColumn(canvas, daily)
    // Same columns and width, just a height of 160 instead of 195; a new size is enough to replace
    // the chart.
    const second = showColumn(canvas, { ...daily, height: 160 })
    try {
      expect(second).not.toBe(first)
      // A destroyed chart lets go of its context.
      expect(first.ctx).toBeNull()
      expect(Chart.getChart(canvas)).toBe(second)
      expect(canvas.height).toBe(160)
    } finally {
      // The first chart was already destroyed by the second showColumn, so just this one is left
      // to clean up.
      second.destroy()
    }
  })

  it('hooks into copies, not into the arrays it was given (the page state)', () => {
    const canvas = fakeCanvas()
    // Kept in a variable so that the caller's own array can be inspected after drawing.
    const series = [{ name: '吸烟次数', data: [1, 2, 3] }]
    const chart = showColumn(canvas, { ...daily, categories: ['12-21', '12-22', '12-23'], series })
    try {
      expect(chart.data.datasets[0]!.data).toEqual([1, 2, 3])
      // Chart.js patches the data arrays it draws to follow their changes.
      expect('_chartjs' in chart.data.datasets[0]!.data).toBe(true)
      // Means something because the check before it found the marker on the chart's copy: the hook
      // was set, but not on the caller's array.
      expect('_chartjs' in series[0]!.data).toBe(false)
    } finally {
      chart.destroy()
    }
  })

  it('writes the touched column into the tooltip', () => {
    const chart = showColumn(fakeCanvas(), week)
    try {
      // Opens the tooltip without a touch event. Index 4 is the fifth column: 第51周 with the value
      // 9.
      chart.tooltip!.setActiveElements([{ datasetIndex: 0, index: 4 }], { x: 0, y: 0 })
      expect(chart.tooltip!.body.flatMap((line) => line.lines)).toEqual(['第51周 吸烟次数:9'])
    } finally {
      chart.destroy()
    }
  })
})

describe('the chart in dark mode', () => {
  const dark = { background: '#1c1c1e', text: '#a3a3a8', column: '#90ed7d' }

  // The light case passes no colours at all and so checks the defaults; the dark one checks that
  // given colours are used instead.
  it.each([
    { scheme: 'light', colors: undefined, background: '#ffffff', text: '#666666' },
    { scheme: 'dark', colors: dark, background: '#1c1c1e', text: '#a3a3a8' },
  ])('paints the $scheme background under the columns and labels the axes in its text colour', (c) => {
    const config = columnChartConfig({ ...week, colors: c.colors })
    expect(config.options?.scales?.x?.ticks).toMatchObject({ color: c.text })
    expect(config.options?.scales?.y?.ticks).toMatchObject({ color: c.text })
    const fills: unknown[] = []
    const ctx = {
      save() {},
      restore() {},
      fillRect() {
        // Records the colour at the moment of filling, so a style changed afterwards does not
        // alter the result.
        fills.push(ctx.fillStyle)
      },
      fillStyle: '',
      globalCompositeOperation: '',
    }
    const background = config.plugins!.find((plugin) => plugin.id === 'paintBackground')!
    // Chart.js runs beforeDraw ahead of the chart's own drawing, so what is filled here ends up
    // behind the columns.
    background.beforeDraw!({ ctx, width: 375, height: 195 } as never, {} as never, {} as never)
    expect(fills).toEqual([c.background])
  })

  it('builds the chart anew when the scheme changes under the same columns', () => {
    const canvas = fakeCanvas()
    const light = showColumn(canvas, week)
    // Size and columns are unchanged, so the colours alone must be enough to keep the old chart
    // from being reused.
    const darkChart = showColumn(canvas, { ...week, colors: dark })
    try {
      expect(darkChart).not.toBe(light)
      expect(Chart.getChart(canvas)).toBe(darkChart)
    } finally {
      // The light chart is gone once it has been replaced, so the dark one is the one to destroy.
      darkChart.destroy()
    }
  })
})
