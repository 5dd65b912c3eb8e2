// The BlueZ central against BlueZ's D-Bus interfaces on a private bus (python3-dbusmock's bluez5 template
// with the inverter's GATT table added): discovery, connect and resolve, MTU, writes, notifications, the
// store's login and broadcasts through it, links lost and given up, the adapter off, gone and back, and
// bluetoothd stopped and started again.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createBluezCentral, type BluezCentral } from '../../../src/platform/linux'
import type { LinkError, ScanReport } from '../../../src/platform/types'
import { SimEncoder } from '../../../src/platform/sim'
import { FrameCodec, text_to_bytes } from '../../../src/protocol'
import { makeStore, newRecord } from '../../support/harness'
import { PrivateBluez, privateBluezProblem, type Inverter } from '../../support/private-bluez'

/**
 * Worked out once while the module loads, because the suite's title and its skip condition need it
 * before any hook runs. Undefined means the private bus can be used; any other value skips the
 * suite and is shown in the title.
 */
const problem = privateBluezProblem()
const ADDRESS = 'C4:DE:E2:19:04:A6'

/** Waits (real time) until `check` holds; fails with `what` after a few seconds. */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  // The check runs before the clock is looked at, so it is tried at least once whatever `ms` is. A
  // check that throws or rejects ends the wait at once with its own error; only a falsy result is
  // tried again.
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    // The pause gives the event loop a turn, so that D-Bus replies and signals can arrive between
    // two checks.
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

/** A 60-byte broadcast with the given output power, from the simulator's encoder. */
function broadcast(loadPower: number): Uint8Array {
  // Decoding an otherwise zero frame yields an object with every field filled in, so the encoder
  // gets a complete record and only `load_power` differs. Bytes 0, 1, 58 and 59 are set first, and
  // a result of -1 from the decoder stops the test here instead of giving a misleading broadcast
  // later.
  const blank = new Uint8Array(60)
  blank.set([188, 240])
  blank.set([238, 0], 58)
  const base = FrameCodec.bc_real_time_data_decode(blank)
  if (base === -1) throw new Error('blank broadcast did not decode')
  // The inner spread is needed because the outer one is shallow: without it, `output` would hold
  // `load_power` alone and lose its other fields.
  return SimEncoder.realtimeFrame({ ...base, output: { ...base.output, load_power: loadPower } }, 1)
}

describe.skipIf(problem !== undefined)(`the BlueZ central on a private bus${problem ? ` (${problem})` : ''}`, () => {
  let bluez: PrivateBluez
  let central: BluezCentral
  let log: string[]

  // One bus serves the whole suite; the isolation between tests comes from restarting bluetoothd
  // on it after each of them.
  beforeAll(async () => {
    bluez = await PrivateBluez.start()
  })
  afterAll(async () => {
    await bluez?.stop()
  })

  // Called by the tests themselves and not from a beforeEach, since some must first put the
  // adapter into a certain state or pass a short connect timeout. It replaces the shared `central`
  // and `log`, and afterEach closes only the latest central, so call it once per test. The 50 ms
  // reopen delay keeps recovery well inside the 5000 ms that `until` allows.
  const fresh = async (options: { connectTimeoutMs?: number } = {}): Promise<BluezCentral> => {
    log = []
    central = createBluezCentral({ busAddress: bluez.address, log: (line) => log.push(line), reopenDelayMs: 50, ...options })
    return central
  }
  afterEach(async () => {
    // The central is closed before the daemon stops, so that the restart is not seen by a central
    // left from the finished test. A test that never calls `fresh` leaves the previous one here,
    // which is then closed a second time.
    await central?.close()
    // every test starts with a new bluetoothd holding one powered adapter and no devices
    await bluez.stopBluetoothd()
    await bluez.startBluetoothd()
  })

  // The returned `lost` array is the one the callback pushes to, so it stays empty at first and
  // fills up later, when the link drops. A failed connect rejects here and no array is returned.
  const connectInverter = async (inverter: Inverter) => {
    const lost: LinkError[] = []
    const description = await central.connect(inverter.address, (error) => lost.push(error))
    return { description, lost }
  }

  describe('discovery', () => {
    it('reports a device when it appears and each time it advertises again, until stopped', async () => {
      await fresh()
      const reports: ScanReport[] = []
      await central.startScan((report) => reports.push(report))
      // `calls` gives one entry per call, each a list of that call's arguments: here one call with
      // a single dictionary. Duplicate data must be asked for, as the test relies on repeated
      // advertisements being reported.
      expect(await bluez.calls('/org/bluez/hci0', 'SetDiscoveryFilter')).toEqual([[{ Transport: 'le', DuplicateData: true }]])
      expect(await bluez.calls('/org/bluez/hci0', 'StartDiscovery')).toHaveLength(1)
      const inverter = await bluez.addInverter(ADDRESS, { name: 'KAVENO-0001', manufacturerData: { 0x564b: [1, 2] } })
      // At least two, not exactly two: how many reports the appearing device causes is left open,
      // and so the checks below look at the last report only.
      await until('the appearing device and its maker data', () => reports.length >= 2)
      await bluez.advertise(inverter, -50)
      await until('the repeated report', () => reports.some((r) => r.rssi === -50))
      const last = reports.at(-1)!
      expect(last).toMatchObject({ id: ADDRESS, name: 'KAVENO-0001', rssi: -50 })
      // the advertisement rebuilt as AD structures: the name, then the maker data (company 0x564b first, little-endian)
      const bytes = Array.from(last.advertisingBytes)
      // The length byte counts the type byte and the name: 1 + 11 characters = 12, which makes 13
      // bytes in all.
      expect(bytes.slice(0, 13)).toEqual([12, 0x09, ...Array.from(new TextEncoder().encode('KAVENO-0001'))])
      // Length 5 is the type byte, two company bytes and two data bytes. 0x564b goes out low byte
      // first, as 0x4b, 0x56.
      expect(bytes.slice(-6)).toEqual([5, 0xff, 0x4b, 0x56, 1, 2])
      // The round trip through JSON compares what a serialized report holds: the company number as
      // a decimal key (0x564b = 22091) and the data as hex text.
      expect(JSON.parse(JSON.stringify(last.advertising))).toMatchObject({ manufacturerData: { '22091': '0102' } })

      await central.stopScan()
      expect(await bluez.calls('/org/bluez/hci0', 'StopDiscovery')).toHaveLength(1)
      // Counted after the scan has stopped, so a report that came in during the stop does not
      // upset the comparison.
      const count = reports.length
      await bluez.advertise(inverter, -40)
      await central.isEnabled() // a round trip: the signal has arrived by now
      expect(reports).toHaveLength(count)
    })

    it.each([
      ['switched off', (b: PrivateBluez) => b.setPowered(false), 'Bluetooth adapter is off'],
      ['missing', (b: PrivateBluez) => b.removeAdapter(), 'No Bluetooth adapter'],
      ['gone with bluetoothd', (b: PrivateBluez) => b.stopBluetoothd(), 'Bluetooth service (bluetoothd) is not running'],
    ])('an adapter %s: not enabled, and a scan or a connection is refused with the reason', async (_case, make, reason) => {
      // The adapter is changed before the central exists, so these cases cover what it finds on
      // starting, not how it reacts to a change. Permission stays true in all three, as it does
      // not depend on the adapter.
      await make(bluez)
      await fresh()
      expect(await central.isEnabled()).toBe(false)
      expect(await central.isPermitted()).toBe(true)
      await expect(central.startScan(() => undefined)).rejects.toThrow(reason)
      await expect(central.connect(ADDRESS, () => undefined)).rejects.toMatchObject({ id: ADDRESS, errorMessage: reason })
    })
  })

  describe('a connection', () => {
    it('connects once BlueZ has resolved the services, then writes with and without response and notifies', async () => {
      // With `resolves: false` the connection stays half made until `resolveServices`, which lets
      // the test look at the time between the Connect call and the resolved services.
      const inverter = await bluez.addInverter(ADDRESS, { resolves: false })
      await fresh()
      let settled = false
      const connecting = connectInverter(inverter).finally(() => (settled = true))
      await until('the Connect call', async () => (await bluez.calls(inverter.path, 'Connect')).length === 1)
      // A round trip over the bus gives a connect that settles too early the time to show itself
      // before the flag is read.
      await central.isEnabled()
      expect(settled).toBe(false)
      await bluez.resolveServices(inverter)
      const { description, lost } = await connecting
      expect(description).toEqual({ id: ADDRESS, name: 'KAVENO-0001' })

      const values: Uint8Array[] = []
      await central.startNotifications(ADDRESS, 'c7ab', '00bc', (value) => values.push(value))
      expect(await bluez.calls(inverter.characteristic('00bc'), 'StartNotify')).toHaveLength(1)
      await central.write(ADDRESS, 'c7a0', '00dd', Uint8Array.of(221, 224, 1))
      // The long form is the 16-bit c7a0 put into the Bluetooth base UUID, so both spellings must
      // find the same service. The write type becomes BlueZ's option: `request` with a response,
      // `command` without.
      await central.writeWithoutResponse(ADDRESS, '0000c7a0-0000-1000-8000-00805f9b34fb', '0088', Uint8Array.of(7))
      expect(await bluez.calls(inverter.characteristic('00dd'), 'WriteValue')).toEqual([[Uint8Array.of(221, 224, 1), { type: 'request' }]])
      expect(await bluez.calls(inverter.characteristic('0088'), 'WriteValue')).toEqual([[Uint8Array.of(7), { type: 'command' }]])
      await bluez.notify(inverter, '00bc', Uint8Array.of(1, 2))
      await bluez.notify(inverter, '00dd', Uint8Array.of(3)) // not subscribed: not delivered
      // The same bytes as before, on purpose: a repeated value is a new notification and must be
      // delivered again, not dropped as unchanged.
      await bluez.notify(inverter, '00bc', Uint8Array.of(1, 2))
      await until('two notifications', () => values.length === 2)
      expect(values).toEqual([Uint8Array.of(1, 2), Uint8Array.of(1, 2)])

      await central.stopNotifications(ADDRESS, 'c7ab', '00bc')
      expect(await bluez.calls(inverter.characteristic('00bc'), 'StopNotify')).toHaveLength(1)
      await bluez.notify(inverter, '00bc', Uint8Array.of(9))
      await central.isEnabled()
      expect(values).toHaveLength(2)
      // An unknown characteristic is refused by name, and the link survives it: `lost` is still
      // empty afterwards.
      await expect(central.write(ADDRESS, 'c7a0', '00ee', Uint8Array.of(1))).rejects.toThrow('Characteristic 00ee of service c7a0 not found')
      expect(lost).toEqual([])
    })

    it.each([
      ['larger than asked', 247, 247],
      ['as asked', 185, 185],
      ['not told by this BlueZ', null, 185],
      ['smaller than asked', 23, 'MTU 23 granted, 185 requested'],
    ] as const)('the MTU BlueZ negotiated, %s', async (_case, mtu, outcome) => {
      const inverter = await bluez.addInverter(ADDRESS, { mtu })
      await fresh()
      await connectInverter(inverter)
      // A number is the MTU the request resolves with, a string the message it rejects with. A
      // larger MTU is returned as it is (247 for 185 asked), and an unknown one counts as the 185
      // asked for.
      if (typeof outcome === 'number') expect(await central.requestMtu(ADDRESS, 185)).toBe(outcome)
      else await expect(central.requestMtu(ADDRESS, 185)).rejects.toThrow(outcome)
    })

    it('a device BlueZ has forgotten is looked for by discovery first', async () => {
      await fresh()
      let done = false
      // Not awaited, since the device is added only once discovery is seen running; awaiting here
      // would block the test before that step.
      const connecting = central.connect(ADDRESS, () => undefined).finally(() => (done = true))
      await until('discovery', async () => (await bluez.calls('/org/bluez/hci0', 'StartDiscovery')).length === 1)
      expect(done).toBe(false)
      await bluez.addInverter(ADDRESS)
      await expect(connecting).resolves.toEqual({ id: ADDRESS, name: 'KAVENO-0001' })
      // No scan was asked for, so the discovery begun for this connection has to end with it.
      expect(await bluez.calls('/org/bluez/hci0', 'StopDiscovery')).toHaveLength(1)
    })

    it('a refused connection rejects with the peripheral and the reason; one that never comes is called off', async () => {
      const inverter = await bluez.addInverter(ADDRESS)
      // The mock's Connect now raises a D-Bus error. The rejection below carries the error's
      // message, not its name `org.bluez.Error.Failed`.
      await bluez.replaceMethod(inverter.path, 'org.bluez.Device1', 'Connect', '', "raise dbus.exceptions.DBusException('le-connection-abort-by-local', name='org.bluez.Error.Failed')")
      await fresh({ connectTimeoutMs: 300 })
      // a peripheral named by a phone's UUID, from a device file bound on iOS
      await expect(central.connect('6F1E2D3C-0000-4000-8000-00805F9B34FB', () => undefined)).rejects.toMatchObject({
        errorMessage: '6F1E2D3C-0000-4000-8000-00805F9B34FB is not a Bluetooth address',
      })
      await expect(central.connect(ADDRESS, () => undefined)).rejects.toMatchObject({
        id: ADDRESS,
        name: 'KAVENO-0001',
        errorMessage: 'le-connection-abort-by-local',
      })
      // An empty body makes Connect return without an error while the device never becomes
      // connected, so only the 300 ms limit can end the attempt. The call list is then cleared so
      // that the Disconnect counted below belongs to this attempt.
      await bluez.replaceMethod(inverter.path, 'org.bluez.Device1', 'Connect', '', '')
      await bluez.clearCalls(inverter.path)
      await expect(central.connect(ADDRESS, () => undefined)).rejects.toMatchObject({ errorMessage: 'No answer from the link within 300 ms' })
      // the half-made link is dropped, so that the next attempt starts clean
      await until('the Disconnect call', async () => (await bluez.calls(inverter.path, 'Disconnect')).length === 1)
    })

    it('a dropped link is reported once; an intentional disconnect never', async () => {
      const inverter = await bluez.addInverter(ADDRESS)
      await fresh()
      const first = await connectInverter(inverter)
      await bluez.dropLink(inverter)
      await until('the lost link', () => first.lost.length === 1)
      expect(first.lost).toEqual([{ id: ADDRESS, name: 'KAVENO-0001', errorMessage: 'Peripheral disconnected' }])
      await expect(central.write(ADDRESS, 'c7a0', '00dd', Uint8Array.of(1))).rejects.toThrow(`Peripheral ${ADDRESS} is not connected`)

      const second = await connectInverter(inverter)
      await central.disconnect(ADDRESS)
      expect(await bluez.calls(inverter.path, 'Disconnect')).toHaveLength(1)
      await central.disconnect(ADDRESS) // again: nothing to do
      // A drop after the intended disconnect must reach neither callback: the second link was
      // already ended, and the first had its one report.
      await bluez.dropLink(inverter)
      await central.isEnabled()
      expect(second.lost).toEqual([])
      expect(first.lost).toHaveLength(1)
    })
    it('a disconnect while connecting ends the attempt at once', async () => {
      const inverter = await bluez.addInverter(ADDRESS, { resolves: false })
      await fresh()
      const lost: LinkError[] = []
      const connecting = central.connect(ADDRESS, (error) => lost.push(error))
      await until('the Connect call', async () => (await bluez.calls(inverter.path, 'Connect')).length === 1)
      // The expectation is attached before the disconnect, so the rejection already has a handler
      // when it comes and is not reported as unhandled.
      const outcome = expect(connecting).rejects.toMatchObject({ id: ADDRESS, errorMessage: 'Disconnected while connecting' })
      await central.disconnect(ADDRESS)
      await outcome
      expect(await bluez.calls(inverter.path, 'Disconnect')).toHaveLength(1)
      // A failed attempt is told by the rejected promise alone; the callback is for links that
      // were established.
      expect(lost).toEqual([])
    })
  })

  it('the store logs in, decodes the broadcasts and sees the link drop, all through BlueZ', async () => {
    const inverter = await bluez.addInverter(ADDRESS)
    await fresh()
    const { store } = makeStore(central)
    store.saveDevice(newRecord(ADDRESS))
    await until('the bound record', () => store.deviceList.length === 1)
    const record = store.deviceList[0]
    store.connectDevice(record)
    // The order matters: the store subscribes to 00bc, the first broadcast there leads to the
    // login write, and the subscription to 00dd follows. Each wait confirms one step before the
    // next is set off.
    await until('the broadcast subscription', async () => (await bluez.calls(inverter.characteristic('00bc'), 'StartNotify')).length === 1)
    await bluez.notify(inverter, '00bc', broadcast(812))
    await until('the login', async () => (await bluez.calls(inverter.characteristic('00bc'), 'WriteValue')).length === 1)
    expect(await bluez.calls(inverter.characteristic('00bc'), 'WriteValue')).toEqual([[text_to_bytes('test-device-id'), { type: 'request' }]])
    await until('the command subscription', async () => (await bluez.calls(inverter.characteristic('00dd'), 'StartNotify')).length === 1)
    expect(record).toMatchObject({ isConnected: true, connecting: false })
    expect(record.realtime.output.load_power).toBe(812)
    await bluez.notify(inverter, '00bc', broadcast(1500))
    await until('the next broadcast', () => record.realtime.output.load_power === 1500)

    await bluez.dropLink(inverter)
    await until('the record disconnected', () => record.isConnected === false)
    store.disconnectDevice(record)
  })

  describe('recovery', () => {
    it('bluetoothd gone: links lost; back: the running scan starts again and connections work', async () => {
      let inverter = await bluez.addInverter(ADDRESS)
      await fresh()
      const reports: ScanReport[] = []
      await central.startScan((report) => reports.push(report))
      const { lost } = await connectInverter(inverter)

      await bluez.stopBluetoothd()
      await until('the lost link', () => lost.length === 1)
      expect(lost[0]).toMatchObject({ id: ADDRESS, errorMessage: 'Bluetooth service (bluetoothd) stopped' })
      expect(await central.isEnabled()).toBe(false)

      await bluez.startBluetoothd()
      // The restarted daemon begins with an empty call list, so a count of 1 is the new
      // StartDiscovery and not the one from before the stop.
      await until('discovery started again', async () => (await bluez.calls('/org/bluez/hci0', 'StartDiscovery')).length === 1)
      expect(await central.isEnabled()).toBe(true)
      // The new daemon knows no devices, so the inverter has to be added again and its handle
      // replaced.
      inverter = await bluez.addInverter(ADDRESS)
      await until('the device reported again', () => reports.length > 0)
      const again = await connectInverter(inverter)
      expect(again.description.id).toBe(ADDRESS)
      expect(log).toEqual(expect.arrayContaining(['BlueZ: bluetoothd is gone', 'BlueZ: bluetoothd is running']))
    })

    it('the system bus gone: links lost, and the bus opened again while a scan runs', async () => {
      // This test stops the bus itself, so it runs on its own one; the shared bus must stay up for
      // the other tests.
      const own = await PrivateBluez.start()
      const other = createBluezCentral({ busAddress: own.address, log: () => undefined, reopenDelayMs: 50 })
      try {
        await own.addInverter(ADDRESS)
        await other.startScan(() => undefined)
        const lost: LinkError[] = []
        await other.connect(ADDRESS, (error) => lost.push(error))
        await own.stopBus()
        await until('the lost link', () => lost.length === 1)
        expect(lost[0]).toMatchObject({ id: ADDRESS, errorMessage: 'The D-Bus connection ended' })
        expect(await other.isEnabled()).toBe(false)
        await expect(other.write(ADDRESS, 'c7a0', '00dd', Uint8Array.of(1))).rejects.toThrow()
        await own.restartBus()
        await until('discovery started on the new bus', async () => (await own.calls('/org/bluez/hci0', 'StartDiscovery')).length === 1)
        expect(await other.isEnabled()).toBe(true)
      } finally {
        // Runs after a failed expectation too, and closes the central before its bus goes away.
        await other.close()
        await own.stop()
      }
    })

    it.each([
      ['switched off and on', (b: PrivateBluez) => b.setPowered(false), (b: PrivateBluez) => b.setPowered(true), 'Bluetooth adapter switched off'],
      // (a removed adapter takes its devices with it, first)
      ['removed and plugged in again', (b: PrivateBluez) => b.removeAdapter(), (b: PrivateBluez) => b.addAdapter(), 'Peripheral disconnected'],
    ])('the adapter %s: links lost, then the scan goes on by itself and connections work', async (_case, off, on, reason) => {
      const inverter = await bluez.addInverter(ADDRESS)
      await fresh()
      await central.startScan(() => undefined)
      const { lost } = await connectInverter(inverter)
      await off(bluez)
      await until('the lost link', () => lost.length === 1)
      expect(lost[0].errorMessage).toBe(reason)
      // After a power switch the adapter keeps its call list, and the old StartDiscovery would
      // satisfy the wait below at once. A removed adapter cannot be asked, so that rejection is
      // ignored.
      await bluez.clearCalls('/org/bluez/hci0').catch(() => undefined)
      await on(bluez)
      await until('discovery started again', async () => (await bluez.calls('/org/bluez/hci0', 'StartDiscovery')).length === 1)
      // a removed adapter took the device with it: discovery finds it again
      const again = await bluez.addInverter(ADDRESS).catch(() => inverter)
      // If the adapter was only switched off, the device is still there, adding it fails and the
      // first handle is used again.
      expect((await connectInverter(again)).description.id).toBe(ADDRESS)
    })
  })
})
