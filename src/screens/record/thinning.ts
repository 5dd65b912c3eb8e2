// The record charts' points thinned for drawing: at most about one point per pixel of the chart's width for the
// records in view. Each series is thinned once per zoom level (a power of two of records per point), over all
// of its records, and kept: a pan, and a zoom within the same level, draw the kept points again. A dataset holds
// only a window of its level's points, the view and as much again on each side: Chart.js lays out every point a
// dataset holds whenever the x axis moves, so a pan step over a year of records would otherwise place all of
// them. The window is cut anew only once the view leaves it. Largest-triangle sampling keeps peaks and dips.
import type { Chart, Plugin } from 'chart.js'
import type { Point } from './chart-config'

/**
 * Largest-triangle-three-buckets sampling of `points` (x ascending) to `target` points: the first and the last
 * are kept, and from each bucket between them the point that spans the largest triangle with the point kept
 * before it and the mean of the next bucket. Points without a value (y NaN: a gap) never win a bucket, but a
 * bucket of gaps alone keeps one, so the line still breaks there.
 */
export function lttb(points: readonly Point[], target: number): Point[] {
  const n = points.length
  if (target >= n || n <= 2) return points.slice()
  const buckets = Math.max(1, target - 2)
  const every = (n - 2) / buckets
  const out: Point[] = [points[0]]
  let kept = points[0]
  for (let b = 0; b < buckets; b++) {
    const from = Math.floor(b * every) + 1
    const to = Math.min(Math.floor((b + 1) * every) + 1, n - 1)
    const nextTo = Math.min(Math.floor((b + 2) * every) + 1, n)
    let meanX = 0
    let meanY = 0
    let counted = 0
    for (let j = to; j < nextTo; j++) {
      if (Number.isNaN(points[j].y)) continue
      meanX += points[j].x
      meanY += points[j].y
      counted++
    }
    if (counted > 0) {
      meanX /= counted
      meanY /= counted
    } else {
      meanX = points[n - 1].x
      meanY = Number.isNaN(points[n - 1].y) ? kept.y : points[n - 1].y
    }
    let best = -1
    let bestArea = -1
    for (let j = from; j < to; j++) {
      const p = points[j]
      // a gap's area is NaN, never larger
      const area = Math.abs((kept.x - meanX) * (p.y - kept.y) - (kept.x - p.x) * (meanY - kept.y))
      if (area > bestArea) {
        bestArea = area
        best = j
      }
    }
    const chosen = best >= 0 ? points[best] : points[from]
    out.push(chosen)
    if (best >= 0) kept = chosen
  }
  out.push(points[n - 1])
  return out
}

/** The zoom level for `inView` records on `width` pixels: 2^level records per drawn point, 0 for all of them. */
export function levelFor(inView: number, width: number): number {
  if (width <= 0 || inView <= width) return 0
  return Math.ceil(Math.log2(inView / width))
}

/** Index of the first point at or after `x` (points x ascending). */
export function lowerBound(points: readonly Point[], x: number): number {
  let lo = 0
  let hi = points.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (points[mid].x < x) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** A series' points at one level: all of them at level 0, else thinned to one point per 2^level records. */
export function atLevel(points: readonly Point[], level: number): readonly Point[] {
  return level === 0 ? points : lttb(points, Math.ceil(points.length / 2 ** level))
}

/** The points drawn in a dataset's place (a level's points or a window of them), each to its whole series. */
const sourceOf = new WeakMap<readonly Point[], readonly Point[]>()
/** Per series (all its points), the points made for each level so far. */
const levels = new WeakMap<readonly Point[], Map<number, readonly Point[]>>()
/** A window of a level's points: the level's points and where the window lies in them. */
interface Window {
  level: readonly Point[]
  start: number
  end: number
}
const windowOf = new WeakMap<readonly Point[], Window>()

/** A window that holds this many times the points in view or more is cut anew (the view was zoomed in since). */
const WINDOW_SLACK = 8

function thinned(points: readonly Point[], level: number): readonly Point[] {
  let made = levels.get(points)
  if (!made) levels.set(points, (made = new Map()))
  let out = made.get(level)
  if (!out) {
    out = atLevel(points, level)
    made.set(level, out)
    if (out !== points) sourceOf.set(out, points)
  }
  return out
}

/**
 * The window of `level` (points of the series `all`) to draw for the x span [min, max]: `drawn` again while it
 * holds the points in view and one beyond each edge (the line runs on to the plot's edges), else a new window
 * of those and as many again on each side, or the level's points whole where the window would hold them all.
 */
export function windowFor(all: readonly Point[], level: readonly Point[], drawn: readonly Point[], min: number, max: number): readonly Point[] {
  const lo = Math.max(0, lowerBound(level, min) - 1)
  const hi = Math.min(level.length, lowerBound(level, max) + 1)
  const kept = drawn === level ? { level, start: 0, end: level.length } : windowOf.get(drawn)
  const span = Math.max(hi - lo, 1)
  if (kept && kept.level === level && kept.start <= lo && kept.end >= hi && kept.end - kept.start <= WINDOW_SLACK * span) return drawn
  const start = Math.max(0, lo - span)
  const end = Math.min(level.length, hi + span)
  if (start === 0 && end === level.length) return level
  const out = level.slice(start, end)
  windowOf.set(out, { level, start, end })
  sourceOf.set(out, all)
  return out
}

/**
 * Before the chart lays its points out: each dataset draws a window of its series' points at the level of the
 * records in view. A dataset given new points (a fetch) is thinned from them.
 */
export const thinning: Plugin<'line'> = {
  id: 'recordThinning',
  beforeElementsUpdate(chart: Chart<'line'>) {
    const x = chart.scales.x
    if (!x) return
    const { min, max, minDefined, maxDefined } = x.getUserBounds()
    const from = minDefined ? min : -Infinity
    const to = maxDefined ? max : Infinity
    for (const dataset of chart.data.datasets) {
      const drawn = dataset.data as Point[]
      const all = sourceOf.get(drawn) ?? drawn
      if (all.length === 0) continue
      const inView = lowerBound(all, to) - lowerBound(all, from)
      const level = thinned(all, levelFor(inView, chart.width))
      const next = windowFor(all, level, drawn, from, to) as Point[]
      if (next !== drawn) dataset.data = next
    }
  },
}
