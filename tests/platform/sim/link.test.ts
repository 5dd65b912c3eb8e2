// The simulated central as the link sees it: scan reports, connection, MTU, subscriptions, link loss and the
// frame faults a test can ask for.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  BleHandles,
  bc_real_time_data_decode,
  cc_device_info_decode,
  ee_error_decode,
  make_order,
  ProtocolConstants,
} from '../../../src/protocol'
import { createSimCentral, type SimCentral, type SimCentralControls, type SimProblem } from '../../../src/platform/sim'
import type { LinkError, ScanReport } from '../../../src/platform/types'
import { LOG_KEPT } from '../../../src/platform/sim/link'
import { advance, connectPhone } from '../../support/phone'

const { INDICATION: I } = ProtocolConstants
const { broadcast, indication_handle } = BleHandles

/**
 * The three devices differ in what they advertise: a name with the brand's prefix, another name,
 * and no name at all.
 */
const A = { id: 'AA:00:00:00:00:0A', name: 'KAVENO-000A' }
const B = { id: 'AA:00:00:00:00:0B', name: 'Other-000B' }
const C = { id: 'AA:00:00:00:00:0C' }

let central: SimCentral
let controls: SimCentralControls
let problems: SimProblem[]

beforeEach(() => {
  // The fake clock is installed before the central is created, so that the timers the simulation
  // starts run only when a test advances the time.
  vi.useFakeTimers()
  problems = []
  ;({ central, controls } = createSimCentral({ devices: [A, B, C], onProblem: (p) => problems.push(p) }))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('scan', () => {
  it('reports every advertising device repeatedly, unnamed ones without a name, until stopped', async () => {
    const reports: ScanReport[] = []
    await central.startScan((r) => reports.push(r))
    await advance(2100)
    // 2100 ms hold three rounds, each reporting the devices in the order they were given.
    expect(reports.map((r) => r.name)).toEqual(['KAVENO-000A', 'Other-000B', undefined, 'KAVENO-000A', 'Other-000B', undefined, 'KAVENO-000A', 'Other-000B', undefined])
    // The property has to be absent, not merely `undefined`, for a device that sends no name.
    expect('name' in reports[2]).toBe(false)
    const ad = reports[0].advertisingBytes
    // The bytes follow the Bluetooth advertising layout: length 2, type 1 for flags, value 6. The
    // name's 11 characters stand at positions 11 to 21.
    expect(Array.from(ad.subarray(0, 3))).toEqual([2, 1, 6])
    expect(String.fromCharCode(...ad.subarray(11, 22))).toBe('KAVENO-000A')
    await central.stopScan()
    // Three more seconds would have brought further rounds if a scan timer were still running.
    await advance(3000)
    expect(reports).toHaveLength(9)
    expect(controls.scanning).toBe(false)
  })

  it('reports each device once per scan when repeats are off, and again in the next scan', async () => {
    const once = createSimCentral({ devices: [A, B, C], repeatScanReports: false, onProblem: (p) => problems.push(p) })
    const reports: ScanReport[] = []
    await once.central.startScan((r) => reports.push(r))
    // This is long enough for several rounds, so three reports in all prove that repeats were held
    // back.
    await advance(3100)
    expect(reports.map((r) => r.id)).toEqual([A.id, B.id, C.id])
    // Starting again without stopping first counts as a new scan, and what was already reported is
    // forgotten: three old reports and three new ones make six.
    await once.central.startScan((r) => reports.push(r))
    await advance(100)
    expect(reports).toHaveLength(6)
    await once.central.stopScan()
  })

  it('a connected device no longer advertises', async () => {
    await connectPhone(central, A.id)
    const reports: ScanReport[] = []
    await central.startScan((r) => reports.push(r))
    await advance(1000)
    // One second holds a single round, so each device still advertising appears once.
    expect(reports.map((r) => r.id)).toEqual([B.id, C.id])
  })

  it('follows the Bluetooth and location switches', async () => {
    controls.setBluetoothEnabled(false)
    controls.setLocationEnabled(false)
    expect([await central.isEnabled(), await central.isLocationEnabled()]).toEqual([false, false])
    // With both switches off the Bluetooth error comes first; the location error shows only after
    // Bluetooth is on again.
    await expect(central.startScan(() => {})).rejects.toThrow('Bluetooth is switched off')
    controls.setBluetoothEnabled(true)
    await expect(central.startScan(() => {})).rejects.toThrow('Location services are switched off')
  })
})

describe('connection', () => {
  it('a refused MTU leaves the link up but the device answers nothing long', async () => {
    controls.device(A.id).refuseMtu(true)
    const lost: LinkError[] = []
    // The promise is kept and awaited only after the clock has moved. Awaiting it at once would
    // hang, because connecting takes simulated time.
    const connecting = central.connect(A.id, (e) => lost.push(e))
    await advance(50)
    await expect(connecting).resolves.toEqual({ id: A.id, name: A.name })
    await expect(central.requestMtu(A.id, 185)).rejects.toThrow('MTU request refused')
    const values: Uint8Array[] = []
    await central.startNotifications(A.id, broadcast.service_id, broadcast.characteristic_id, (v) => values.push(v))
    await advance(600)
    // Without the larger MTU a 60-byte broadcast is cut to 20 bytes on the air and no longer decodes.
    expect(values[0]).toHaveLength(20)
    expect(bc_real_time_data_decode(values[0])).toBe(-1)
    // Without a granted MTU a packet carries 20 bytes, the default of 23 less 3 bytes of header.
    // With 185 the limit would be 182 and these 180 bytes would fit.
    await expect(central.write(A.id, 'c7a0', '0099', new Uint8Array(180))).rejects.toThrow('exceeds the link')
    // Neither the refused MTU nor the oversized write may cost the link.
    expect(lost).toEqual([])
  })

  it('grants at most its own largest MTU', async () => {
    controls.device(A.id).setMaxMtu(100)
    const connecting = central.connect(A.id, () => {})
    await advance(50)
    await connecting
    // The grant is the smaller of the two values: 185 is asked for, the device allows 100.
    expect(await central.requestMtu(A.id, 185)).toBe(100)
  })

  it('a failed connection rejects with the peripheral id and name', async () => {
    controls.device(A.id).failConnect(1, 'Connection timeout')
    const connecting = central.connect(A.id, () => {})
    // The handler is attached before the clock moves, since the rejection happens during `advance`
    // and would otherwise be reported as unhandled.
    const seen = connecting.catch((e: unknown) => e)
    await advance(50)
    const e = (await seen) as Error & LinkError
    // The error's `name` holds the peripheral's name here, not an error class, so code must not
    // use it to tell error types apart.
    expect([e.message, e.id, e.name]).toEqual(['Connection timeout', A.id, A.name])
    await expect(central.connect('nope', () => {})).rejects.toThrow('Peripheral nope not found')
    // Only the unknown id is reported as a problem; the failure the test asked for is not.
    expect(problems.map((p) => p.message)).toEqual(['operation on an unknown peripheral nope'])
  })

  it('a dropped link calls link-lost once and stops everything; a disconnect never calls it', async () => {
    const phone = await connectPhone(central, A.id)
    controls.device(A.id).dropLink()
    // The second drop finds no link and must not lead to a second link-lost call.
    controls.device(A.id).dropLink()
    await advance(10)
    expect(phone.lost).toEqual([{ id: A.id, name: A.name, errorMessage: 'Peripheral disconnected' }])
    const count = phone.realtime.length
    await advance(2000)
    // The broadcast count stands still for two seconds, which shows that the device's sending
    // ended with the link.
    expect(phone.realtime).toHaveLength(count)
    await expect(central.write(A.id, indication_handle.service_id, indication_handle.characteristic_id, make_order(224))).rejects.toThrow('Not connected')

    // A lost link leaves the device connectable, and the new session gets its own list of losses.
    const again = await connectPhone(central, A.id)
    await central.disconnect(A.id)
    await advance(100)
    expect(again.lost).toEqual([])
    expect(controls.device(A.id).state().connected).toBe(false)
  })

  it.each([
    ['at a command', { command: I.QUERY_HISTORY }],
    ['at the login', { login: true as const }],
    ['after broadcasts', { broadcasts: 3 }],
  ])('drops the link %s', async (_label, trigger) => {
    // The trigger is set before connecting, so that a login or broadcast during the connection
    // setup already counts.
    controls.device(A.id).dropLinkOn(trigger)
    const phone = await connectPhone(central, A.id)
    await advance(2000)
    if ('command' in trigger) {
      // The command trigger must leave the link alone until that command is sent; the other two
      // have fired by now.
      expect(phone.lost).toEqual([])
      await phone.order(I.QUERY_HISTORY, [1, 255, 255, 255])
    }
    expect(phone.lost).toHaveLength(1)
  })

  it('a device out of range neither advertises nor connects; Bluetooth off and removal drop the link', async () => {
    controls.device(B.id).setAdvertising(false)
    const reports: ScanReport[] = []
    await central.startScan((r) => reports.push(r))
    await advance(1000)
    expect(reports.map((r) => r.id)).toEqual([A.id, C.id])
    const connecting = central.connect(B.id, () => {}).catch((e: Error) => e.message)
    await advance(50)
    expect(await connecting).toBe('Peripheral not found')

    const a = await connectPhone(central, A.id)
    const c = await connectPhone(central, C.id)
    // The removal comes before the Bluetooth switch, so C is lost for its own reason and is not
    // reported again when the switch drops A.
    controls.removeDevice(C.id)
    controls.setBluetoothEnabled(false)
    await advance(10)
    expect(c.lost.map((e) => e.errorMessage)).toEqual(['Peripheral out of range'])
    expect(a.lost.map((e) => e.errorMessage)).toEqual(['Bluetooth switched off'])
    expect(controls.scanning).toBe(false)
    // A removed device leaves the list, while B, which merely stopped advertising, stays in it.
    expect(controls.devices().map((d) => d.id)).toEqual([A.id, B.id])
  })

  it('drops the link after a chosen time', async () => {
    const phone = await connectPhone(central, A.id)
    controls.device(A.id).dropLinkAfter(1000)
    // The checks stand on both sides of the limit: at 900 ms the link holds, at 1100 ms it is
    // gone.
    await advance(900)
    expect(phone.lost).toEqual([])
    await advance(200)
    expect(phone.lost).toHaveLength(1)
  })

  it('a write failure rejects the write', async () => {
    const phone = await connectPhone(central, A.id)
    // Set only after connecting, because the login is a write too and would fail first.
    controls.device(A.id).failWrites('GATT error 133')
    await expect(phone.order(224)).rejects.toThrow('GATT error 133')
  })
})

describe('frame faults', () => {
  it.each([
    ['corrupt', (v: Uint8Array) => v.length === 20 && v[18] !== 238],
    ['truncate', (v: Uint8Array) => v.length === 17],
    ['unknown', (v: Uint8Array) => v[0] === 0x5a],
  ] as const)('%s frames reach the app and fail to decode', async (kind, shape) => {
    const phone = await connectPhone(central, A.id)
    // Without `times` one frame is mangled, so the second query below gets an intact answer. An
    // intact reply has 20 bytes and ends in EE FF; 238 at index 18 is that EE.
    controls.device(A.id).mangleNext(kind, { channel: 'reply' })
    const [bad] = await phone.order(I.QUERY_DEV_INFO)
    expect(shape(bad)).toBe(true)
    expect(cc_device_info_decode(bad)).toBe(-1)
    const [good] = await phone.order(I.QUERY_DEV_INFO)
    expect(cc_device_info_decode(good)).not.toBe(-1)
  })

  it('mangles broadcasts and results on their own channel only', async () => {
    // Set before connecting, so the session's first two broadcasts are the mangled ones and the
    // third decodes again.
    controls.device(A.id).mangleNext('corrupt', { channel: 'realtime', times: 2 })
    const phone = await connectPhone(central, A.id)
    await advance(1500)
    expect(phone.realtime.map((v) => bc_real_time_data_decode(v) === -1).slice(0, 4)).toEqual([true, true, false, false])
    controls.device(A.id).mangleNext('truncate', { channel: 'result' })
    // The answer to this order travels on the result channel, so it is checked with the error
    // decoder instead of a reply decoder.
    const [result] = await phone.order(I.POWER, [1])
    expect(ee_error_decode(result)).toBe(-1)
  })

  it('sends raw frames and delays answers on demand', async () => {
    const phone = await connectPhone(central, A.id)
    controls.device(A.id).sendRaw('00DD', [1, 2, 3])
    await advance(10)
    expect(phone.take().map((v) => Array.from(v))).toEqual([[1, 2, 3]])
    controls.device(A.id).setReplyDelay(800)
    // The answer is due after 800 ms. Waiting 500 ms gives nothing, and the further 400 ms pass
    // the due time, so exactly one answer is there.
    expect(await phone.order(I.QUERY_DEV_INFO, [0], 255, 500)).toEqual([])
    await advance(400)
    expect(phone.take()).toHaveLength(1)
  })
})

describe('logs', () => {
  it('keeps both directions, with and without response, and a transcript without broadcasts', async () => {
    const phone = await connectPhone(central, A.id)
    await phone.order(I.QUERY_BAT_INFO)
    const frames = controls.device(A.id).frames()
    const login = frames.find((f) => f.characteristic === '00bc' && f.dir === '=>')
    // The login is the write to `00bc`, and it is logged as one that asked for a response.
    expect(login?.withResponse).toBe(true)
    // Both lines show 20-byte frames: two leading bytes, 16 of content and the closing EE FF.
    // Broadcasts are left out unless asked for, so the order and its answer are the last two
    // lines.
    expect(controls.device(A.id).transcript().slice(-2)).toEqual([
      '=> 00dd DD E2 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 EE FF',
      expect.stringMatching(/^<= 00dd CC E2( [0-9A-F]{2}){16} EE FF$/),
    ])
    expect(controls.device(A.id).transcript({ broadcasts: true }).some((l) => l.startsWith('<= 00bc BC F0'))).toBe(true)
    controls.device(A.id).clearLog()
    expect(controls.device(A.id).frames()).toEqual([])
  })

  it('keeps the latest frames of a long stream, and not many more', async () => {
    await connectPhone(central, A.id)
    const device = controls.device(A.id)
    // An hour between broadcasts keeps the device's own frames from crowding out the ones sent
    // here.
    device.setBroadcastInterval(3_600_000)
    device.setReplyDelay(0)
    const sent = LOG_KEPT + 1_500
    // The counter is spread over two bytes so that the newest frame can be recognised: 300 becomes
    // 1 and 44.
    for (let k = 0; k < sent; k++) device.sendRaw('00bc', [0xbc, (k >> 8) & 0xff, k & 0xff])
    // one chain of zero-delay timers, which nested this deep wait 4 ms each
    await advance(4 * sent + 1_000)
    const frames = device.frames()
    expect(frames.length).toBeGreaterThanOrEqual(LOG_KEPT)
    // The upper bound leaves room for 1,000 extra frames, so the log need not be cut at every
    // single one.
    expect(frames.length).toBeLessThanOrEqual(LOG_KEPT + 1_000)
    // the newest kept, beside the device's own broadcasts meanwhile
    expect(frames.filter((f) => f.bytes.length === 3).at(-1)?.bytes).toEqual([0xbc, ((sent - 1) >> 8) & 0xff, (sent - 1) & 0xff])
  })
})

describe('delivery timing', () => {
  // The record number is three bytes, highest first: 0, 1, 44 gives 300.
  const id = (v: Uint8Array) => (v[2] << 16) | (v[3] << 8) | v[4]

  it('a write from inside a notification keeps one notification per interval, each once and in order', async () => {
    // With 200 records, two batches of 64 fit without reaching the end of the history.
    const sim = createSimCentral({ devices: [{ ...A, historyCount: 200 }], onProblem: (p) => problems.push(p) })
    await connectPhone(sim.central, A.id)
    sim.controls.device(A.id).setReplyDelay(15)
    const got: { id: number; at: number }[] = []
    const ask = (start: number) =>
      void sim.central.write(A.id, indication_handle.service_id, indication_handle.characteristic_id, make_order(I.QUERY_HISTORY, [64, start >> 16, (start >> 8) & 255, start & 255]))
    // the next batch is asked for from inside the handler of the last record of the first, as the app does
    await sim.central.startNotifications(A.id, indication_handle.service_id, indication_handle.characteristic_id, (v) => {
      got.push({ id: id(v), at: Date.now() })
      // The length equals 64 exactly once, so only one further batch is requested; a `>=` would
      // ask again at each later record.
      if (got.length === 64) ask(64)
    })
    const start = Date.now()
    ask(0)
    // Two batches of 64 at 15 ms take 1920 ms, and 100 ms are added as a margin.
    await advance(64 * 15 * 2 + 100)
    expect(got.map((g) => g.id)).toEqual(Array.from({ length: 128 }, (_, k) => k))
    // one interval after another, in the second batch as in the first
    expect(got.map((g) => g.at - start)).toEqual(Array.from({ length: 128 }, (_, k) => (k + 1) * 15))
  })
})
