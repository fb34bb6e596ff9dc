// The home page's column chart. Only the pieces a bar chart with a tooltip needs are registered,
// and the view imports this module lazily, so Chart.js travels with the home page alone.
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  LinearScale,
  Tooltip,
  type ChartConfiguration,
  type Plugin,
  type TooltipItem,
} from 'chart.js'
import type { ChartSeries } from './home-stats'

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip)

export const COLUMN_COLOR = '#90ed7d'
export const FONT_SIZE = 11
export const MAX_X_LABELS = 5
/** Share of each category's slot that its column fills. */
export const COLUMN_SHARE = 0.45

export interface ColumnChartInput {
  categories: string[]
  series: ChartSeries[]
  /** Drawing size in px. */
  width: number
  height: number
  /** Device pixels per px: a phone screen has 2 or 3, and a chart drawn at 1 looks blurred. */
  pixelRatio: number
}

/** The tooltip's one line: "12-23 吸烟次数:3". */
export function tooltipLine(category: string, seriesName: string, value: unknown): string {
  return `${category} ${seriesName}:${String(value)}`
}

/** Chart.js has no background colour of its own: paint white under everything. */
const whiteBackground: Plugin<'bar'> = {
  id: 'whiteBackground',
  beforeDraw(chart) {
    const { ctx, width, height } = chart
    ctx.save()
    ctx.globalCompositeOperation = 'destination-over'
    ctx.fillStyle = '#ffffff'
    ctx.fillRect(0, 0, width, height)
    ctx.restore()
  },
}

/**
 * A lifted finger has no position (a touchend carries no touches), so Chart.js would read it as a
 * touch outside every column and close the tooltip the touch just opened. Such events are dropped.
 */
export const keepTooltipOnLift: Plugin<'bar'> = {
  id: 'keepTooltipOnLift',
  beforeEvent(_chart, args) {
    const { x, y } = args.event
    if (x === null || y === null || !Number.isFinite(x) || !Number.isFinite(y)) return false
  },
}

export function columnChartConfig(input: ColumnChartInput): ChartConfiguration<'bar', number[], string> {
  const columns = Math.max(input.categories.length, 1)
  const font = { size: FONT_SIZE }
  return {
    type: 'bar',
    data: {
      labels: input.categories,
      datasets: input.series.map((series) => ({
        label: series.name,
        data: series.data,
        backgroundColor: COLUMN_COLOR,
        hoverBackgroundColor: COLUMN_COLOR,
        barThickness: (COLUMN_SHARE * input.width) / columns,
      })),
    },
    options: {
      responsive: false,
      maintainAspectRatio: false,
      devicePixelRatio: input.pixelRatio > 0 ? input.pixelRatio : 1,
      animation: { duration: 1000 },
      events: ['touchstart', 'touchend', 'click'],
      interaction: { mode: 'index', intersect: false },
      scales: {
        x: {
          grid: { display: false },
          border: { display: false },
          ticks: { autoSkip: true, maxTicksLimit: MAX_X_LABELS, maxRotation: 0, font },
        },
        y: {
          beginAtZero: true,
          grid: { display: false },
          border: { display: false },
          // Two ticks, 0 and the top: one division.
          ticks: { maxTicksLimit: 2, precision: 0, font },
        },
      },
      plugins: {
        legend: { display: false },
        tooltip: {
          displayColors: false,
          titleFont: font,
          bodyFont: font,
          callbacks: {
            title: () => '',
            label: (item: TooltipItem<'bar'>) => tooltipLine(item.label, item.dataset.label ?? '', item.raw),
          },
        },
      },
    },
    plugins: [whiteBackground, keepTooltipOnLift],
  }
}

/** Draws the chart on `canvas`, in place of the one drawn there before. */
export function showColumn(
  canvas: HTMLCanvasElement,
  input: ColumnChartInput,
): Chart<'bar', number[], string> {
  Chart.getChart(canvas)?.destroy()
  // With responsive off, Chart.js takes its drawing size from the canvas itself.
  canvas.width = Math.round(input.width)
  canvas.height = Math.round(input.height)
  return new Chart(canvas, columnChartConfig(input))
}

/** Lets go of the chart on `canvas`, with its event listeners. */
export function destroyColumn(canvas: HTMLCanvasElement): void {
  Chart.getChart(canvas)?.destroy()
}
