/*
 * Pins the bytes of outgoing frames: general orders, login, firmware announce and completion,
 * cancel and factory restore. Apart from login, which is bare text, a frame is 221, a code, a
 * zero-filled payload area, 238 and a trailer byte. The code decides the size of the area, and the
 * trailer differs between uses of the same code. Builders that take a firmware descriptor answer
 * -1 when a part of it cannot be encoded, so tests narrow the result before reading bytes. The
 * last group fixes the constant tables and the Bluetooth ids that the frames depend on.
 */
import { describe, expect, it } from 'vitest'
import { BleHandles, FrameCodec, ProtocolConstants, type FirmwareDescriptor } from '../../src/protocol'
import { hex } from './fixtures'

const { INDICATION } = ProtocolConstants
const zeros = (n: number): number[] => new Array<number>(n).fill(0)

describe('make_order', () => {
  // The arguments are code, payload and trailer; the last two may be left out, giving zeros and
  // 255. The voltage 2300 is sent as 8 and 252, because 8 * 256 + 252 = 2300. Of 300 the low 8
  // bits are 44, and -1 is stored as 255.
  it.each([
    ['a query with the defaults', [224], [221, 224, ...zeros(16), 238, 255]],
    ['an empty network name', [16, [0]], [221, 16, ...zeros(33), 238, 255]],
    ['the firmware cancel frame', [153, [0], 1], [221, 153, ...zeros(16), 238, 1]],
    ['the record probe', [229, [1, 255, 255, 255]], [221, 229, 1, 255, 255, 255, ...zeros(12), 238, 255]],
    ['the output voltage 2300', [8, [8, 252]], [221, 8, 8, 252, ...zeros(14), 238, 255]],
    ['values stored as their low 8 bits', [3, [256, 300, -1]], [221, 3, 0, 44, 255, ...zeros(13), 238, 255]],
    ['an empty payload', [4, []], [221, 4, ...zeros(16), 238, 255]],
  ] as const)('%s', (_name, args, expected) => {
    // The cast lets rows with one, two or three arguments be spread into the same call.
    const frame = (FrameCodec.make_order as (...a: unknown[]) => Uint8Array)(...args)
    expect(frame).toBeInstanceOf(Uint8Array)
    expect(Array.from(frame)).toEqual(expected)
  })

  it('a network key frame has 69 bytes with 238 in byte 67 whatever the key length', () => {
    // The area holds 65 bytes: the length byte and up to 64 key bytes. At 64 the key reaches byte
    // 66, right before the end marker, and the range checked for zeros below is empty.
    for (const n of [0, 1, 20, 64]) {
      const key = Array.from({ length: n }, (_, i) => 65 + (i % 26))
      const frame = FrameCodec.make_order(INDICATION.SET_WIFI_KEY, [n, ...key])
      expect(frame.length).toBe(69)
      expect([frame[0], frame[1], frame[2], frame[67], frame[68]]).toEqual([221, 17, n, 238, 255])
      expect(Array.from(frame.subarray(3, 3 + n))).toEqual(key)
      expect(frame.subarray(3 + n, 67).every((b) => b === 0)).toBe(true)
    }
  })

  it('a network name of 32 characters fills the 33-byte area exactly', () => {
    // One length byte and 32 characters use up the 33 bytes, so no padding is left between name
    // and end marker.
    const name = Array.from({ length: 32 }, (_, i) => 97 + (i % 26))
    const frame = FrameCodec.make_order(INDICATION.SET_WIFI_SSID, [32, ...name])
    expect(Array.from(frame)).toEqual([221, 16, 32, ...name, 238, 255])
  })

  it('cuts a payload longer than its area and keeps the end marker and trailer', () => {
    // The totals are the area plus four bytes of framing: 16, 33 and 65 become 20, 37 and 69. The
    // payload of 200 sevens overruns each of them, and trailer 9 shows that the given trailer
    // survives the cut.
    for (const [code, length] of [[1, 20], [16, 37], [17, 69]]) {
      const frame = FrameCodec.make_order(code, new Array<number>(200).fill(7), 9)
      expect(frame.length).toBe(length)
      expect(frame.subarray(2, length - 2).every((b) => b === 7)).toBe(true)
      expect([frame[length - 2], frame[length - 1]]).toEqual([238, 9])
    }
  })

  it('accepts a Uint8Array payload', () => {
    expect(Array.from(FrameCodec.make_order(6, Uint8Array.of(1)))).toEqual([221, 6, 1, ...zeros(15), 238, 255])
  })
})

describe('login frame', () => {
  it('is the identifier one byte per character, with no channel byte', () => {
    const id = '0123456789abcdef0123456789abcdef-xyz'
    const frame = FrameCodec.make_login_frame(id)
    expect(frame.length).toBe(36)
    // A frame with a leading channel byte would fail here.
    expect(frame[0]).toBe('0'.charCodeAt(0))
    expect(Buffer.from(frame).toString('latin1')).toBe(id)
  })

  it('keeps the low 8 bits of characters above 255', () => {
    // U+0141 keeps 0x41 and U+20AC keeps 0xac; the result has one byte per character, not the
    // longer UTF-8 form.
    expect(Array.from(FrameCodec.make_login_frame('A\u0141\u20ac'))).toEqual([65, 0x41, 0xac])
    expect(FrameCodec.make_login_frame('').length).toBe(0)
  })
})

describe('firmware announce and completion frames', () => {
  const descriptor: FirmwareDescriptor = {
    rom_type: 'esp32',
    type: '03',
    power_type: '12',
    identification: '1234',
    version: '0001000200030005',
    upload_date_encode: [29, 13],
    bin_url: 'https://example.invalid/image.json',
  }
  // A fixed date keeps the expected bytes stable. The time of day has no place in the frame.
  const today = new Date(2023, 5, 14, 15, 30)

  it('builds the remote announce frame byte by byte', () => {
    const frame = FrameCodec.make_ota_announce_frame(descriptor, today)
    // After the code come type, power type, two identification bytes and eight version bytes. Then
    // follows the upload date as given, 1D 0D, and today as months since January 2021 and day of
    // the month: 2 * 12 + 5 = 29, or 1D, and 14, or 0E. The announce frame ends in 0.
    expect(frame).toEqual(hex('DD 88 03 12 12 34 00 01 00 02 00 03 00 05 1D 0D 1D 0E EE 00'))
  })

  it('ends the completion frame with 238, 1 and picks 153 for a main-device image', () => {
    const remote = FrameCodec.make_ota_completion_frame(descriptor, today)
    expect(remote !== -1 && Array.from(remote.subarray(0, 2))).toEqual([221, 136])
    expect(remote !== -1 && Array.from(remote.subarray(18))).toEqual([238, 1])
    // Code 136 needs the exact text esp32. Other spellings and a missing value fall to 153, the
    // main device's code.
    for (const rom_type of ['sn', undefined, 'ESP32']) {
      const frame = FrameCodec.make_ota_announce_frame({ ...descriptor, rom_type }, today)
      expect(frame !== -1 && frame[1]).toBe(153)
    }
  })

  it('takes lower-case descriptor digits and every form of the upload date', () => {
    const lower = { ...descriptor, type: 'ab', version: '00010002000300ff' }
    // The four forms stand for the same two bytes: 29 * 256 + 13 = 7437, which is 0x1d0d. The text
    // form is read as a decimal number.
    for (const upload_date_encode of [[29, 13], 0x1d0d, { 0: 29, 1: 13 }, '7437']) {
      const frame = FrameCodec.make_ota_announce_frame({ ...lower, upload_date_encode }, today)
      expect(frame).toEqual(hex('DD 88 AB 12 12 34 00 01 00 02 00 03 00 FF 1D 0D 1D 0E EE 00'))
    }
  })

  // Each row spoils one member of a valid descriptor, so the refusal has a single cause. The
  // signed version has 16 characters like a correct one, which means that checking the length
  // alone would let it through.
  it.each([
    ['type of one digit', { type: '3' }],
    ['type of three digits', { type: '003' }],
    ['type not hexadecimal', { type: '0G' }],
    ['type as a number', { type: 3 }],
    ['power type missing', { power_type: undefined }],
    ['identification of two digits', { identification: '12' }],
    ['version of 15 digits', { version: '000100020003000' }],
    ['version with a sign', { version: '-001000200030005' }],
    ['upload date of one byte', { upload_date_encode: 5 }],
    ['upload date of three bytes', { upload_date_encode: [29, 13, 1] }],
    ['upload date with a month count above 255', { upload_date_encode: [256, 1] }],
    ['upload date missing', { upload_date_encode: undefined }],
  ])('refuses a descriptor with %s', (_name, change) => {
    expect(FrameCodec.make_ota_announce_frame({ ...descriptor, ...change }, today)).toBe(-1)
    expect(FrameCodec.make_ota_completion_frame({ ...descriptor, ...change }, today)).toBe(-1)
  })

  it('refuses a day that does not fit two bytes, and accepts the last one that does', () => {
    // December 2020 is month -1, counted from January 2021.
    expect(FrameCodec.make_ota_announce_frame(descriptor, new Date(2020, 11, 31))).toBe(-1)
    expect(FrameCodec.make_ota_announce_frame(descriptor, new Date(2042, 4, 1))).toBe(-1) // month count 256
    expect(FrameCodec.make_ota_announce_frame(descriptor, new Date(Number.NaN))).toBe(-1)
    // April 2042 is 21 * 12 + 3 = 255 months, the largest count one byte holds; May would need
    // 256.
    const last = FrameCodec.make_ota_announce_frame(descriptor, new Date(2042, 3, 30))
    expect(last !== -1 && Array.from(last.subarray(16, 18))).toEqual([255, 30])
    const first = FrameCodec.make_ota_announce_frame(descriptor, new Date(2021, 0, 1))
    expect(first !== -1 && Array.from(first.subarray(16, 18))).toEqual([0, 1])
  })

  it('refuses what is not a descriptor', () => {
    for (const d of [null, undefined, 'x', 5]) {
      expect(FrameCodec.make_ota_announce_frame(d as unknown as FirmwareDescriptor, today)).toBe(-1)
    }
  })
})

describe('cancel and factory restore frames', () => {
  it('cancels with the code of the signal: 136 for the remote, 153 for any other', () => {
    // Trailer 1 is what marks the cancel: the payload is zeros, and the same code with another
    // trailer or payload has a different use.
    expect(Array.from(FrameCodec.make_ota_cancel_frame(136))).toEqual([221, 136, ...zeros(16), 238, 1])
    for (const signal of [153, 0, 5]) {
      expect(Array.from(FrameCodec.make_ota_cancel_frame(signal))).toEqual([221, 153, ...zeros(16), 238, 1])
    }
  })

  it('the factory restore frame carries the 16-byte device identity', () => {
    // Type, power and area take three bytes, so a uid of 13 fills the 16-byte area without
    // padding.
    const uid = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]
    const info = { type: 1, power: 30, area: 2, uid }
    expect(FrameCodec.device_identity(info)).toEqual([1, 30, 2, ...uid])
    // This shares code 153 with the cancel frame for the main device, but carries the identity and
    // ends in 255.
    expect(Array.from(FrameCodec.make_factory_restore_frame(info))).toEqual([221, 153, 1, 30, 2, ...uid, 238, 255])
  })

  it('reads a uid stored as an object of numbered members, and pads a short one', () => {
    // A byte array written as JSON comes back as an object with numbered keys. Two uid bytes after
    // the three leading ones leave 11 to be filled with zeros.
    const fromFile = { type: 1, power: 2, area: 3, uid: { 0: 9, 1: 8 } as unknown as number[] }
    expect(FrameCodec.device_identity(fromFile)).toEqual([1, 2, 3, 9, 8, ...zeros(11)])
  })
})

describe('constants', () => {
  it('hold the enumerations in their order, read-only', () => {
    // The comparison includes order, so moving a table counts as a change.
    expect(Object.keys(ProtocolConstants)).toEqual([
      'INDICATION_RESULT_TYPE',
      'INDICATION',
      'CHANEL',
      'OTA_STATUS',
      'WAVE_TYPE',
      'DEVICE_TYPE',
      'DEVICE_STATUS',
      'INPUT_TYPE',
    ])
    expect(Object.isFrozen(ProtocolConstants.INDICATION)).toBe(true)
    // Writing to a frozen object throws in strict mode, which applies because test files are
    // modules.
    expect(() => {
      ;(ProtocolConstants.CHANEL as { REALTIME: number }).REALTIME = 1
    }).toThrow()
  })

  it('name every value once per enumeration, including the misspelled names', () => {
    // Distinct values within a table mean that a number can be traced back to a single name.
    // Across tables the same number may occur again.
    for (const table of Object.values(ProtocolConstants)) {
      const values = Object.values(table)
      expect(new Set(values).size).toBe(values.length)
    }
    expect(ProtocolConstants.INDICATION).toMatchObject({ REST_BAT: 4, QUERY_ROMOTE_ROM_INFO: 227, QUERY_ERROR_HISTORY: 238 })
    expect(ProtocolConstants.INDICATION_RESULT_TYPE).toMatchObject({ ESP_OTA_TEMINATED: 16, UNKNOWN_ERROR: 255 })
    expect(ProtocolConstants.WAVE_TYPE).toEqual({ SINUIDAL: 0, MODIFED_SINE: 1 })
    expect(ProtocolConstants.DEVICE_TYPE.HYBRID_INVERTOR).toBe(3)
    expect(ProtocolConstants.INPUT_TYPE.AV_PV).toBe(4)
    // The counts catch an entry that was added or dropped without touching the names checked
    // above.
    expect(Object.keys(ProtocolConstants.INDICATION_RESULT_TYPE)).toHaveLength(28)
    expect(Object.keys(ProtocolConstants.INDICATION)).toHaveLength(32)
  })

  it('GATT pairs repeat the byte their traffic is keyed by', () => {
    expect(BleHandles).toEqual({
      broadcast: { service_id: 'c7ab', characteristic_id: '00bc' },
      indication_handle: { service_id: 'c7a0', characteristic_id: '00dd' },
      sn_ota_handle: { service_id: 'c7a0', characteristic_id: '0099' },
      esp32_ota_handle: { service_id: 'c7a0', characteristic_id: '0088' },
    })
    // Read as hexadecimal, 00bc is 188, the first byte of a real-time frame, and 0099 is 153, the
    // main-device firmware code.
    expect(parseInt(BleHandles.broadcast.characteristic_id, 16)).toBe(ProtocolConstants.CHANEL.REALTIME)
    expect(parseInt(BleHandles.sn_ota_handle.characteristic_id, 16)).toBe(INDICATION.DEV_ROM_OTA)
  })
})
