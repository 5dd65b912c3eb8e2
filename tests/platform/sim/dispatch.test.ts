// The simulated inverter against the app's protocol module: the broadcast decodes to the device's own state,
// every query is answered with the reply the app decodes, every command changes the state and is answered
// with a result, refusals included.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  bc_real_time_data_decode,
  check_verify_code,
  decode_sn,
  cc_battery_info_decode,
  cc_device_info_decode,
  cc_fault_decode,
  cc_history_decode,
  cc_rom_info_decode,
  cc_setting_status_decode,
  device_identity,
  ee_error_decode,
  ProtocolConstants,
  type HistoryRecord,
  type RealtimeSnapshot,
} from '../../../src/protocol'
import {
  createSimCentral,
  DEMO_FLEET,
  type SimCentralControls,
  type SimDeviceOptions,
  type SimDeviceState,
  type SimProblem,
} from '../../../src/platform/sim'
import type { SimCentral } from '../../../src/platform/sim'
import { advance, connectPhone, type Phone } from '../../support/phone'

const { INDICATION: I, INDICATION_RESULT_TYPE: R, INPUT_TYPE, DEVICE_STATUS } = ProtocolConstants

const DEV: SimDeviceOptions = { id: 'AA:00:00:00:00:01', name: 'KAVENO-0001', type: 0, power: 30, area: 0 }

let central: SimCentral
let controls: SimCentralControls
let problems: SimProblem[]

/**
 * Replaces central, controls and problems together. A phone connected before a second setup call
 * still belongs to the old central, so a test that calls setup itself has to connect again. The
 * callback reads the variable problems when it runs, so it pushes into whichever array is current.
 */
function setup(devices: SimDeviceOptions[] = [DEV]): void {
  problems = []
  ;({ central, controls } = createSimCentral({ devices, onProblem: (p) => problems.push(p) }))
}

// The fake clock goes in before the central is created, so that timers the simulation starts fall
// under it and time passes only when a test advances it.
beforeEach(() => {
  vi.useFakeTimers()
  setup()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The decoders return -1 for a frame they cannot read, and such frames are dropped here without an
 * error. A test that needs every frame to be readable must also compare the lengths, as the
 * streaming test does.
 */
const decodeAll = <T>(values: Uint8Array[], decode: (v: Uint8Array) => T | -1): T[] =>
  values.map(decode).filter((r): r is T => r !== -1)

describe('broadcast and login', () => {
  it('streams real-time frames whose decoded values are the device state, and they move', async () => {
    const phone = await connectPhone(central, DEV.id)
    expect(phone.mtu).toBe(185)
    await advance(5000)
    const frames = phone.realtime
    // Ten frames in 5000 ms means one every 500 ms on average, or faster. The count also keeps the
    // loop below from passing on an empty list.
    expect(frames.length).toBeGreaterThanOrEqual(10)
    for (const f of frames) expect(f.length).toBe(60)
    const decoded = decodeAll(frames, bc_real_time_data_decode)
    expect(decoded.length).toBe(frames.length)
    // The last frame equals what the device holds now (no broadcast since it was sent).
    expect(decoded.at(-1)).toEqual(controls.device(DEV.id).state().realtime)
    // More than three distinct load values are needed to show that the stream moves; frames that
    // repeat one state would leave a set of size 1.
    const loads = new Set(decoded.map((d) => d.output.load_power))
    expect(loads.size).toBeGreaterThan(3)
    expect(controls.device(DEV.id).state().loggedIn).toBe(true)
    expect(problems).toEqual([])
  })

  it.each([
    ['AC', INPUT_TYPE.AC, { ac: true, pv: false }],
    ['PV', INPUT_TYPE.PV, { ac: false, pv: true }],
    ['AC and PV', INPUT_TYPE.AV_PV, { ac: true, pv: true }],
    ['none', INPUT_TYPE.NONE, { ac: false, pv: false }],
  ])('input %s shows on the inputs it feeds', async (_label, inputType, expected) => {
    setup([{ ...DEV, inputType }])
    const phone = await connectPhone(central, DEV.id)
    await advance(60_000)
    const decoded = decodeAll(phone.realtime, bc_real_time_data_decode)
    // One frame above the thresholds is enough to count an input as seen, so single frames may
    // fall below them. For an input that is not fed the expected value is false, which means that
    // no frame in the whole minute may exceed them. The loop further down is stricter and holds
    // for each frame.
    const acSeen = decoded.some((d) => d.input.ac_voltage > 200 && d.input.ac_hz > 49)
    const pvSeen = decoded.some((d) => d.input.pv_power > 0)
    expect({ ac: acSeen, pv: pvSeen }).toEqual(expected)
    for (const d of decoded) {
      expect(d.input.type).toBe(inputType)
      expect(d.output.voltage).toBeGreaterThan(220)
      expect(d.battery.percentage).toBeGreaterThan(0)
      expect(d.battery.percentage).toBeLessThanOrEqual(100)
    }
  })

  it('an off device broadcasts no output, and pinned values are sent as set', async () => {
    setup([{ ...DEV, on: false }])
    const phone = await connectPhone(central, DEV.id)
    // Only the named fields are pinned, across two groups of the snapshot. Advancing 1500 ms lets
    // a broadcast with the new values go out before the last frame is read.
    controls.device(DEV.id).setRealtime({ battery: { percentage: 55.5 }, status: { temperature: 65.2 } })
    await advance(1500)
    const last = bc_real_time_data_decode(phone.realtime.at(-1)!) as RealtimeSnapshot
    expect(last.status.status).toBe(DEVICE_STATUS.POWER_OFF)
    expect(last.output.load_power).toBe(0)
    expect(last.battery.percentage).toBe(55.5)
    expect(last.status.temperature).toBe(65.2)
    // The fan was not among the pinned values, yet it is expected to read 1 in the frame that
    // carries 65.2 as temperature.
    expect(last.status.fan).toBe(1)
    // 70,000 is above 65,535, the most that two bytes can hold. The setter itself throws and names
    // the field, so a bad test value shows up at the call and not later as a strange frame.
    expect(() => controls.device(DEV.id).setRealtime({ output: { load_power: 70_000 } })).toThrow(/load_power/)
  })

  it('commands before the login are refused with WRONG_KEY', async () => {
    const phone = await connectPhone(central, DEV.id, { login: false })
    await advance(100)
    // The link is up but the login was left out. The query still gets exactly one reply, a result
    // that repeats its code, with three zero data bytes in place of the device information.
    const results = phone.results(await phone.order(I.QUERY_DEV_INFO))
    expect(results).toEqual([{ signal: I.QUERY_DEV_INFO, status: R.WRONG_KEY, data: [0, 0, 0] }])
  })
})

describe('queries', () => {
  let phone: Phone
  // Runs after the outer beforeEach, so the phone connects to the central that was just created
  // for this test.
  beforeEach(async () => {
    phone = await connectPhone(central, DEV.id)
  })

  it('answers every information query with the reply the app decodes to the device state', async () => {
    const state = controls.device(DEV.id).state()
    const [info] = await phone.order(I.QUERY_DEV_INFO)
    expect(cc_device_info_decode(info)).toEqual(state.identity)
    // subarray leaves out its end index, so this takes bytes 2 to 17 of the reply: the same 16
    // bytes that device_identity builds and that the clear commands later send back as proof.
    expect(Array.from(info.subarray(2, 18))).toEqual(device_identity(state.identity))

    const [sn] = await phone.order(I.QUERY_SN_ROM_INFO)
    const snInfo = cc_rom_info_decode(sn)
    expect(snInfo).toMatchObject({ rom_type: 225, ota_version: state.roms.sn.version, ota_stamp: state.roms.sn.stamp })
    // The decoder returns -1 on failure, so the comparison narrows the type. If decoding failed,
    // the expression would be false and the string check would fail too.
    expect(snInfo !== -1 && snInfo.ota_version_str).toBe('1.2.3.4')

    const [esp] = await phone.order(I.QUERY_ROMOTE_ROM_INFO)
    expect(cc_rom_info_decode(esp)).toMatchObject({ rom_type: 227, device_type: 0, power_type: 30, ota_version_str: '2.0.1.7' })

    const [battery] = await phone.order(I.QUERY_BAT_INFO)
    expect(cc_battery_info_decode(battery)).toEqual(state.battery)

    const [settings] = await phone.order(I.QUERY_REMOTE_SETTINGS)
    expect(cc_setting_status_decode(settings)).toEqual(state.settings)
    // Voltages are held in tenths of a volt, so 2300 is 230 V. The voltage commands below send the
    // same unit as two bytes, high byte first.
    expect(state.settings.device.voltage).toBe(2300)
    expect(problems).toEqual([])
  })

  it('answers the record probe with HISTORY_NOT_FIND and the count, then the requested range, one reply each', async () => {
    // A record request is a count followed by a start index in three bytes. Here it asks for 1
    // record from 0xFFFFFF, far past the newest one, so the refusal is the expected answer: its
    // data bytes carry the number of records, 150.
    const [probe] = await phone.order(I.QUERY_HISTORY, [1, 255, 255, 255])
    expect(ee_error_decode(probe)).toEqual({ signal: I.QUERY_HISTORY, status: R.HISTORY_NOT_FIND, data: [0, 0, 150] })

    // 64 records from index 86 end at 86 + 64 - 1 = 149, the newest of the 150, so the range fits
    // exactly and nothing is cut.
    const replies = await phone.order(I.QUERY_HISTORY, [64, 0, 0, 86], 255, 1000)
    expect(replies).toHaveLength(64)
    const records = decodeAll(replies, cc_history_decode)
    expect(records.map((r) => r.id)).toEqual(Array.from({ length: 64 }, (_, k) => 86 + k))
    // Byte 43 is 0 in the first 63 replies and 1 in the last, which marks the end of the batch.
    expect(replies.map((r) => r[43])).toEqual([...Array(63).fill(0), 1])
    expect(records).toEqual(controls.device(DEV.id).state().history.slice(86))
    // The running total only grows.
    const totals = records.map((r: HistoryRecord) => r.total_converted_power)
    // The spread makes a copy because sort works in place; without it the list would be compared
    // with itself. Equal neighbours pass, so a total may stand still but may not fall.
    expect(totals).toEqual([...totals].sort((a, b) => a - b))
  })

  // With 150 records the valid indexes are 0 to 149. Ten records from 145 give only the five that
  // exist; a start at 150 finds nothing and gets the count back, as the probe does; a count of 0
  // is refused as wrong content, with zero data bytes.
  it.each([
    ['a range cut at the newest record', [10, 0, 0, 145], { ids: [145, 146, 147, 148, 149] }],
    ['a start past the newest record', [1, 0, 0, 150], { result: [R.HISTORY_NOT_FIND, [0, 0, 150]] }],
    ['a count of 0', [0, 0, 0, 1], { result: [R.INDICATION_CONTENT_WRONG, [0, 0, 0]] }],
  ] as const)('record request: %s', async (_label, payload, expected) => {
    const values = await phone.order(I.QUERY_HISTORY, [...payload], 255, 200)
    if ('ids' in expected) expect(decodeAll(values, cc_history_decode).map((r) => r.id)).toEqual(expected.ids)
    else expect(phone.results(values)).toEqual([{ signal: I.QUERY_HISTORY, status: expected.result[0], data: expected.result[1] }])
  })

  it('a device without records answers the probe with HISTORY_EMPTY; a large count travels in 24 bits', async () => {
    controls.device(DEV.id).setHistoryCount(0)
    expect(phone.results(await phone.order(I.QUERY_HISTORY, [1, 255, 255, 255]))[0].status).toBe(R.HISTORY_EMPTY)
    controls.device(DEV.id).setHistoryCount(70_000)
    // The count fills three data bytes, high byte first: 1 * 65536 + 17 * 256 + 112 = 70,000. Two
    // bytes would not be enough for it.
    expect(phone.results(await phone.order(I.QUERY_HISTORY, [1, 255, 255, 255]))[0].data).toEqual([1, 17, 112])
  })

  it('answers the fault query with one 68-byte reply per fault record', async () => {
    controls.device(DEV.id).setFault(7)
    // The request allows up to 32 records from index 0, but only four exist, so four replies come
    // back. The fault set just before is the last of them, with id 3.
    const values = await phone.order(I.QUERY_ERROR_HISTORY, [32, 0, 0, 0], 255, 200)
    expect(values.map((v) => v.length)).toEqual([68, 68, 68, 68])
    const faults = decodeAll(values, cc_fault_decode)
    expect(faults.map((f) => f.id)).toEqual([0, 1, 2, 3])
    expect(faults[3].error_code).toBe(7)
    // A fault reply embeds a history record, and the error in its status has to agree with the
    // fault's own code.
    expect(faults[3].reference_history_record.status.error).toBe(7)
    expect(faults).toEqual(controls.device(DEV.id).state().faults)
  })
})

describe('commands', () => {
  let phone: Phone
  beforeEach(async () => {
    phone = await connectPhone(central, DEV.id)
  })

  // A function and not a constant, because controls is created anew for each test and does not
  // exist yet when the describe body runs.
  const identity = (): number[] => device_identity(controls.device(DEV.id).state().identity)

  // Each row sends a payload and reads back the state it should have changed. Numbers of two bytes
  // go high byte first: capacity [1, 44] is 256 + 44 = 300, voltage [9, 96] is 2304 + 96 = 2400,
  // which is 240 V, and remote ROM kind [4, 0] is 1024, whose high byte 4 also shows up as the
  // running mode. Some commands touch two places: the beeper has to change in the settings and in
  // the real-time status, or the two replies would contradict each other.
  it.each([
    ['power off', I.POWER, [0], (s: SimDeviceState) => s.realtime.status.status, DEVICE_STATUS.POWER_OFF],
    ['ECO on', I.ECO_ON_OFF, [1], (s: SimDeviceState) => s.realtime.status.status, DEVICE_STATUS.ECO_ON],
    ['battery type and capacity', I.SET_BAT_TYPE, [2, 1, 44], (s: SimDeviceState) => [s.settings.device.battery_type, s.battery.capacity], [2, 300]],
    ['battery reset', I.REST_BAT, [1], (s: SimDeviceState) => [s.battery.total_charge_times, s.battery.life_left, s.battery.reset_time], [0, 100, 1]],
    ['beeper off', I.BEEP_ON_OFF, [0], (s: SimDeviceState) => [s.settings.device.beep, s.realtime.status.beep], [0, 0]],
    ['frequency', I.FREQ_CHANGE, [60], (s: SimDeviceState) => s.settings.device.hz, 60],
    ['voltage', I.VOL_CHANGE, [9, 96], (s: SimDeviceState) => s.settings.device.voltage, 2400],
    ['back-light', I.BACKLIGHT_CHANGE, [3], (s: SimDeviceState) => s.settings.remote.bg_light_level, 3],
    ['remote ROM kind', I.CHANGE_REMOTE_ROM_TYPE, [4, 0], (s: SimDeviceState) => [s.remoteRomKind, s.settings.remote.running_mode], [1024, 4]],
    ['set ROM as factory', I.SET_ROM_AS_FACTORY, [0], (s: SimDeviceState) => s.factoryVersion, [0, 1, 0, 2, 0, 3, 0, 4]],
  ] as const)('%s: applied and answered SUCCESS', async (_label, code, payload, read, expected) => {
    const results = phone.results(await phone.order(code, [...payload]))
    expect(results).toEqual([{ signal: code, status: R.SUCCESS, data: [0, 0, 0] }])
    expect(read(controls.device(DEV.id).state())).toEqual(expected)
  })

  it('clears records and faults on the device identity, refuses another identity', async () => {
    // Flipping the lowest bit of byte 5 gives an identity that is wrong whatever the real byte is,
    // and wrong by a single bit, so a comparison that skips that byte would be noticed.
    const wrong = identity().map((b, k) => (k === 5 ? b ^ 1 : b))
    expect(phone.results(await phone.order(I.CLEAR_HISTORY, wrong))[0].status).toBe(R.VERIFY_NOT_CORRECT)
    expect(controls.device(DEV.id).state().history).toHaveLength(150)
    expect(phone.results(await phone.order(I.CLEAR_HISTORY, identity()))[0].status).toBe(R.SUCCESS)
    expect(phone.results(await phone.order(I.CLEAR_ERROR, identity()))[0].status).toBe(R.SUCCESS)
    const state = controls.device(DEV.id).state()
    expect([state.history.length, state.faults.length]).toEqual([0, 0])
    // The clearing has to show through the protocol as well as in the state: a fault query on an
    // emptied list gets one HISTORY_EMPTY result and no fault replies.
    expect(phone.results(await phone.order(I.QUERY_ERROR_HISTORY, [32, 0, 0, 0]))[0]).toMatchObject({ signal: 238, status: R.HISTORY_EMPTY })
  })

  it('takes the Wi-Fi name and key in their long frames, and never shows the key in the transcript', async () => {
    const ssid = 'S'.repeat(32)
    const key = 'k3y-'.repeat(16)
    // Text travels with its length in front: "AB" becomes [2, 65, 66]. The name here has 32
    // characters and the key 4 * 16 = 64.
    const text = (t: string): number[] => [t.length, ...Array.from(t, (c) => c.charCodeAt(0))]
    expect(phone.results(await phone.order(I.SET_WIFI_SSID, text(ssid)))[0].status).toBe(R.SUCCESS)
    expect(phone.results(await phone.order(I.SET_WIFI_KEY, text(key)))[0].status).toBe(R.SUCCESS)
    const state = controls.device(DEV.id).state()
    expect(state.wifi).toEqual({ ssid, key })
    expect(state.settings.remote.wifi_connect_status).toBe(1)
    const lines = controls.device(DEV.id).transcript().join('\n')
    // The transcript still shows the start of the key frame: DD opens it, 11 is the command code
    // in hex, and 40 is the length byte, 64. From the first character of the key on, bytes are
    // masked.
    expect(lines).toContain('=> 00dd DD 11 40 ** **')
    expect(lines).not.toContain(' 6B 33 79 2D') // "k3y-"
    const frames = controls.device(DEV.id).receivedFrames('00dd').map((f) => f.bytes.length)
    // Only the last two frames belong to this test, since the connection and login wrote earlier
    // ones. Each is the text plus its length byte plus 4 bytes of framing: 32 + 1 + 4 = 37 and 64
    // + 1 + 4 = 69. Ordinary commands are 20 bytes long.
    expect(frames.slice(-2)).toEqual([37, 69])
  })

  it('an off device refuses what needs it on with DEV_POWER_OFF, and still takes power, back-light and Wi-Fi', async () => {
    controls.device(DEV.id).setPower(false)
    // Payloads that an active device should accept are used, so that the power state is what
    // causes the refusal. [8, 252] is 2300, the voltage the device already has, and it is refused
    // all the same; so is turning ECO off.
    const refused: [number, number[]][] = [
      [I.ECO_ON_OFF, [1]],
      [I.ECO_ON_OFF, [0]],
      [I.SET_BAT_TYPE, [4, 0, 100]],
      [I.REST_BAT, [1]],
      [I.BEEP_ON_OFF, [1]],
      [I.FREQ_CHANGE, [50]],
      [I.VOL_CHANGE, [8, 252]],
      [I.CLEAR_HISTORY, identity()],
      [I.CLEAR_ERROR, identity()],
      [I.SET_ROM_AS_FACTORY, [0]],
      [I.DEV_ROM_OTA, identity()],
    ]
    for (const [code, payload] of refused) {
      expect(phone.results(await phone.order(code, payload)), `code ${code}`).toEqual([{ signal: code, status: R.DEV_POWER_OFF, data: [0, 0, 0] }])
    }
    // These commands work without the device being on. POWER comes last because it turns the
    // device on, and anything sent after it would no longer show what an off device accepts.
    expect(phone.results(await phone.order(I.BACKLIGHT_CHANGE, [1]))[0].status).toBe(R.SUCCESS)
    expect(phone.results(await phone.order(I.SET_WIFI_SSID, [2, 65, 66]))[0].status).toBe(R.SUCCESS)
    expect(phone.results(await phone.order(I.POWER, [1]))[0].status).toBe(R.SUCCESS)
    expect(controls.device(DEV.id).state().realtime.status.status).toBe(DEVICE_STATUS.POWER_ON)
  })

  // Two kinds of refusal are kept apart. [4, 76] is 1100, a voltage that exists but belongs to the
  // other supply area, so it is not compatible; [9, 46] is 2350, which is refused as wrong
  // content. The network name row sends only the length byte 33, one above the 32 that the Wi-Fi
  // test gets accepted.
  it.each([
    ['power payload 2', I.POWER, [2], R.INDICATION_CONTENT_WRONG],
    ['battery type 5', I.SET_BAT_TYPE, [5, 0, 100], R.INDICATION_CONTENT_WRONG],
    ['capacity 0', I.SET_BAT_TYPE, [1, 0, 0], R.INDICATION_CONTENT_WRONG],
    ['frequency 55', I.FREQ_CHANGE, [55], R.INDICATION_CONTENT_WRONG],
    ['110 V on a 230 V device', I.VOL_CHANGE, [4, 76], R.INDICATION_NOT_COMPATIBLE],
    ['voltage 2350', I.VOL_CHANGE, [9, 46], R.INDICATION_CONTENT_WRONG],
    ['back-light 4', I.BACKLIGHT_CHANGE, [4], R.INDICATION_CONTENT_WRONG],
    ['network name of 33', I.SET_WIFI_SSID, [33], R.INDICATION_CONTENT_WRONG],
    ['remote ROM kind 2', I.CHANGE_REMOTE_ROM_TYPE, [0, 2], R.INDICATION_CONTENT_WRONG],
  ] as const)('refuses %s', async (_label, code, payload, status) => {
    const before = controls.device(DEV.id).state()
    expect(phone.results(await phone.order(code, [...payload]))).toEqual([{ signal: code, status, data: [0, 0, 0] }])
    const after = controls.device(DEV.id).state()
    // A refused command must leave no trace. Real-time values are left out of the comparison
    // because they move with the broadcasts anyway.
    expect([after.settings, after.battery, after.remoteRomKind]).toEqual([before.settings, before.battery, before.remoteRomKind])
  })

  it('a low-voltage device takes 110 V and refuses 230 V', async () => {
    // The second setup replaces the central that the nested beforeEach connected to, so the phone
    // has to be connected again.
    setup([{ ...DEV, area: 1 }])
    phone = await connectPhone(central, DEV.id)
    expect(phone.results(await phone.order(I.VOL_CHANGE, [4, 76]))[0].status).toBe(R.SUCCESS)
    expect(phone.results(await phone.order(I.VOL_CHANGE, [8, 252]))[0].status).toBe(R.INDICATION_NOT_COMPATIBLE)
    const [settings] = await phone.order(I.QUERY_REMOTE_SETTINGS)
    // No frequency command was sent, so 60 Hz is what a device of area 1 starts with, while the
    // 1100 comes from the accepted voltage command. The refused 230 V did not overwrite it.
    expect(cc_setting_status_decode(settings)).toMatchObject({ device: { voltage: 1100, hz: 60 } })
  })

  it('reports a code it does not handle loudly, and answers it as the device does', async () => {
    // A known code without a handler and a code that does not exist get the same answer on the
    // air. Only the problem text tells them apart, which is why both messages are compared in
    // full.
    for (const code of [I.WORK_MODE_CHANGE, 99]) {
      expect(phone.results(await phone.order(code))).toEqual([{ signal: code, status: R.INDICATION_NOT_EXIST, data: [0, 0, 0] }])
    }
    expect(problems.map((p) => p.message)).toEqual([
      'command 2 is not supported by the simulated device',
      'unknown command code 99',
    ])
  })

  it('answers malformed frames with the device refusal and a problem report', async () => {
    // Each frame breaks one rule. The first has only 5 bytes, yet its code 224 in byte 1 is
    // repeated in the answer. The second has the right 20 bytes but no 238 at index 18. The third
    // has that marker but starts with 1 in place of 221. For the last two the answer carries
    // signal 0, not a code from the frame.
    const short = Uint8Array.from([221, 224, 0, 238, 255])
    const noMarker = Uint8Array.from({ length: 20 }, (_, k) => (k === 0 ? 221 : k === 1 ? 224 : 0))
    const notCommand = Uint8Array.from({ length: 20 }, (_, k) => (k === 18 ? 238 : 1))
    expect(phone.results(await phone.write(short))).toEqual([{ signal: 224, status: R.DATA_LENGTH_NOT_MATCH, data: [0, 0, 0] }])
    expect(phone.results(await phone.write(noMarker))).toEqual([{ signal: 0, status: R.VERIFY_NOT_CORRECT, data: [0, 0, 0] }])
    expect(phone.results(await phone.write(notCommand))).toEqual([{ signal: 0, status: R.ILLEGAL_INDICATION, data: [0, 0, 0] }])
    expect(problems).toHaveLength(3)
  })

  // Without strict mode, an unhandled code is only reported and answered. With it, the phone's
  // write fails too, so a test cannot miss the problem even when it never looks at the list.
  it('strict mode also rejects the write that carried an unhandled request', async () => {
    problems = []
    ;({ central, controls } = createSimCentral({ devices: [DEV], strict: true, onProblem: (p) => problems.push(p) }))
    phone = await connectPhone(central, DEV.id)
    await expect(phone.order(99)).rejects.toThrow('unknown command code 99')
    // Gives replies that are still on their way time to arrive before the next order, whose single
    // reply is counted. That order also shows that the rejected write did not break the
    // connection.
    await advance(20)
    await expect(phone.order(I.QUERY_DEV_INFO)).resolves.toHaveLength(1)
  })

  it('sends REMOTE_CHANGED on demand, and answers the next commands with a chosen status', async () => {
    controls.device(DEV.id).remoteChanged()
    await advance(20)
    // The message comes unasked, so it carries signal 0 and no command code. That is how it
    // differs from the REMOTE_CHANGED answers below, which repeat the code of the command they
    // answer.
    expect(phone.results(phone.take())).toEqual([{ signal: 0, status: R.REMOTE_CHANGED, data: [0, 0, 0] }])
    // The forced status is used up by the next two commands, whatever their codes are; the third
    // gets a real answer again. The frequency is read only after that third command, so the check
    // says nothing about whether the first one was carried out.
    controls.device(DEV.id).answerNext(R.REMOTE_CHANGED, { times: 2 })
    expect(phone.results(await phone.order(I.FREQ_CHANGE, [60]))).toEqual([{ signal: I.FREQ_CHANGE, status: R.REMOTE_CHANGED, data: [0, 0, 0] }])
    expect(phone.results(await phone.order(I.QUERY_HISTORY, [1, 255, 255, 255]))[0].status).toBe(R.REMOTE_CHANGED)
    expect(phone.results(await phone.order(I.FREQ_CHANGE, [60]))[0].status).toBe(R.SUCCESS)
    expect(controls.device(DEV.id).state().settings.device.hz).toBe(60)
  })

  it('a silenced device answers nothing; muted codes are neither carried out nor answered', async () => {
    // Muting works per code: the frequency stays at 50 although 60 was sent, while the battery
    // query, which is not in the list, is still answered. The list is emptied before silence is
    // turned on, so the missing answer at the end is due to silence alone.
    controls.device(DEV.id).mute([I.QUERY_DEV_INFO, I.FREQ_CHANGE])
    expect(await phone.order(I.QUERY_DEV_INFO, [0], 255, 500)).toEqual([])
    expect(await phone.order(I.FREQ_CHANGE, [60], 255, 500)).toEqual([])
    expect(controls.device(DEV.id).state().settings.device.hz).toBe(50)
    expect(await phone.order(I.QUERY_BAT_INFO)).toHaveLength(1)
    controls.device(DEV.id).mute([])
    controls.device(DEV.id).silence(true)
    expect(await phone.order(I.QUERY_BAT_INFO, [0], 255, 500)).toEqual([])
  })
})

describe('serial numbers', () => {
  it('gives every demo device a serial the app accepts, with the model of the device', () => {
    // The spread hands setup an array of its own, so the shared demo list is not passed on
    // directly.
    setup([...DEMO_FLEET])
    const serials = controls.serials()
    for (const serial of Object.values(serials)) {
      // Length and check code are tested for the whole fleet. The decoded names that follow then
      // tie single serials to the power, battery voltage and mains voltage of their device; for
      // the last one only the start of the name is fixed.
      expect(serial).toHaveLength(24)
      expect(check_verify_code(serial)).toBe(true)
    }
    expect(decode_sn(serials['C8:47:8C:10:3A:1F'])).toBe('KAVENO-PSW-3000W-24VDC-230VAC-A')
    expect(decode_sn(serials['C8:47:8C:10:7C:20'])).toBe('KAVENO-Hybird-5000W-48VDC-230VAC-A')
    expect(decode_sn(serials['C8:47:8C:10:51:B9'])).toBe('KAVENO-LFPSW-1000W-12VDC-120VAC-A')
    expect(decode_sn(serials['5C:F3:70:8A:5D:21'])).toMatch(/^MIRDOS-MSW-1500W-/)
  })
})
