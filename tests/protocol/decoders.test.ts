/*
 * Runs one shared set of tests over a table of reply decoders, then pins single fields and odd
 * replies in a second group. A decoder has two permitted outcomes: a complete record or -1, and it
 * must not throw. The shared tests start from a golden frame and its hand-worked record, then vary
 * length, single bytes, container type and random content. A helper reduces records to their
 * structure, so results with different numbers can still be compared for completeness. Frames from
 * the fixtures are shared between tests, so a test copies one before changing it.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { FrameCodec, type FrameInput, type RealtimeSnapshot } from '../../src/protocol'
import * as F from './fixtures'

/**
 * The result is unknown because the decoders return different records and share one table.
 */
type Decoder = (frame: FrameInput) => unknown

interface Case {
  name: string
  decode: Decoder
  frame: Uint8Array
  record: unknown
  /** Fixed bytes: position -> the values the decoder accepts there. */
  fixed: Record<number, number[]>
  /** Positions whose value is not kept in the record. */
  notKept: number[]
}

/**
 * Positions count from zero over the whole frame, header included. The decoders are stored as bare
 * functions and called through the case object, so they must not rely on FrameCodec being their
 * receiver. Where a fixed position lists two values, either one decodes; whether the choice shows
 * in the record depends on notKept. Byte 1 of the ROM reply shows up as rom_type, while byte 43 of
 * the history reply leaves no trace.
 */
const CASES: Case[] = [
  {
    name: 'bc_real_time_data_decode',
    decode: FrameCodec.bc_real_time_data_decode,
    frame: F.REALTIME_FRAME,
    record: F.BLOCK_RECORD,
    fixed: { 0: [188], 1: [240], 58: [238] },
    notKept: [59],
  },
  {
    name: 'ee_error_decode',
    decode: FrameCodec.ee_error_decode,
    frame: F.RESULT_FRAME,
    record: F.RESULT_RECORD,
    fixed: { 0: [238], 6: [238], 7: [255] },
    notKept: [],
  },
  {
    name: 'cc_device_info_decode',
    decode: FrameCodec.cc_device_info_decode,
    frame: F.DEVICE_INFO_FRAME,
    record: F.DEVICE_INFO_RECORD,
    fixed: { 0: [204], 1: [224], 18: [238], 19: [255] },
    notKept: [],
  },
  {
    name: 'cc_rom_info_decode',
    decode: FrameCodec.cc_rom_info_decode,
    frame: F.ROM_INFO_FRAME,
    record: F.ROM_INFO_RECORD,
    fixed: { 0: [204], 1: [225, 227], 18: [238], 19: [255] },
    notKept: [],
  },
  {
    name: 'cc_battery_info_decode',
    decode: FrameCodec.cc_battery_info_decode,
    frame: F.BATTERY_INFO_FRAME,
    record: F.BATTERY_INFO_RECORD,
    fixed: { 0: [204], 1: [226], 18: [238], 19: [255] },
    notKept: [],
  },
  {
    name: 'cc_setting_status_decode',
    decode: FrameCodec.cc_setting_status_decode,
    frame: F.SETTING_FRAME,
    record: F.SETTING_RECORD,
    fixed: { 0: [204], 1: [230], 18: [238], 19: [255] },
    notKept: [],
  },
  {
    name: 'cc_history_decode',
    decode: FrameCodec.cc_history_decode,
    frame: F.HISTORY_FRAME,
    record: F.HISTORY_RECORD,
    fixed: { 0: [204], 1: [229], 42: [238], 43: [0, 1] },
    notKept: [43],
  },
  {
    name: 'cc_fault_decode',
    decode: FrameCodec.cc_fault_decode,
    frame: F.FAULT_FRAME,
    record: F.FAULT_RECORD,
    fixed: { 0: [204], 1: [238], 66: [238], 67: [0, 1] },
    notKept: [67],
  },
]

/** The structure of a record: key order, value kinds, list lengths; numbers must be finite and non-negative. */
function shape(value: unknown): unknown {
  // Dates come before the general object branch because a Date has no entries of its own and would
  // look like an empty object.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'invalid date' : 'date'
  // The length and the byte check are part of the structure, so a list that is one element short,
  // or holds undefined, differs from the golden one.
  if (Array.isArray(value)) return ['list', value.length, value.every((v) => Number.isInteger(v) && v >= 0 && v <= 255)]
  // A bad number yields a text that differs from 'number', so NaN or a negative value breaks the
  // comparison and names itself in the failure message.
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? 'number' : `bad number ${value}`
  if (typeof value === 'string') return 'string'
  if (value !== null && typeof value === 'object') {
    // Members become a list of pairs, which makes their order count; toEqual ignores the order of
    // object keys.
    return Object.entries(value).map(([k, v]) => [k, shape(v)])
  }
  return typeof value
}

/**
 * A wrong shape fails through the thrown expectation, so the return value is true on both paths.
 * That lets the function serve directly as a fast-check predicate.
 */
function isCompleteOrFail(c: Case, result: unknown): boolean {
  if (result === -1) return true
  expect(shape(result)).toEqual(shape(c.record))
  return true
}

describe.each(CASES)('$name', (c) => {
  it('decodes the golden frame, given as Uint8Array, number[], Buffer, DataView or ArrayBuffer', () => {
    expect(c.decode(c.frame)).toEqual(c.record)
    expect(c.decode(Array.from(c.frame))).toEqual(c.record)
    expect(c.decode(Buffer.from(c.frame))).toEqual(c.record)
    // The frame sits 3 bytes into a buffer that is 7 bytes longer. A decoder that read the whole
    // buffer behind the view, instead of honouring its offset and length, would fail here.
    const padded = new Uint8Array(c.frame.length + 7)
    padded.set(c.frame, 3)
    expect(c.decode(new DataView(padded.buffer, 3, c.frame.length))).toEqual(c.record)
    expect(c.decode(c.frame.slice().buffer)).toEqual(c.record)
  })

  it('keeps field order and plain number lists', () => {
    const result = c.decode(c.frame)
    expect(shape(result)).toEqual(shape(c.record))
    // The text comparison catches what toEqual lets pass: a different key order. A typed array in
    // place of a plain list would also show, since it is written as an object with numbered keys.
    expect(JSON.stringify(result)).toBe(JSON.stringify(c.record))
  })

  it('answers -1 for every truncation and every extension', () => {
    for (let n = 0; n < c.frame.length; n++) expect(c.decode(c.frame.subarray(0, n))).toBe(-1)
    for (const extra of [1, 2, 40]) {
      const longer = new Uint8Array(c.frame.length + extra)
      longer.set(c.frame)
      expect(c.decode(longer)).toBe(-1)
    }
  })

  it('answers -1 for a changed fixed byte, and otherwise a complete record that shows every kept byte', () => {
    const golden = JSON.stringify(c.decode(c.frame))
    const goldenShape = JSON.stringify(shape(c.record))
    const faults: string[] = []
    // Each position gets the 255 values it does not hold in the golden frame. Deviations are
    // gathered as texts and compared once at the end, so one run shows the full pattern of failing
    // bytes instead of the first one.
    for (let pos = 0; pos < c.frame.length; pos++) {
      for (let v = 0; v < 256; v++) {
        if (v === c.frame[pos]) continue
        const changed = c.frame.slice()
        changed[pos] = v
        const result = c.decode(changed)
        const allowed = c.fixed[pos]
        const where = `byte ${pos} = ${v}`
        // A position missing from the fixed table accepts any value. After that, a byte marked as
        // not kept must leave the record identical to the golden one, and any other byte must
        // change it. Byte 59 of the real-time frame, for example, may take any value without
        // effect.
        if (allowed !== undefined && !allowed.includes(v)) {
          if (result !== -1) faults.push(`${where}: decoded`)
        } else if (result === -1) faults.push(`${where}: -1`)
        else if (JSON.stringify(shape(result)) !== goldenShape) faults.push(`${where}: incomplete record`)
        else if (c.notKept.includes(pos) !== (JSON.stringify(result) === golden)) faults.push(`${where}: kept wrongly`)
      }
    }
    expect(faults).toEqual([])
  })

  it('answers -1 or a complete record for random byte arrays of length 0 to 100', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 0, maxLength: 100 }), (bytes) => isCompleteOrFail(c, c.decode(bytes))),
      { numRuns: 2000 },
    )
    // Random arrays of the right length with the fixed bytes in place always decode.
    const withFixed = fc.uint8Array({ minLength: c.frame.length, maxLength: c.frame.length }).map((bytes) => {
      // The object keys arrive as text, hence the conversion. The first listed value is enough
      // here, because the alternatives are covered by the byte-by-byte test.
      for (const [pos, values] of Object.entries(c.fixed)) bytes[Number(pos)] = values[0]
      return bytes
    })
    // Unlike the fully random run above, -1 counts as a failure here: with the right length and
    // markers, no content may be refused.
    fc.assert(fc.property(withFixed, (bytes) => c.decode(bytes) !== -1 && isCompleteOrFail(c, c.decode(bytes))))
  })

  it('never throws and answers -1 for inputs that are not byte frames', () => {
    const n = c.frame.length
    // The proxy wraps a real array, so Array.isArray accepts it, and it reports the right length.
    // Reading an element throws, which the decoder must turn into -1.
    const throwing = new Proxy([] as number[], {
      get(target, key) {
        if (key === 'length') return n
        if (typeof key === 'string' && /^\d+$/.test(key)) throw new Error('read')
        return Reflect.get(target, key)
      },
    })
    // The altered lists change index 2, which is not a fixed byte in any case, so the refusal must
    // come from the value itself. Adding 256 keeps the low 8 bits the same; a decoder that merely
    // masked its input would accept it.
    const odd: unknown[] = [
      null,
      undefined,
      0,
      'x'.repeat(n),
      {},
      { length: n },
      { length: -1 },
      { length: 1e12 },
      { get length() { throw new Error('length') } },
      throwing,
      new Array(n), // holes
      Array.from(c.frame, (v, i) => (i === 2 ? v + 256 : v)),
      Array.from(c.frame, (v, i) => (i === 2 ? 1.5 : v)),
      Array.from(c.frame, (v, i) => (i === 2 ? Number.NaN : v)),
      Array.from(c.frame, (v, i) => (i === 2 ? String(v) : v)),
      new Int8Array(c.frame.buffer.slice(0)), // the fixed bytes read as negative
      new DataView(new ArrayBuffer(c.frame.length + 1)),
    ]
    for (const input of odd) expect(c.decode(input as ArrayLike<number>)).toBe(-1)
    // Either outcome is accepted because a generated value is not known in advance to be
    // malformed.
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.array(fc.anything(), { maxLength: 100 })), (input) =>
        isCompleteOrFail(c, c.decode(input as ArrayLike<number>)),
      ),
    )
  })
})

describe('decoder edge cases', () => {
  // Positions are those of the whole frame, two more than inside the block. The copy keeps the
  // shared golden frame intact.
  const realtime = (pos: number, ...bytes: number[]): Uint8Array => {
    const frame = F.REALTIME_FRAME.slice()
    frame.set(bytes, pos)
    return frame
  }

  // 0xFFCE is 65486, and a tenth of that is 6548.6; read as a signed number it would be -5. The
  // power factor is scaled by hundredths, so 0x0063, or 99, gives 0.99.
  it.each([
    ['temperature 0xFF 0xCE is unsigned', realtime(8, 0xff, 0xce), (r: RealtimeSnapshot) => r.status.temperature, 6548.6],
    ['power factor 0x00 0x63', realtime(45, 0x00, 0x63), (r: RealtimeSnapshot) => r.output.power_factor, 0.99],
    ['largest two-byte field', realtime(35, 0xff, 0xff), (r: RealtimeSnapshot) => r.output.voltage, 6553.5],
    ['trailer byte 0 decodes', realtime(59, 0), (r: RealtimeSnapshot) => r.status.status, 16],
    ['trailer byte 255 decodes', realtime(59, 255), (r: RealtimeSnapshot) => r.status.status, 16],
  ])('real-time: %s', (_name, frame, read, expected) => {
    expect(read(FrameCodec.bc_real_time_data_decode(frame) as RealtimeSnapshot)).toBe(expected)
  })

  it('real-time frames of 59 or 61 bytes fail', () => {
    expect(FrameCodec.bc_real_time_data_decode(F.REALTIME_FRAME.subarray(0, 59))).toBe(-1)
    expect(FrameCodec.bc_real_time_data_decode([...F.REALTIME_FRAME, 0])).toBe(-1)
  })

  it('a fault record carries the same block as a real-time frame with the same bytes', () => {
    const fault = FrameCodec.cc_fault_decode(F.FAULT_FRAME)
    // If the fault frame failed to decode, the left side would be false and the comparison would
    // fail.
    expect(fault !== -1 && fault.reference_history_record).toEqual(FrameCodec.bc_real_time_data_decode(F.REALTIME_FRAME))
  })

  // The first raw byte counts months from January 2021 and the second counts days from the first
  // of the month. For [29, 13], 29 months are 2 years and 5 months, giving June 2023, and 13 days
  // on is the 14th. Values beyond a month's end are carried by Date, not refused: 255 months lead
  // to April 2042, and day 256 runs on from there.
  it.each([
    [[29, 13], new Date(2023, 5, 14)],
    [[0, 0], new Date(2021, 0, 1)],
    [[1, 30], new Date(2021, 2, 3)], // 31 February carries into March
    [[11, 30], new Date(2021, 11, 31)],
    [[12, 0], new Date(2022, 0, 1)],
    [[255, 255], new Date(2042, 3, 256)],
  ])('ROM date %j reads as local midnight of %s', (raw, date) => {
    const frame = F.ROM_INFO_FRAME.slice()
    // Bytes 14 and 15 hold the online date, 16 and 17 the update date; both must be read by the
    // same rule.
    frame.set(raw, 14)
    frame.set(raw, 16)
    const info = FrameCodec.cc_rom_info_decode(frame)
    if (info === -1) throw new Error('decode failed')
    expect(info.ota_online_time).toEqual(date)
    expect(info.ota_update_time).toEqual(date)
    expect(info.ota_online_time.getHours()).toBe(0)
    expect(info.ota_online_time_raw).toEqual(raw)
  })

  it('ROM information of the remote (227) decodes; 226 fails', () => {
    const remote = F.ROM_INFO_FRAME.slice()
    remote[1] = 227
    expect(FrameCodec.cc_rom_info_decode(remote)).toMatchObject({ rom_type: 227, ota_version_str: '1.2.3.256' })
    remote[1] = 226
    expect(FrameCodec.cc_rom_info_decode(remote)).toBe(-1)
  })

  it('version string of the largest numbers', () => {
    const frame = F.ROM_INFO_FRAME.slice()
    // Bytes 6 to 13 are four numbers of two bytes, high byte first. The end index 14 is exclusive,
    // so the dates stay as they were.
    frame.fill(0xff, 6, 14)
    expect(FrameCodec.cc_rom_info_decode(frame)).toMatchObject({ ota_version_str: '65535.65535.65535.65535' })
  })

  it('settings voltage byte 230 gives 2300 tenths of a volt; 0 and 255 stay in range', () => {
    const frame = F.SETTING_FRAME.slice()
    // One byte counts steps of ten tenths, that is whole volts, so 230 becomes 230 * 10 = 2300.
    for (const [byte, tenths] of [[230, 2300], [0, 0], [255, 2550]]) {
      frame[10] = byte
      expect(FrameCodec.cc_setting_status_decode(frame)).toMatchObject({ device: { voltage: tenths } })
    }
  })

  // Device info and battery info have the same length and ending, so only the code in byte 1
  // separates them: 224 against 226.
  it.each([
    ['result ending 238, 0', 'ee_error_decode', F.hex('EE 05 01 00 00 40 EE 00')],
    ['history ending 238, 2', 'cc_history_decode', Uint8Array.from([...F.HISTORY_FRAME.subarray(0, 43), 2])],
    ['fault ending 238, 2', 'cc_fault_decode', Uint8Array.from([...F.FAULT_FRAME.subarray(0, 67), 2])],
    ['device info answered as battery info', 'cc_battery_info_decode', F.DEVICE_INFO_FRAME],
    ['history without end marker', 'cc_history_decode', Uint8Array.from([...F.HISTORY_FRAME.subarray(0, 42), 0, 0])],
  ] as const)('%s fails', (_name, decoder, frame) => {
    expect(FrameCodec[decoder](frame)).toBe(-1)
  })

  it('history replies ending 0 and 1 decode alike', () => {
    const ending1 = F.HISTORY_FRAME.slice()
    ending1[43] = 1
    expect(FrameCodec.cc_history_decode(ending1)).toEqual(FrameCodec.cc_history_decode(F.HISTORY_FRAME))
  })

  it('24-bit ids and counts read all three bytes', () => {
    const frame = F.HISTORY_FRAME.slice()
    // Bytes 2 to 4 are the id and 5 to 7 the count, high byte first. A reader that dropped the top
    // byte would return 0xffff and 0xdcba.
    frame.set([0xff, 0xff, 0xff, 0xfe, 0xdc, 0xba], 2)
    expect(FrameCodec.cc_history_decode(frame)).toMatchObject({ id: 0xffffff, total_converted_power: 0xfedcba })
    const probe = FrameCodec.ee_error_decode(F.hex('EE E5 01 01 86 A0 EE FF'))
    expect(probe).toEqual({ signal: 229, status: 1, data: [1, 0x86, 0xa0] })
  })

  it('decoded byte lists are copies: changing them leaves the frame alone', () => {
    const frame = F.DEVICE_INFO_FRAME.slice()
    const info = FrameCodec.cc_device_info_decode(frame)
    if (info === -1) throw new Error('decode failed')
    expect(Array.isArray(info.uid)).toBe(true)
    // The uid starts at byte 5 of the frame, so a shared buffer would show this change there.
    info.uid[0] = 0
    expect(frame[5]).toBe(0xa1)
  })
})
