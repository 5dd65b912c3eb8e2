// The frame transcripts in fixtures/ played against the real store: every frame the store writes must be the
// transcript's next "=>" line, and the "<=" lines are what the device notifies. A failure names the line.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { createDeviceStore, type DeviceRecord, type DeviceStore } from '../../src/devices'
import { createNodePlatform, TranscriptCentral, type NodePlatform } from '../../src/platform/node'
import { romOf } from '../../src/platform/sim'
import { newerRelease } from '../../src/platform/sim/firmware-catalog'
import { get_text } from '../../src/catalog'
import { until, useFirmwareServer } from '../support/firmware-server'
import { newRecord } from '../support/harness'

/**
 * Both the saved record and the central are given this id, which ties the record the store
 * connects to the central that plays the transcript.
 */
const ID = 'AA:BB:CC:DD:EE:01'
/**
 * Button labels and statuses are looked up in the English catalog, so the tests press and compare
 * the same text the catalog holds, not a copy of it.
 */
const t = (key: string): string => get_text('message.' + key, 'en')
const fixture = (name: string): string => readFileSync(join(import.meta.dirname, 'fixtures', name + '.transcript'), 'utf8')

/**
 * Months count from zero, so 11 is December: 22 December 2026, 10:00 local time. Called at module
 * level, so one server handle serves the tests below.
 */
const fws = useFirmwareServer(new Date(2026, 11, 22, 10, 0, 0))

interface Replay {
  central: TranscriptCentral
  store: DeviceStore
  p: NodePlatform
  record: DeviceRecord
}

/** A bound record connected through a central that plays the transcript (its login lines come first). */
async function replay(name: string): Promise<Replay> {
  const central = new TranscriptCentral(fixture(name), { id: ID, name: 'KAVENO-0001' })
  const p = createNodePlatform({ ble: central }) as NodePlatform
  const store = createDeviceStore(p, { firmwareBaseUrl: fws.server.url })
  await vi.advanceTimersByTimeAsync(0)
  store.saveDevice(newRecord(ID, { name: 'KAVENO-0001' }))
  await until(() => store.deviceList.length === 1)
  const record = store.deviceList[0]
  // Not awaited: the outcome is read from the record. Waiting for the 00dd subscription as well as
  // isConnected means a test doesn't send its first command before the answers can be heard.
  store.connectDevice(record)
  await until(() => record.isConnected === true && central.subscribed.includes('00dd'))
  return { central, store, p, record }
}

/** Lets the rest play, then: no failure, no line left. */
async function played(r: Replay, ms = 500): Promise<void> {
  // Time moves in 5 ms steps, so the default 500 ms takes 100 rounds. Each round first waits for a
  // setImmediate, giving pending I/O a turn before the timers move. That setImmediate has to be a
  // real one: a faked one would fire only from the advance after it, and the loop would hang.
  for (let k = 0; k < ms; k += 5) {
    await new Promise<void>((resolve) => setImmediate(resolve))
    await vi.advanceTimersByTimeAsync(5)
  }
  r.central.assertDone()
}

describe('transcripts through the store', () => {
  it('login and broadcast: the first broadcast logs in, later ones only refresh the record', async () => {
    const r = await replay('login')
    await played(r)
    expect(r.record).toMatchObject({ isConnected: true, status: t('connected') })
    expect(r.record.realtime.status).toMatchObject({ type: 3, power: 0x32, status: 0x10 })
    expect(r.central.subscribed.sort()).toEqual(['00bc', '00dd'])
  })

  it('a confirmed command, its result and the follow-up queries', async () => {
    const r = await replay('command')
    // The promise is left alone because the command first opens a dialog, which the lines below
    // have to answer.
    void r.store.send_indication(r.record, 1, [0])
    await until(() => r.p.dialogs.openDialogs().length > 0)
    r.p.dialogs.press(t('ok'))
    await played(r)
    expect(r.p.dialogs.toastTexts()).toEqual(['Power:Success!'])
    expect(r.record.info).toMatchObject({ type: 3, power: 0x32 })
    expect(r.record.setting_value.device).toMatchObject({ voltage: 2300, hz: 50, charge_current: 26 })
  })

  it('a records fetch: the probe, the count, the records', async () => {
    const r = await replay('records')
    void r.store.getDataHistory(r.record)
    // 3000 ms makes 600 rounds of 5 ms, since the probe, the count and the records follow one
    // another.
    await played(r, 3000)
    expect(r.record.history.index).toEqual([0, 1, 2])
    expect(r.store.fetching_history).toBe(false)
  })

  it("a firmware transfer's offer, its chunks and its end", async () => {
    const device = { id: ID, type: 0, power: 30 }
    // The release is on the server before the store exists, so the update check finds it whenever
    // it asks.
    fws.server.releases.push(newerRelease('esp32', romOf(device, 'esp32'), { size: 600 }))
    const r = await replay('firmware')
    r.store.check_ota_update(r.record, 'esp32')
    await until(() => r.p.dialogs.openDialogs().length > 0)
    r.p.dialogs.press(t('ok'))
    // A wrong write stops the transcript, and the awaited state might then not come. Watching
    // failures too ends the wait early.
    await until(() => r.p.dialogs.openDialogs().some((d) => d.header === t('image_upload_alert.header')) || r.central.failures.length > 0)
    r.p.dialogs.press(t('ok'))
    // Two waits are needed: is_uploading is also false before the transfer starts, so the second
    // wait alone could pass at once.
    await until(() => r.store.is_uploading || r.central.failures.length > 0)
    await until(() => !r.store.is_uploading)
    await played(r)
    expect(r.record.esp_rom_info.ota_version_str).toBe('2.0.1.8')
  })
})

describe('the transcript central', () => {
  it('names the line of the first write that differs, and of a line left unplayed', async () => {
    const central = new TranscriptCentral('# two writes\n=> 00dd DD E0 ..\n<= 00dd CC E0\n=> 00dd DD E1 00\n', { id: ID })
    await central.connect(ID, () => undefined)
    const got: number[][] = []
    await central.startNotifications(ID, 'c7a0', '00dd', (v) => got.push(Array.from(v)))
    await central.write(ID, 'c7a0', '00dd', Uint8Array.of(0xdd, 0xe0, 0x07))
    // The notification arrives from a timer, not inside the write, so the clock has to be run even
    // for a delay of zero.
    await vi.advanceTimersByTimeAsync(0)
    expect(got).toEqual([[0xcc, 0xe0]])
    expect(() => central.assertDone()).toThrow('transcript line 4 not played: => 00dd DD E1 00')
    await expect(central.write(ID, 'c7a0', '00dd', Uint8Array.of(0xdd, 0xe2, 0x00))).rejects.toThrow(
      'transcript line 4 expects => 00dd DD E1 00, the phone wrote => 00dd DD E2 00',
    )
    await expect(central.write(ID, 'c7a0', '00dd', Uint8Array.of(0xdd, 0xe1, 0x00))).resolves.toBeUndefined()
    await expect(central.write(ID, 'c7a0', '00dd', Uint8Array.of(0xdd))).rejects.toThrow("a write past the transcript's end: => 00dd DD")
    // Every line has been played by now, yet assertDone still throws, because the first failure is
    // remembered and is the one reported.
    expect(() => central.assertDone()).toThrow('transcript line 4 expects')
  })

  it('holds a notification until its characteristic is subscribed', async () => {
    const central = new TranscriptCentral('<= 00bc BC\n<= 00dd CC\n', { id: ID })
    await central.connect(ID, () => undefined)
    const got: string[] = []
    await central.startNotifications(ID, 'c7ab', '00bc', () => got.push('bc'))
    // Ten milliseconds pass with only 00bc subscribed. The 00dd line stays held, and goes out once
    // its own subscription exists.
    await vi.advanceTimersByTimeAsync(10)
    expect(got).toEqual(['bc'])
    await central.startNotifications(ID, 'c7a0', '00dd', () => got.push('dd'))
    await vi.advanceTimersByTimeAsync(0)
    expect(got).toEqual(['bc', 'dd'])
    central.assertDone()
  })
})
