// The trigger page's bar chart: cigarettes and cravings side by side for each trigger. Only the
// pieces it needs are registered, and the view imports this module itself, so Chart.js comes with
// this page (or the home chart) alone.
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  Tooltip,
  type ChartConfiguration,
} from 'chart.js'
import type { TriggerBars } from './triggers'

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Legend, Tooltip)

export const SMOKED_COLOR = '#f58a63'
export const CRAVINGS_COLOR = '#4cc29e'

/** The labels' colour: Chart.js's own grey in light mode, the view reads the dark one from a variable. */
export interface TriggerChartColors {
  text: string
}
export const LIGHT_TRIGGER_COLORS: TriggerChartColors = { text: '#666666' }

export function triggerChartConfig(
  bars: TriggerBars,
  colors: TriggerChartColors = LIGHT_TRIGGER_COLORS,
): ChartConfiguration<'bar', number[], string> {
  const font = { size: 12 }
  const color = colors.text
  return {
    type: 'bar',
    data: {
      labels: [...bars.labels],
      datasets: [
        { label: '吸烟', data: [...bars.smoked], backgroundColor: SMOKED_COLOR },
        { label: '挺过的烟瘾', data: [...bars.cravings], backgroundColor: CRAVINGS_COLOR },
      ],
    },
    options: {
      indexAxis: 'y',
      responsive: true,
      maintainAspectRatio: false,
      animation: { duration: 250 },
      scales: {
        x: { beginAtZero: true, ticks: { precision: 0, font, color }, grid: { display: false } },
        y: { ticks: { font, color }, grid: { display: false } },
      },
      plugins: { legend: { position: 'bottom', labels: { font, color, boxWidth: 12 } } },
    },
  }
}

export function drawTriggerChart(
  canvas: HTMLCanvasElement,
  bars: TriggerBars,
  colors: TriggerChartColors = LIGHT_TRIGGER_COLORS,
): void {
  Chart.getChart(canvas)?.destroy()
  new Chart(canvas, triggerChartConfig(bars, colors))
}

export function destroyTriggerChart(canvas: HTMLCanvasElement): void {
  Chart.getChart(canvas)?.destroy()
}
