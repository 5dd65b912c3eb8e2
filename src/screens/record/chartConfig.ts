// Chart.js data and options of one record chart. Pure apart from the type imports: the record screen hands the
// results to the line-chart widget, marked raw so that no deep reactive proxy wraps them.

import type { ChartData, ChartOptions, TooltipItem } from 'chart.js'
import { recordIdLabels, sliceSeries, type ChartDef, type HistoryLists, type RecordRange } from './series'

/**
 * Line colours by the series' place in its chart: darkblue, blue, lightblue. Each stands out at least 3:1 from
 * the card both in the light look (white) and in the dark one (#1e1e1e), so the three blues sit in the middle
 * of the lightness scale; the dashes of the second and third series tell them apart without the colour.
 */
export const SERIES_COLOURS = ['rgb(19, 99, 223)', 'rgb(2, 136, 209)', 'rgb(40, 150, 220)'] as const
export const SERIES_DASHES: readonly (readonly number[])[] = [[], [8, 4], [2, 3]]

/** Colours of a chart's texts and grid lines in the light and the dark look (texts at least 4.5:1 on the card). */
export interface ChartLook {
  text: string
  grid: string
}
export const CHART_LOOKS = {
  light: { text: '#595959', grid: 'rgba(0, 0, 0, 0.1)' },
  dark: { text: '#c4c4c4', grid: 'rgba(255, 255, 255, 0.16)' },
} as const satisfies Record<string, ChartLook>

export const CHART_WIDTH = 600
export const CHART_HEIGHT = 350

export type LineData = ChartData<'line', number[], number>
export type LineOptions = ChartOptions<'line'>

/**
 * Series names come from the catalog in the language of the moment the data is built. The x axis reads the
 * device's record numbers of the positions shown.
 */
export function buildChartData(def: ChartDef, history: HistoryLists | undefined, range: RecordRange, text: (key: string) => string): LineData {
  return {
    labels: recordIdLabels(history, range),
    datasets: def.series.map((s, i) => {
      const colour = SERIES_COLOURS[i % SERIES_COLOURS.length]
      const dash = SERIES_DASHES[i % SERIES_DASHES.length]
      return {
        label: text(s.nameKey),
        data: history ? sliceSeries(s.pick(history), range) : [],
        borderColor: colour,
        backgroundColor: colour,
        // point markers as short horizontal lines
        pointStyle: 'line',
        pointRadius: 6,
        pointHoverRadius: 8,
        borderWidth: 2,
        borderDash: [...dash],
      }
    }),
  }
}

/** Tick label of the y axis: the value followed at once by the unit ("230V", "12.5A", "100KWH"). */
export function tickLabel(value: number | string, unit: string): string {
  return `${value}${unit}`
}

/** Tooltip line: series name, " : ", the value and the unit ("Avg : 230.5V"). */
export function tooltipLabel(name: string, value: number, unit: string): string {
  return `${name} : ${value}${unit}`
}

export function buildChartOptions(def: ChartDef, text: (key: string) => string, look: ChartLook = CHART_LOOKS.light): LineOptions {
  // The power-factor chart keeps plain ticks and the ordinary tooltip, and draws its own title.
  const plain = def.key === 'power_factor'
  const axis = { ticks: { color: look.text }, grid: { color: look.grid } }
  const x = { ...axis, title: { display: true, text: text('record_id'), color: look.text } }
  return {
    responsive: true,
    animation: false,
    color: look.text,
    // A tap anywhere over the plot shows the values of the nearest record, without hitting a point exactly.
    interaction: { mode: 'index', intersect: false, axis: 'x' },
    scales: plain
      ? { x }
      : { x, y: { ...axis, ticks: { color: look.text, callback: (value) => tickLabel(value, def.unit) } } },
    plugins: {
      title: plain ? { display: true, text: text('power_factor'), color: look.text } : { display: false },
      legend: { display: true, labels: { boxHeight: 0, color: look.text } },
      tooltip: plain
        ? { boxHeight: 0 }
        : {
            boxHeight: 0,
            callbacks: {
              label: (item: TooltipItem<'line'>) => tooltipLabel(item.dataset.label ?? '', item.parsed.y ?? 0, def.unit),
            },
          },
    },
  }
}
