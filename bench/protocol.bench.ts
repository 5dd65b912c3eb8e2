// Protocol speed, side by side with peer libraries in one run:
//  1. decoding a real-time frame into the RealtimeSnapshot shape, ours vs binary-parser (goal: >= 8x);
//  2. reading fields of decoded records vs records written as object literals (goal: <= 1.5x the time);
//  3. crc16 / crc8 over an 11.5 MB image in 176- and 128-byte chunks vs crc/calculators (goal: >= 1x).
// binary-parser compiles its parsers with new Function; that is the peer's business and stays in this file.
import { it } from 'vitest'
import type { Parser as TypedParser } from '../node_modules/binary-parser/dist/binary_parser'
// @ts-expect-error the package's ESM entry ships no type declarations; they are taken from its CJS build above
import { Parser as UntypedParser } from 'binary-parser'
import peerCrc8 from 'crc/calculators/crc8'
import peerCrc16 from 'crc/calculators/crc16ccitt'
import { FrameCodec, OtaUtil, type RealtimeSnapshot } from '../src/protocol'

/**
 * The value comes from the package's ESM entry and the type from its CJS build; this cast joins
 * the two, so the parser chains below are type-checked.
 */
const Parser = UntypedParser as typeof TypedParser

/**
 * Node exposes gc only when started with --expose-gc. Without that flag this does nothing, and
 * garbage from one contender may be collected during another's timed run.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {})

/** Median of several timed rounds, in nanoseconds per operation; rounds of the contenders alternate. */
function race(contenders: Record<string, () => number>, opsPerRound: number, rounds = 9): Record<string, number> {
  // Each contender gets its own list with one figure per round. All of them are warmed up before
  // the first timed round, so none is measured while still running unoptimised code.
  const times: Record<string, number[]> = {}
  for (const name of Object.keys(contenders)) {
    times[name] = []
    for (let w = 0; w < 3; w++) contenders[name]() // warm-up
  }
  let sink = 0
  for (let r = 0; r < rounds; r++) {
    // Going through all contenders within each round spreads a slow spell of the machine over them
    // instead of charging it to one.
    for (const [name, run] of Object.entries(contenders)) {
      // Collecting before the clock starts keeps the previous contender's garbage out of this
      // one's time.
      gc()
      const t0 = process.hrtime.bigint()
      sink += run()
      // The clock difference is a BigInt and must become a Number before the division. With
      // opsPerRound 1 the figure is the time of the whole run.
      times[name].push(Number(process.hrtime.bigint() - t0) / opsPerRound)
    }
  }
  if (sink === 0.5) console.log('') // keeps the work observable
  const out: Record<string, number> = {}
  // The comparator is needed because the default sort orders numbers as text. Nine rounds give
  // index 4, seven give index 3, the true middle; an even count would take the upper of the two
  // middle values. A median keeps one disturbed round from shifting the result.
  for (const [name, list] of Object.entries(times)) out[name] = list.sort((a, b) => a - b)[Math.floor(list.length / 2)]
  return out
}

function report(title: string, rows: [string, string][]): void {
  // The widest label sets the column, so the values line up whatever the rows are called.
  const width = Math.max(...rows.map(([k]) => k.length))
  console.log(`\n${title}\n` + rows.map(([k, v]) => `  ${k.padEnd(width)}  ${v}`).join('\n'))
}

// ---------------------------------------------------------------------------------------------------------
// Real-time frames: 1024 different valid frames, so that no contender sees one constant input.

function randomFrames(count: number): Uint8Array[] {
  // The fixed seed makes every call return the same frames, so runs can be compared. The next
  // state is cut to 32 bits by >>> 0, and its top byte, 0 to 255, is the value handed out.
  let seed = 12345
  const next = (): number => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24
  return Array.from({ length: count }, () => {
    const f = new Uint8Array(60)
    // All 60 bytes are filled first and the three fixed ones written over them afterwards; the
    // other way round the random bytes would destroy the markers and peerDecode would return -1.
    for (let i = 0; i < 60; i++) f[i] = next()
    f[0] = 188
    f[1] = 240
    f[58] = 238
    return f
  })
}

/**
 * The results are compared as JSON text, so the scaling must give exactly the same double as the
 * decoder under test. Dividing matters here: 3 / 10 prints as 0.3, while 3 * 0.1 prints as
 * 0.30000000000000004.
 */
const tenths = (v: number): number => v / 10
const hundredths = (v: number): number => v / 100
const u16t = { formatter: tenths }

/**
 * Each field starts where the one before it ends, so the order here is the byte layout. The groups
 * take 9, 13, 11, 18 and 5 bytes, 56 in all, which after the two header bytes fill offsets 2 to 57
 * and end just before the fixed byte at 58. The order also sets the key order of the result, which
 * the JSON comparison in the test depends on.
 */
const peerBlock = new Parser()
  .nest('status', {
    type: new Parser()
      .uint8('type')
      .uint8('power')
      .uint8('status')
      .uint8('beep')
      .uint8('fan')
      .uint8('fan_speed')
      .uint16be('temperature', u16t)
      .uint8('error'),
  })
  .nest('battery', {
    type: new Parser()
      .uint8('type')
      .uint16be('temperature', u16t)
      .uint16be('voltage', u16t)
      .uint16be('percentage', u16t)
      .uint16be('remaining_time')
      .uint16be('charging_current', u16t)
      .uint16be('charging_time_left'),
  })
  .nest('input', {
    type: new Parser()
      .uint8('type')
      .uint16be('ac_voltage', u16t)
      .uint16be('ac_current', u16t)
      .uint16be('ac_hz', u16t)
      .uint16be('pv_voltage', u16t)
      .uint16be('pv_power'),
  })
  .nest('output', {
    type: new Parser()
      .uint16be('voltage', u16t)
      .uint16be('current', u16t)
      .uint16be('load_power')
      .uint16be('percentage', u16t)
      .uint8('wave')
      .uint8('hz')
      .uint16be('power_factor', { formatter: hundredths })
      .uint16be('apparent_power')
      .uint16be('dc_output_voltage', u16t)
      .uint16be('dc_output_current', u16t),
  })
  .nest('reserve', {
    type: new Parser().uint8('reserve_01').uint8('reserve_02').uint8('reserve_03').uint8('reserve_04').uint8('reserve_05'),
  })

/** The whole frame: two header bytes skipped, the block's groups at the top level of the result. */
const peerFrame = new Parser().seek(2).nest('', { type: peerBlock })

/** The peer with the same validity test as ours: length and fixed bytes first, then the block. */
function peerDecode(frame: Uint8Array): RealtimeSnapshot | -1 {
  // The length is tested first, and the parser runs only on frames that pass every test, so a
  // rejected frame costs the peer no parsing.
  if (frame.length !== 60 || frame[0] !== 188 || frame[1] !== 240 || frame[58] !== 238) return -1
  return peerFrame.parse(frame) as RealtimeSnapshot
}

it('real-time frame decode: ours vs binary-parser', () => {
  const frames = randomFrames(1024)
  // Both decoders must agree on every frame before anything is timed, or the race would compare
  // different work. JSON text also reveals a different key order, and a -1 from only one side.
  for (const f of frames) {
    if (JSON.stringify(peerDecode(f)) !== JSON.stringify(FrameCodec.bc_real_time_data_decode(f))) {
      throw new Error('the peer parser does not build the same record')
    }
  }
  const N = 400_000
  const contenders = {
    ours: () => {
      let s = 0
      for (let i = 0; i < N; i++) {
        // The mask works as a remainder because 1024 is a power of two: i = 1025 reads frame 1.
        // The 400,000 calls go through the set about 390 times.
        const r = FrameCodec.bc_real_time_data_decode(frames[i & 1023])
        // Adding a decoded field to the returned sum makes the result count, so the engine cannot
        // drop the decode as unused. The test against -1 also narrows the type.
        if (r !== -1) s += r.output.load_power
      }
      return s
    },
    'binary-parser': () => {
      let s = 0
      for (let i = 0; i < N; i++) {
        const r = peerDecode(frames[i & 1023])
        if (r !== -1) s += r.output.load_power
      }
      return s
    },
  }
  const t = race(contenders, N)
  // A time in ns per frame turns into millions of frames per second as 1000 / ns: 200 ns gives
  // 5.00. The ratio is peer time over our time, so higher is better: 800 ns against 100 ns gives
  // 8.00x.
  report('Real-time frame decode (60 bytes -> RealtimeSnapshot)', [
    ['ours', `${t.ours.toFixed(1)} ns/frame  (${(1e3 / t.ours).toFixed(2)} M frames/s)`],
    ['binary-parser', `${t['binary-parser'].toFixed(1)} ns/frame  (${(1e3 / t['binary-parser']).toFixed(2)} M frames/s)`],
    ['ratio', `${(t['binary-parser'] / t.ours).toFixed(2)}x faster (goal >= 8x)`],
  ])
})

// ---------------------------------------------------------------------------------------------------------
// Field reads: every field of the snapshot, from decoded records vs the same values in object literals.

/** The same values, in a record written out as an object literal, field by field. */
function literalSnapshot(d: RealtimeSnapshot): RealtimeSnapshot {
  // Only numbers are copied, so both sets of records hold equal values and differ just in how
  // their objects were made. A field that the readers use but this literal lacks would be
  // undefined and turn their sum into NaN.
  const { status: st, battery: b, input: i, output: o, reserve: r } = d
  return {
    status: {
      type: st.type,
      power: st.power,
      status: st.status,
      beep: st.beep,
      fan: st.fan,
      fan_speed: st.fan_speed,
      temperature: st.temperature,
      error: st.error,
    },
    battery: {
      type: b.type,
      temperature: b.temperature,
      voltage: b.voltage,
      percentage: b.percentage,
      remaining_time: b.remaining_time,
      charging_current: b.charging_current,
      charging_time_left: b.charging_time_left,
    },
    input: {
      type: i.type,
      ac_voltage: i.ac_voltage,
      ac_current: i.ac_current,
      ac_hz: i.ac_hz,
      pv_voltage: i.pv_voltage,
      pv_power: i.pv_power,
    },
    output: {
      voltage: o.voltage,
      current: o.current,
      load_power: o.load_power,
      percentage: o.percentage,
      wave: o.wave,
      hz: o.hz,
      power_factor: o.power_factor,
      apparent_power: o.apparent_power,
      dc_output_voltage: o.dc_output_voltage,
      dc_output_current: o.dc_output_current,
    },
    reserve: {
      reserve_01: r.reserve_01,
      reserve_02: r.reserve_02,
      reserve_03: r.reserve_03,
      reserve_04: r.reserve_04,
      reserve_05: r.reserve_05,
    },
  }
}

// Two copies of one reader, so that neither contender's read sites see the other's record shapes.
function readDecoded(records: RealtimeSnapshot[], rounds: number): number {
  // The body must stay the same as that of readLiteral, statement for statement; a read added to
  // one alone would make the two times incomparable.
  let s = 0
  for (let k = 0; k < rounds; k++) {
    for (let i = 0; i < records.length; i++) {
      const r = records[i]
      // Each group is fetched once per record, so the time goes mainly to the field reads
      // themselves.
      const st = r.status
      const b = r.battery
      const inp = r.input
      const o = r.output
      const rs = r.reserve
      s += st.type + st.power + st.status + st.beep + st.fan + st.fan_speed + st.temperature + st.error
      s += b.type + b.temperature + b.voltage + b.percentage + b.remaining_time + b.charging_current + b.charging_time_left
      s += inp.type + inp.ac_voltage + inp.ac_current + inp.ac_hz + inp.pv_voltage + inp.pv_power
      s += o.voltage + o.current + o.load_power + o.percentage + o.wave + o.hz + o.power_factor + o.apparent_power
      s += o.dc_output_voltage + o.dc_output_current
      s += rs.reserve_01 + rs.reserve_02 + rs.reserve_03 + rs.reserve_04 + rs.reserve_05
    }
  }
  return s
}

/**
 * Kept apart from readDecoded on purpose: merging them into one shared function would let its read
 * sites see both kinds of record, and each contender would affect the other's speed.
 */
function readLiteral(records: RealtimeSnapshot[], rounds: number): number {
  let s = 0
  for (let k = 0; k < rounds; k++) {
    for (let i = 0; i < records.length; i++) {
      const r = records[i]
      const st = r.status
      const b = r.battery
      const inp = r.input
      const o = r.output
      const rs = r.reserve
      s += st.type + st.power + st.status + st.beep + st.fan + st.fan_speed + st.temperature + st.error
      s += b.type + b.temperature + b.voltage + b.percentage + b.remaining_time + b.charging_current + b.charging_time_left
      s += inp.type + inp.ac_voltage + inp.ac_current + inp.ac_hz + inp.pv_voltage + inp.pv_power
      s += o.voltage + o.current + o.load_power + o.percentage + o.wave + o.hz + o.power_factor + o.apparent_power
      s += o.dc_output_voltage + o.dc_output_current
      s += rs.reserve_01 + rs.reserve_02 + rs.reserve_03 + rs.reserve_04 + rs.reserve_05
    }
  }
  return s
}

it('field reads: decoded records vs object literals', () => {
  const frames = randomFrames(1024)
  // The cast drops the -1 case, which rests on randomFrames having set the fixed bytes. Decoding
  // and copying are both done here, before the race, so neither is timed.
  const decoded = frames.map((f) => FrameCodec.bc_real_time_data_decode(f) as RealtimeSnapshot)
  const literal = decoded.map(literalSnapshot)
  const R = 400
  const FIELDS = 46
  const ops = R * 1024 * FIELDS
  const t = race({ decoded: () => readDecoded(decoded, R), literal: () => readLiteral(literal, R) }, ops)
  // This ratio is our time over that of the literals, the reverse of the decode test, so lower is
  // better.
  report('Field reads (46 fields of 1024 snapshots)', [
    ['decoded records', `${t.decoded.toFixed(3)} ns/field`],
    ['object literals', `${t.literal.toFixed(3)} ns/field`],
    ['ratio', `${(t.decoded / t.literal).toFixed(2)}x the time of literals (goal <= 1.5x)`],
  ])
})

// ---------------------------------------------------------------------------------------------------------
// CRCs over the largest remote image (65536 chunks of 176 bytes = 11.5 MB), chunked as the upload reads it.

it('crc16 / crc8 over an 11.5 MB image vs crc/calculators', () => {
  const image = new Uint8Array(65536 * 176)
  let seed = 7
  // The same generator as in randomFrames, written inline: the assignment keeps the 32-bit state,
  // and the outer shift takes its top byte for the image.
  for (let i = 0; i < image.length; i++) image[i] = (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24
  const chunks = (size: number): Uint8Array[] => {
    const out: Uint8Array[] = []
    // The chunks are views on the one image, not copies. Its 11,534,336 bytes divide evenly into
    // 65,536 chunks of 176 or 90,112 of 128; with another size the last view would simply be
    // shorter.
    for (let o = 0; o < image.length; o += size) out.push(image.subarray(o, o + size))
    return out
  }
  const c176 = chunks(176)
  const c128 = chunks(128)
  // A sample of 64 chunks for each CRC confirms that both sides compute the same variant before
  // their speeds are compared.
  for (const c of c176.slice(0, 64)) if (OtaUtil.crc16(c) !== peerCrc16(c)) throw new Error('crc16 disagrees')
  for (const c of c128.slice(0, 64)) if (OtaUtil.crc8(c) !== peerCrc8(c)) throw new Error('crc8 disagrees')
  // Builds the function that race calls without arguments. Each chunk is passed as the only
  // argument, so no running CRC is handed from one chunk to the next, and the returned sum keeps
  // the work in use.
  const sum = (list: Uint8Array[], f: (b: Uint8Array) => number) => () => {
    let s = 0
    for (let i = 0; i < list.length; i++) s += f(list[i])
    return s
  }
  const MB = image.length / 1e6
  // One operation here is a pass over the whole image, so the times are ns per image, the median
  // of seven rounds.
  const t16 = race({ ours: sum(c176, (b) => OtaUtil.crc16(b)), peer: sum(c176, (b) => peerCrc16(b)) }, 1, 7)
  const t8 = race({ ours: sum(c128, (b) => OtaUtil.crc8(b)), peer: sum(c128, (b) => peerCrc8(b)) }, 1, 7)
  // Megabytes are decimal, as in MB above: 11.53 MB in 23,068,672 ns is 500 MB/s, shown with 23.1
  // ms.
  const rate = (ns: number): string => `${(MB / (ns / 1e9)).toFixed(0)} MB/s (${(ns / 1e6).toFixed(1)} ms)`
  report(`CRCs over ${MB.toFixed(1)} MB`, [
    ['crc16, 176-byte chunks, ours', rate(t16.ours)],
    ['crc16, 176-byte chunks, crc/calculators', rate(t16.peer)],
    ['crc16 ratio', `${(t16.peer / t16.ours).toFixed(2)}x its speed (goal >= 1x)`],
    ['crc8, 128-byte chunks, ours', rate(t8.ours)],
    ['crc8, 128-byte chunks, crc/calculators', rate(t8.peer)],
    ['crc8 ratio', `${(t8.peer / t8.ours).toFixed(2)}x its speed (goal >= 1x)`],
  ])
})
