// The record charts' thinning: the sampling keeps a line's shape and its gaps, a series is thinned once per
// zoom level, and a dataset holds a window of its level's points around the view, cut anew only once the view
// leaves it, so a pan draws the points it was given before.
import { describe, expect, it } from 'vitest'
import type { Chart } from 'chart.js'
import type { Point } from '../../../src/screens/record/chart-config'
import { levelFor, lttb, thinning, windowFor } from '../../../src/screens/record/thinning'

const series = (n: number, y: (i: number) => number = (i) => Math.sin(i / 50)): Point[] =>
  Array.from({ length: n }, (_, i) => ({ x: i, y: y(i) }))

describe('largest-triangle sampling', () => {
  it('keeps the ends, the count asked for, the order, and a lone peak', () => {
    const flat = series(10_000, (i) => (i === 4321 ? 99 : 1))
    const out = lttb(flat, 300)
    expect(out).toHaveLength(300)
    expect([out[0], out[299]]).toEqual([flat[0], flat[9999]])
    expect(out.every((p, k) => k === 0 || p.x > out[k - 1].x)).toBe(true)
    expect(out).toContainEqual({ x: 4321, y: 99 })
  })

  it('never lets a gap win over a value, but keeps a gap where a bucket holds nothing else', () => {
    // a peak just before the gap is kept too: the gap's points do not spoil the mean its bucket is measured by
    const holed = series(1000, (i) => (i >= 400 && i < 600 ? NaN : i === 390 ? 50 : i % 7))
    const out = lttb(holed, 50)
    expect(out).toContainEqual({ x: 390, y: 50 })
    const gaps = out.filter((p) => Number.isNaN(p.y))
    expect(gaps.length).toBeGreaterThan(0)
    expect(gaps.every((p) => p.x >= 400 && p.x < 600)).toBe(true)
    expect(out.filter((p) => p.x < 400 || p.x >= 600).every((p) => !Number.isNaN(p.y))).toBe(true)
  })

  it('gives short series back whole', () => {
    expect(lttb(series(5), 10)).toEqual(series(5))
  })
})

describe('zoom levels', () => {
  it.each([
    [600, 600, 0],
    [601, 600, 1],
    [1200, 600, 1],
    [1201, 600, 2],
    [8760, 600, 4],
    [10, 0, 0],
  ])('%i records on %i pixels: level %i', (inView, width, level) => {
    expect(levelFor(inView, width)).toBe(level)
  })
})

describe('the thinning plugin', () => {
  /** A chart as the plugin sees it: its width, the x axis's bounds and its datasets. */
  function chart(points: Point[][], width = 600) {
    const bounds = { min: 0, max: 0, minDefined: false, maxDefined: false }
    const c = {
      width,
      scales: { x: { getUserBounds: () => bounds } },
      data: { datasets: points.map((data) => ({ data })) },
    }
    const update = (min?: number, max?: number) => {
      Object.assign(bounds, { min: min ?? 0, max: max ?? 0, minDefined: min !== undefined, maxDefined: max !== undefined })
      ;(thinning.beforeElementsUpdate as (chart: Chart<'line'>) => void)(c as unknown as Chart<'line'>)
      return c.data.datasets.map((d) => d.data)
    }
    return { c, update }
  }
  const inView = (points: Point[], min: number, max: number) => points.filter((p) => p.x >= min && p.x <= max).length
  /** The drawn points reach to each edge of the view, or to the series' end there. */
  const holdsView = (drawn: Point[], all: Point[], min: number, max: number) =>
    drawn[0].x <= Math.max(min, all[0].x) && drawn[drawn.length - 1].x >= Math.min(max, all[all.length - 1].x)

  it('draws at most about one point per pixel of the records in view, all of them when they fit', () => {
    const year = series(8760)
    const { update } = chart([year])
    const [all] = update()
    expect(all.length).toBeLessThanOrEqual(600)
    const [week] = update(1000, 1168)
    expect(inView(week, 1000, 1168)).toBe(169)
    expect(week.every((p) => year[p.x] === p)).toBe(true)
    expect(holdsView(week, year, 1000, 1168)).toBe(true)
    // the window, not the year: Chart.js places every point a dataset holds at each step of a pan
    expect(week.length).toBeLessThan(4 * 169)
    const [month] = update(1000, 1000 + 720)
    expect(inView(month, 1000, 1720)).toBeLessThanOrEqual(600)
    expect(inView(month, 1000, 1720)).toBeGreaterThan(300)
  })

  it('a pan draws the window it was given until the view leaves it; a zoom to another level and back makes none anew', () => {
    const year = series(8760)
    const other = series(8760, (i) => i % 24)
    const { update } = chart([year, other])
    const first = update(0, 2000)
    const windows = new Set<Point[]>([first[0]])
    for (let step = 1; step <= 30; step++) {
      const [panned, second] = update(step * 100, step * 100 + 2000)
      expect(holdsView(panned, year, step * 100, step * 100 + 2000)).toBe(true)
      expect(holdsView(second, other, step * 100, step * 100 + 2000)).toBe(true)
      windows.add(panned)
    }
    // 3,000 records panned over windows of three views of 2,000: cut anew once or twice, not at every step
    expect(windows.size).toBeLessThanOrEqual(3)
    const zoomed = update(3000, 3000 + 8000)
    expect(zoomed[0]).not.toBe(first[0])
    const back = update(0, 2000)
    expect(back[0]).toEqual(first[0])
    expect(back[0].every((p, k) => p === first[0][k])).toBe(true)
  })

  it('thins new points a fetch gave the dataset from them', () => {
    const { c, update } = chart([series(8760)])
    update(0, 4000)
    const fetched = series(9000, (i) => i % 3)
    c.data.datasets[0].data = fetched
    const [drawn] = update(0, 4000)
    expect(drawn).not.toBe(fetched)
    expect(drawn.every((p) => p.y === p.x % 3)).toBe(true)
    expect(drawn[0]).toBe(fetched[0])
    expect(update(5000, 9000)[0].at(-1)).toBe(fetched[8999])
  })
})

describe('the window of a level drawn', () => {
  const level = series(1000)
  const cut = (min: number, max: number) => windowFor(level, level, [], min, max)
  it.each([
    // view, the window's first and last x
    ['in the middle: the view and as much again on each side', 400, 499, 298, 600],
    ['at the start: cut at the first point', 0, 99, 0, 199],
    ['at the end: cut at the last point', 900, 999, 798, 999],
  ])('%s', (_, min, max, first, last) => {
    const w = cut(min, max)
    expect([w[0].x, w.at(-1)!.x]).toEqual([first, last])
  })

  it('gives the level whole where the window would hold it all', () => {
    expect(cut(200, 800)).toBe(level)
    expect(cut(-Infinity, Infinity)).toBe(level)
  })

  it.each([
    ['a pan within it', 350, 450, true],
    ['a pan to one point short of its edge', 300, 600, true],
    ['a pan past its edge', 500, 620, false],
    ['a zoom in far within it', 440, 450, false],
    ['another level', 400, 499, false],
  ])('keeps the window drawn on %s', (what, min, max, kept) => {
    const drawn = cut(400, 499)
    const of = what === 'another level' ? series(1000) : level
    expect(windowFor(of, of, drawn, min, max) === drawn).toBe(kept)
  })
})
