/*
 * Feeds made-up record lists through the record screen's helpers and compares id spans, chart
 * data, chart options and the CSV export with what is expected. The lists carry their own number
 * in their values, so a series taken from the wrong list shows at once. Spans and charts read them
 * through historySource; the export reads either that or an archive segment through segmentSource.
 * The export tests share the process's time zone, which is set before them and put back
 * afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildChartData, buildChartOptions, tickLabel, tooltipLabel, CHART_LOOKS, MARKER_LIMIT, SERIES_COLOURS } from '../../../src/screens/record/chart-config'
import { historySource, idsIn } from '../../../src/screens/record/source'
import { Archive } from '../../../src/devices/archive/archive'
import { cardBackgrounds, contrast } from '../../support/contrast'
import type { HistoryLists } from '../../../src/devices'
import { CHARTS, buildRecordCsv, chartsFor, csvFileName, segmentSource } from '../../../src/devices/records'
import { chosenIds } from '../../../src/screens/record/series'
import { deviceHead, localIsoTime } from '../../../src/devices/archive/csv'
import type { DeviceRecord } from '../../../src/devices'

/** A series of n records whose values tell list and position apart: list k at position i holds k*1000 + i. */
function history(n: number, firstId = 86): HistoryLists {
  // Each value also ends in .5: list 4 at position 2 holds 4002.5. Up to 1000 records the lists do
  // not overlap, as list 1 then ends at 1999.5 and list 2 begins at 2000.5.
  const list = (k: number) => Array.from({ length: n }, (_, i) => k * 1000 + i + 0.5)
  return {
    index: Array.from({ length: n }, (_, i) => firstId + i),
    volData: { low: list(1), high: list(2), avg: list(3) },
    pV: { voltage: list(4), current: list(5), charging: list(6) },
    battery: { begin: list(7), end: list(8), avg: list(9) },
    output: { low: list(10), high: list(11), avg: list(12) },
    output_current: { avg: list(13), high: list(14) },
    output_power: list(15),
    power_factor: list(16),
  }
}

/**
 * Wraps the key instead of translating it, so an expected label shows which key was looked up.
 */
const text = (key: string) => `<${key}>`

describe('span of record ids', () => {
  it.each([
    // chosen min, max over the ids held 86..149 -> the span shown
    [100, 120, 100, 120],
    [0, 120, 86, 120], // before the first id: from the first
    [100, 500, 100, 149], // past the last: to the last
    [0, 500, 86, 149],
    [10, 20, 86, 86], // wholly before the ids held: the first alone
    [500, 600, 149, 149], // wholly after: the last alone
  ])('min %s max %s spans %s..%s', (min, max, lo, hi) => {
    // Each end is brought into 86..149 by itself: 10..20 becomes 86..86 and 500..600 becomes
    // 149..149. A choice outside the ids held thus still spans one record.
    expect(chosenIds({ min, max }, 86, 149)).toEqual({ min: lo, max: hi })
  })

  it('a span gives the ids of a source within it, in order; none for none', () => {
    // 64 records from id 86 end at 149, so the span lies wholly within them; with both ends
    // counted, 135..145 is 11 ids.
    expect(idsIn(historySource(history(64)), { min: 135, max: 145 })).toEqual(Array.from({ length: 11 }, (_, j) => 135 + j))
    expect(idsIn(historySource(history(64)), null)).toEqual([])
    expect(idsIn(historySource(history(0)), { min: 1, max: 80 })).toEqual([])
  })
})

describe('charts', () => {
  it('shows five charts for an off-grid inverter (type 0), all eight otherwise or while the type is unknown', () => {
    // The order is compared too. Input voltage and the two solar panel charts are the three left
    // out.
    expect(chartsFor(0).map((c) => c.key)).toEqual(['battery_voltage', 'output_voltage', 'output_current', 'output_power', 'power_factor'])
    for (const t of [1, 2, 3, undefined]) expect(chartsFor(t)).toHaveLength(8)
  })

  it('draws each series from its own list as points over the record numbers, coloured by its place; the range opens the view', () => {
    const h = history(64)
    const byKey = Object.fromEntries(CHARTS.map((c) => [c.key, buildChartData(c, historySource(h), text)]))
    // list number of each series, chart by chart, in the order of the legend
    const lists: Record<string, [string, number][]> = {
      input_voltage: [['<low>', 1], ['<high>', 2], ['<avg>', 3]],
      solar_panel_V: [['<voltage>', 4]],
      solar_panel_A: [['<current>', 5], ['<charging_current>', 6]],
      battery_voltage: [['<begin_value>', 7], ['<end_value>', 8], ['<avg>', 9]],
      output_voltage: [['<low>', 10], ['<high>', 11], ['<avg>', 12]],
      output_current: [['<high>', 14], ['<avg>', 13]],
      output_power: [['<output_power>', 15]],
      power_factor: [['<power_factor>', 16]],
    }
    // The loop runs over the table above, so a chart added to CHARTS is checked here only once it
    // has a row there.
    for (const [key, series] of Object.entries(lists)) {
      const data = byKey[key]
      expect(data.datasets.map((d) => d.label)).toEqual(series.map(([n]) => n))
      data.datasets.forEach((d, i) => {
        // x is the record id, not the position. The first series of output_current comes from list
        // 14, so its third point is x 88, y 14002.5.
        expect(d.data).toEqual(Array.from({ length: 64 }, (_, j) => ({ x: 86 + j, y: series[i][1] * 1000 + j + 0.5 })))
        // Colours start again in each chart: the first series takes SERIES_COLOURS[0] whichever
        // chart it is in.
        expect(d.borderColor).toBe(SERIES_COLOURS[i])
        expect(d.pointStyle).toBe('line')
      })
    }
  })

  it('draws every series at least 3:1 against the card, light and dark, and its texts at least 4.5:1 in each look', () => {
    for (const [look, card] of Object.entries(cardBackgrounds())) {
      // The message names the colour and the look, since one test loops over all the pairs and a
      // bare ratio would not tell which failed.
      for (const colour of SERIES_COLOURS) expect(contrast(colour, card), `${colour} on ${look} ${card}`).toBeGreaterThanOrEqual(3)
      const texts = look === 'light' ? CHART_LOOKS.light : CHART_LOOKS.dark
      expect(contrast(texts.text, card), `text on ${look}`).toBeGreaterThanOrEqual(4.5)
      const options = buildChartOptions(CHARTS[7], text, texts)
      const colours = [options.color, options.scales?.x?.ticks?.color, options.scales?.x?.title?.color, options.plugins?.title?.color, options.plugins?.legend?.labels?.color]
      // Comparing with an array of the same length makes an option that is not set fail as
      // undefined, where filtering it out would hide it.
      expect(colours).toEqual(colours.map(() => texts.text))
    }
  })

  it('copies the values, so a chart never holds the record\'s own lists', () => {
    const h = history(3)
    const data = buildChartData(CHARTS[7], historySource(h), text)
    // toBe compares identity, so this asks for a separate array; the values in it are checked by
    // the test on series above.
    expect(data.datasets[0].data).not.toBe(h.power_factor)
    // markers as short lines while few; a line alone for many records, thinned for drawing
    expect(data.datasets[0]).toMatchObject({ pointRadius: 6, parsing: false, normalized: true })
    // One record past MARKER_LIMIT the radius is already 0, against 6 for the three records above.
    expect(buildChartData(CHARTS[7], historySource(history(MARKER_LIMIT + 1)), text).datasets[0].pointRadius).toBe(0)
  })

  it('labels ticks and tooltips with the unit, except the power factor, which draws its own title', () => {
    expect(tickLabel(230, 'V')).toBe('230V')
    expect(tickLabel(12.5, 'A')).toBe('12.5A')
    expect(tickLabel(100, 'KWH')).toBe('100KWH')
    expect(tooltipLabel('Avg', 230.5, 'V')).toBe('Avg : 230.5V')

    const battery = buildChartOptions(CHARTS[3], text)
    // Chart.js types this callback with more arguments and a this value; the cast reduces it to
    // the one argument the test passes.
    const tick = (battery.scales?.y?.ticks as { callback: (v: number) => string }).callback
    expect(tick(12)).toBe('12V')
    const label = battery.plugins?.tooltip?.callbacks?.label as unknown as (i: unknown) => string
    // The item is a stub with just the series label and the y value. A callback that reads more of
    // Chart.js's tooltip item needs those fields added here.
    expect(label({ dataset: { label: 'Avg' }, parsed: { y: 13.2 } })).toBe('Avg : 13.2V')
    expect(battery.plugins?.title?.display).toBe(false)
    expect(battery.plugins?.legend?.labels?.boxHeight).toBe(0)

    const pf = buildChartOptions(CHARTS[7], text)
    expect(pf.plugins?.title).toMatchObject({ display: true, text: '<power_factor>' })
    // With no y options given, Chart.js uses its default axis, whose tick labels carry no unit.
    expect(pf.scales?.y).toBeUndefined()
    // every chart: values at the tapped position without hitting a point, the x axis titled by record number
    for (const options of [battery, pf]) {
      expect(options.interaction).toMatchObject({ mode: 'index', intersect: false })
      expect(options.scales?.x?.title).toMatchObject({ display: true, text: '<record_id>' })
      expect(options.plugins?.zoom?.pan).toMatchObject({ enabled: true, mode: 'x' })
      expect(options.plugins?.zoom?.zoom).toMatchObject({ wheel: { enabled: true }, pinch: { enabled: true }, mode: 'x' })
    }
    // the view opens on the range and zoom and pan stay within the records held
    const viewed = buildChartOptions(CHARTS[3], text, CHART_LOOKS.light, { min: 135, max: 145, first: 0, last: 8759 })
    // The range goes on the axis itself and the ids held go into the zoom limits, so the chart
    // opens on 135..145 and can still be panned over 0..8759.
    expect(viewed.scales?.x).toMatchObject({ type: 'linear', min: 135, max: 145 })
    // minRange stops zooming in once the view is two record ids wide.
    expect(viewed.plugins?.zoom?.limits).toEqual({ x: { min: 0, max: 8759, minRange: 2 } })
    expect(pf.plugins?.tooltip?.callbacks).toBeUndefined()
    expect(pf.plugins?.tooltip?.boxHeight).toBe(0)
  })
})

describe('CSV export', () => {
  // A key without an entry comes back as itself, so a header with an unexpected key shows it in
  // the output.
  const texts = { position: 'Position', recordId: 'Record ID', received: 'Time First Received', text: (k: string) => ({ battery_voltage: 'Battery Voltage', begin_value: 'Begin', end_value: 'End', avg: 'Avg', output_power: 'Output Power', power_factor: 'Power Factor' } as Record<string, string>)[k] ?? k }
  // Three charts with five series between them, which makes eight columns with the three fixed
  // ones.
  const some = CHARTS.filter((c) => ['battery_voltage', 'output_power', 'power_factor'].includes(c.key))
  // times in the local time of a zone 8 hours east of UTC
  const zone = process.env.TZ
  beforeAll(() => void (process.env.TZ = 'Asia/Shanghai'))
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before is deleted instead.
  afterAll(() => void (zone === undefined ? delete process.env.TZ : (process.env.TZ = zone)))

  it('writes one line per record of the segment: position, record id, time first received and every series, units in the header', () => {
    const a = new Archive()
    const h = history(3)
    const records = historySource(h)
    // Builds one flat record from the columns, with a value under each series' field name, in the
    // form the archive merges.
    const row = (i: number) => {
      const r: Record<string, number> = { id: h.index[i] }
      for (const c of CHARTS) for (const s of c.series) r[s.field] = records.column(s)![i]
      return r as never
    }
    // The records arrive out of order, 88 before 86, and the export must still list them by id.
    // Month 11 is December, and 08:00 UTC is 16:00 in Shanghai.
    a.merge([row(2), row(0)], Date.UTC(2026, 11, 1, 8))
    // Record 86 comes a second time, a day later, and must keep its first time; only 87 is new and
    // gets December 2.
    a.merge([row(1), row(0)], Date.UTC(2026, 11, 2, 8))
    const csv = buildRecordCsv(segmentSource(a.current!), some, texts)
    expect(csv.split('\r\n')).toEqual([
      'Position,Record ID,Time First Received,Battery Voltage Begin (V),Battery Voltage End (V),Battery Voltage Avg (V),Output Power (KWH),Power Factor',
      '1,86,2026-12-01T16:00:00.000+08:00,7000.5,8000.5,9000.5,15000.5,16000.5',
      '2,87,2026-12-02T16:00:00.000+08:00,7001.5,8001.5,9001.5,15001.5,16001.5',
      '3,88,2026-12-01T16:00:00.000+08:00,7002.5,8002.5,9002.5,15002.5,16002.5',
      '',
    ])
  })

  it('has a column for each of the 16 series of the eight charts', () => {
    // Splitting at commas works because none of these header texts holds one; the quoted case has
    // its own test below.
    const header = buildRecordCsv(historySource(history(1)), CHARTS, texts).split('\r\n')[0]
    expect(header.split(',')).toHaveLength(3 + 16)
  })

  it('quotes header texts that hold a comma or a quote, and leaves a missing value empty', () => {
    const h = history(2)
    // begin has one value for two records, so the second record lacks it while end and avg are
    // complete.
    h.battery = { begin: [1], end: [2, 3], avg: [4, 5] }
    const csv = buildRecordCsv(historySource(h), [CHARTS[3]], { ...texts, text: (k) => (k === 'battery_voltage' ? 'Bat, "V"' : k) })
    const lines = csv.split('\r\n')
    expect(lines[0]).toBe('Position,Record ID,Time First Received,"Bat, ""V"" begin_value (V)","Bat, ""V"" end_value (V)","Bat, ""V"" avg (V)"')
    // Two fields are empty: the time first received, which this source does not give, and the
    // begin value missing from the shortened list.
    expect(lines[2]).toBe('2,87,,,3,5')
  })

  it('names the device in rows above the table, each as wide as the table, then a blank row', () => {
    const record = {
      nickname: 'Shed, "east"',
      sn: 'K0022203000EUAabcdefghij',
      model: 'KAVENO-PSW-3000W-24VDC-230VAC-A',
      esp_rom_info: { ota_version_str: '1.2.3' },
      sn_rom_info: {},
    } as unknown as DeviceRecord
    const csv = buildRecordCsv(historySource(history(1)), some, texts, deviceHead(record, (k) => `<${k}>`))
    const lines = csv.split('\r\n')
    // The table has eight columns, so each row above it has seven commas, the blank one too.
    // sn_rom_info is empty, and its row keeps the label with no value.
    expect(lines.slice(0, 7)).toEqual([
      '<nickname>,"Shed, ""east""",,,,,,',
      '<serial_number>,K0022203000EUAabcdefghij,,,,,,',
      '<device_model>,KAVENO-PSW-3000W-24VDC-230VAC-A,,,,,,',
      '<remote_rom_version>,1.2.3,,,,,,',
      '<sn_rom_version>,,,,,,,',
      ',,,,,,,',
      'Position,Record ID,Time First Received,Battery Voltage Begin (V),Battery Voltage End (V),Battery Voltage Avg (V),Output Power (KWH),Power Factor',
    ])
  })

  it.each([
    ['Asia/Shanghai', '2026-12-01T16:00:00.000+08:00'],
    ['America/St_Johns', '2026-12-01T04:30:00.000-03:30'],
    ['UTC', '2026-12-01T08:00:00.000+00:00'],
  ])('gives times in the local time of %s with its offset', (tz, text) => {
    // The three zones cover a whole-hour offset, a negative one with a half hour, and zero, which
    // is written +00:00 and not Z.
    process.env.TZ = tz
    expect(localIsoTime(Date.UTC(2026, 11, 1, 8))).toBe(text)
    // Returns to the zone set by beforeAll, not to the machine's own, which afterAll restores.
    process.env.TZ = 'Asia/Shanghai'
  })

  it('makes a file name that cannot leave its folder', () => {
    expect(csvFileName('Garage 1', 0)).toBe('Garage_1-records-set-1.csv')
    // The leading dots and slashes go and the inner slash becomes an underscore. The set index
    // counts from 0, the name from 1.
    expect(csvFileName('../../etc/passwd', 1)).toBe('etc_passwd-records-set-2.csv')
    expect(csvFileName('车库', 0)).toBe('车库-records-set-1.csv')
    // Nothing usable is left of this name, so "device" takes its place.
    expect(csvFileName('///', 0)).toBe('device-records-set-1.csv')
  })
})
