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

/** What the chart paints with; the view reads them from the colour variables (dark mode). */
export interface ChartColors {
  background: string
  /** The axes' labels. */
  text: string
  column: string
}
export const LIGHT_CHART_COLORS: ChartColors = {
  background: '#ffffff',
  text: '#666666',
  column: COLUMN_COLOR,
}
export const FONT_SIZE = 11
export const MAX_X_LABELS = 5
/** Share of each category's slot that its column fills. */
export const COLUMN_SHARE = 0.45
/** Long enough to see the columns grow, short enough not to hold a slow phone's main thread. */
export const ANIMATION_MS = 250

export interface ColumnChartInput {
  categories: string[]
  series: ChartSeries[]
  /** Drawing size in px. */
  width: number
  height: number
  /** Device pixels per px: a phone screen has 2 or 3, and a chart drawn at 1 looks blurred. */
  pixelRatio: number
  colors?: ChartColors
}

/** The tooltip's one line: "12-23 吸烟次数:3". */
export function tooltipLine(category: string, seriesName: string, value: unknown): string {
  return `${category} ${seriesName}:${String(value)}`
}

/** Chart.js has no background colour of its own: paint one under everything. */
function paintBackground(color: string): Plugin<'bar'> {
  return {
    id: 'paintBackground',
    beforeDraw(chart) {
      const { ctx, width, height } = chart
      ctx.save()
      ctx.globalCompositeOperation = 'destination-over'
      ctx.fillStyle = color
      ctx.fillRect(0, 0, width, height)
      ctx.restore()
    },
  }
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
  const colors = input.colors ?? LIGHT_CHART_COLORS
  return {
    type: 'bar',
    data: {
      // Copies: Chart.js hooks into the arrays it is given, which may be the page's reactive state.
      labels: [...input.categories],
      datasets: input.series.map((series) => ({
        label: series.name,
        data: [...series.data],
        backgroundColor: colors.column,
        hoverBackgroundColor: colors.column,
        barThickness: (COLUMN_SHARE * input.width) / columns,
      })),
    },
    options: {
      responsive: false,
      maintainAspectRatio: false,
      devicePixelRatio: input.pixelRatio > 0 ? input.pixelRatio : 1,
      animation: { duration: ANIMATION_MS },
      events: ['touchstart', 'touchend', 'click'],
      interaction: { mode: 'index', intersect: false },
      scales: {
        x: {
          grid: { display: false },
          border: { display: false },
          ticks: { autoSkip: true, maxTicksLimit: MAX_X_LABELS, maxRotation: 0, font, color: colors.text },
        },
        y: {
          beginAtZero: true,
          grid: { display: false },
          border: { display: false },
          // Two ticks, 0 and the top: one division.
          ticks: { maxTicksLimit: 2, precision: 0, font, color: colors.text },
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
    plugins: [paintBackground(colors.background), keepTooltipOnLift],
  }
}

type ColumnChart = Chart<'bar', number[], string>

/** What each canvas shows now, so that a drawing of the same columns is skipped. */
const drawnInputs = new WeakMap<HTMLCanvasElement, { columns: string; size: string }>()

function drawingOf(input: ColumnChartInput) {
  return {
    columns: JSON.stringify([input.categories, input.series]),
    // The colours too: another scheme repaints the chart whole.
    size: JSON.stringify([input.width, input.height, input.pixelRatio, input.colors ?? LIGHT_CHART_COLORS]),
  }
}

function build(canvas: HTMLCanvasElement, input: ColumnChartInput): ColumnChart {
  Chart.getChart(canvas)?.destroy()
  // With responsive off, Chart.js takes its drawing size from the canvas itself.
  canvas.width = Math.round(input.width)
  canvas.height = Math.round(input.height)
  return new Chart(canvas, columnChartConfig(input))
}

/**
 * Draws the columns on `canvas`. The first drawing builds the chart; later ones change its columns
 * in place, animated from the old heights, and do nothing when the columns are those already drawn.
 * Building costs a long task on a slow phone; an update costs a few frames.
 */
export function showColumn(canvas: HTMLCanvasElement, input: ColumnChartInput): ColumnChart {
  const drawing = drawingOf(input)
  const before = drawnInputs.get(canvas)
  const drawn = Chart.getChart(canvas) as ColumnChart | undefined
  drawnInputs.set(canvas, drawing)
  // Another size or sharpness: the canvas itself changes, so the chart is built anew.
  if (!drawn || before?.size !== drawing.size) return build(canvas, input)
  if (before.columns === drawing.columns) return drawn

  const { data } = columnChartConfig(input)
  drawn.data.labels = data.labels
  const datasets = drawn.data.datasets
  data.datasets.forEach((dataset, index) => {
    // The same dataset objects, so Chart.js animates each column from where it stood.
    if (datasets[index]) Object.assign(datasets[index], dataset)
    else datasets.push(dataset)
  })
  datasets.length = data.datasets.length
  drawn.update()
  return drawn
}

/** Lets go of the chart on `canvas`, with its event listeners. */
export function destroyColumn(canvas: HTMLCanvasElement): void {
  drawnInputs.delete(canvas)
  Chart.getChart(canvas)?.destroy()
}
