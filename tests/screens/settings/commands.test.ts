/*
 * Checks what the settings commands send, by running them against a fake store and a partial
 * record. A command looks at the record first: some refuse while the device is off, and some need
 * its identity and send the information query 224 in place of the command. Otherwise code, payload
 * and confirmation text go to send_indication, whose fake version asks, runs the hook and writes
 * in that order. The lists from setup show afterwards which frames went out, which toasts opened
 * and how the factory reset flag stood.
 */
import { describe, expect, it, vi } from 'vitest'
import type { DeviceRecord } from '../../../src/devices/types'
import { FACTORY_MODE_START } from '../../../src/devices/types'
import * as cmd from '../../../src/screens/settings/commands'
import type { SettingsHost } from '../../../src/screens/settings/commands'

interface Sent { code: number; payload: number[] | undefined }

/**
 * A store that records what reaches `send_indication`: `confirmAnswer` plays the user's answer to the store's
 * confirmation (codes below 224); `onConfirmedSupported` says whether it runs the "confirmed" hook.
 */
function setup(opts: { on?: boolean; info?: object; confirmAnswer?: boolean; hook?: boolean; writeOk?: boolean } = {}) {
  const sent: Sent[] = []
  const toasts: string[] = []
  const saves: number[] = []
  // The cast allows a record with only a few fields. Status 16 reads as on and 0 as off;
  // isConnected is absent until a test sets it.
  const record = {
    realtime: { status: { status: opts.on === false ? 0 : 16 } },
    info: opts.info ?? {},
    auto_connect: false,
    factory_mode: FACTORY_MODE_START,
    resume_factory_status: 0,
  } as unknown as DeviceRecord
  const flagAtWrite: number[] = []
  const store = {
    send_indication: vi.fn(async (_r: DeviceRecord, code: number, payload?: number[], _t?: number, hooks?: { onConfirmed?: () => void }) => {
      // A refusal returns before the hook, so a cancelled warning cannot raise the flag through
      // it; codes from 224 up are not asked about.
      if (code < 224 && opts.confirmAnswer === false) return false
      if (opts.hook !== false) hooks?.onConfirmed?.()
      // Taken after the hook and before the write result, so it holds the flag as it stands when
      // the frame would go out, failed writes included.
      flagAtWrite.push(record.resume_factory_status)
      if (opts.writeOk === false) return false
      sent.push({ code, payload })
      return true
    }),
    openToast: vi.fn((t: string) => void toasts.push(t)),
    saveDeviceIfExist: vi.fn(() => void saves.push(1)),
    getFaultHistory: vi.fn(),
    check_ota_update: vi.fn(),
    connectDevice: vi.fn(),
    set_alerts: vi.fn(),
  }
  const host: SettingsHost = {
    store,
    text: (p) => p.replace('message.', ''),
    factoryStart: FACTORY_MODE_START,
  }
  return { host, record, sent, toasts, saves, store, flagAtWrite }
}

const INFO = { type: 3, power: 18, area: 1, uid: Array.from({ length: 13 }, (_, i) => 200 + i) }
/**
 * The 16 bytes of an identity: type, power, area, then the 13 uid bytes 200 to 212.
 */
const IDENTITY = [3, 18, 1, ...INFO.uid]

describe('device-on check', () => {
  const needsOn: [string, (h: SettingsHost, r: DeviceRecord) => unknown][] = [
    ['battery', (h, r) => cmd.change_battery(h, r, 4, 100)],
    ['reset battery', (h, r) => cmd.reset_battery(h, r)],
    ['beep', (h, r) => cmd.change_beep_status(h, r, 1)],
    ['frequency', (h, r) => cmd.change_hz(h, r, 60)],
    ['voltage', (h, r) => cmd.change_voltage(h, r, 2300)],
    ['set factory ROM', (h, r) => cmd.set_sn_factory_rom(h, r)],
    ['clear record', (h, r) => cmd.clear_history_record(h, r)],
    ['clear error', (h, r) => cmd.clear_error_record(h, r)],
    ['reset to factory ROM', (h, r) => cmd.resume_factory_setting(h, r)],
  ]
  it.each(needsOn)('%s with the device off shows "Please Turn On Device" and sends nothing', async (_n, run) => {
    // INFO is filled in so that only the switched-off device can hold the command back; without it
    // some commands would ask for the information instead.
    const { host, record, sent, toasts } = setup({ on: false, info: INFO })
    await run(host, record)
    expect(toasts).toEqual(['please_turn_on_device'])
    expect(sent).toEqual([])
  })

  it('sends the back-light, the version queries and the remote firmware kind with the device off', async () => {
    const { host, record, sent, toasts } = setup({ on: false })
    await cmd.change_rmbl(host, record, 2)
    await cmd.query_remote_rom(host, record)
    await cmd.query_sn_rom(host, record)
    // 768 is 3 * 256, so its two bytes, high first, are 3 and 0.
    await cmd.change_esp_rom_info(host, record, 768)
    expect(toasts).toEqual([])
    expect(sent).toEqual([
      { code: 10, payload: [2] },
      { code: 227, payload: [0] },
      { code: 225, payload: [0] },
      { code: 128, payload: [3, 0] },
    ])
  })
})

describe('payloads handed to the store', () => {
  // Numbers of two bytes go high byte first. The voltage is in tenths of a volt: 230 V is 2300 = 8
  // * 256 + 252, and 110 V is 1100 = 4 * 256 + 76. The battery payload puts its kind before the
  // two bytes of the capacity.
  it.each([
    ['battery LFP 100 Ah', (h: SettingsHost, r: DeviceRecord) => cmd.change_battery(h, r, 4, 100), 3, [4, 0, 100]],
    ['voltage 230 V', (h: SettingsHost, r: DeviceRecord) => cmd.change_voltage(h, r, 2300), 8, [8, 252]],
    ['voltage 110 V', (h: SettingsHost, r: DeviceRecord) => cmd.change_voltage(h, r, 1100), 8, [4, 76]],
    ['beep off', (h: SettingsHost, r: DeviceRecord) => cmd.change_beep_status(h, r, 0), 6, [0]],
    ['60 Hz', (h: SettingsHost, r: DeviceRecord) => cmd.change_hz(h, r, 60), 7, [60]],
    ['reset battery', (h: SettingsHost, r: DeviceRecord) => cmd.reset_battery(h, r), 4, [1]],
    ['set factory ROM', (h: SettingsHost, r: DeviceRecord) => cmd.set_sn_factory_rom(h, r), 165, [0]],
  ] as const)('%s', async (_n, run, code, payload) => {
    const { host, record, sent } = setup()
    await run(host, record)
    expect(sent).toEqual([{ code, payload }])
  })

  it('sends the Wi-Fi name, then the key, each with its length first', async () => {
    const { host, record, sent } = setup()
    await cmd.set_wifi(host, record, 'AB', 'xyz')
    expect(sent).toEqual([
      { code: 16, payload: [2, 65, 66] },
      { code: 17, payload: [3, 120, 121, 122] },
    ])
    expect(JSON.stringify(record)).not.toContain('xyz')
  })

  it('asks for the key\'s confirmation only once the name\'s has been answered, also when that was cancelled', async () => {
    const { host, record, store } = setup()
    let answerName: (ok: boolean) => void = () => undefined
    // Only the first call, the one for the name, hangs until answerName settles it; the key's call
    // goes to the normal fake.
    store.send_indication.mockImplementationOnce(() => new Promise<boolean>((r) => (answerName = r)))
    const done = cmd.set_wifi(host, record, 'AB', 'xyz')
    // Gives set_wifi a turn to run on, so a key sent without waiting would already show in the
    // calls.
    await Promise.resolve()
    expect(store.send_indication.mock.calls.map((c) => c[1])).toEqual([16])
    answerName(false)
    expect(await done).toEqual([false, true])
    expect(store.send_indication.mock.calls.map((c) => c[1])).toEqual([16, 17])
  })
})

describe('identity-carrying actions', () => {
  it.each([
    ['Clear Record', cmd.clear_history_record, 13],
    ['Clear Error', cmd.clear_error_record, 14],
  ] as const)('%s on a record without device information sends only the information query, then its command with the identity', async (_n, run, code) => {
    const { host, record, sent } = setup()
    await run(host, record)
    expect(sent).toEqual([{ code: 224, payload: [0] }])
    // The first request is not kept for later: the command goes out only because it is run again
    // with INFO in place.
    record.info = INFO
    await run(host, record)
    expect(sent[1]).toEqual({ code, payload: IDENTITY })
  })
})

describe('confirmations', () => {
  it('Clear Record and Clear Error give their own warnings; a setting names the value sent', async () => {
    const { host, record, store } = setup({ info: INFO })
    await cmd.clear_history_record(host, record)
    await cmd.clear_error_record(host, record)
    await cmd.change_beep_status(host, record, 1, 'Beep: ON')
    expect(store.send_indication.mock.calls.map((c) => c[4])).toEqual([
      { confirmation: { header: 'clear_record', message: 'clear_record_msg' } },
      { confirmation: { header: 'clear_error', message: 'clear_error_msg' } },
      { confirmation: { detail: 'Beep: ON' } },
    ])
  })

  it('the Wi-Fi name is named and kept once sent, the key never; no key is asked once the device has gone', async () => {
    const { host, record, store } = setup()
    await cmd.set_wifi(host, record, 'Cabin', 'secret')
    // The key's call has no hooks object at all, so no text holding the key is handed over for a
    // confirmation.
    expect(store.send_indication.mock.calls.map((c) => c[4])).toEqual([{ confirmation: { detail: 'wifi_ssid: Cabin' } }, undefined])
    expect(record.wifi_ssid).toBe('Cabin')
    store.send_indication.mockClear()
    record.isConnected = false
    // An absent isConnected did not stop the key above, but an explicit false does, and then the
    // key's call is not even made.
    expect(await cmd.set_wifi(host, record, 'Other', 'secret')).toEqual([true, false])
    expect(store.send_indication.mock.calls.map((c) => c[1])).toEqual([16])
  })
})

describe('reset to the factory firmware', () => {
  it('sends 153 with the identity behind its own warning and raises the flag before the frame is written', async () => {
    const { host, record, sent, flagAtWrite, saves, store } = setup({ info: INFO })
    expect(await cmd.resume_factory_setting(host, record)).toBe(true)
    expect(store.send_indication.mock.calls[0][4]).toMatchObject({
      confirmation: { header: 'reset_to_factory_rom_header', message: 'reset_to_factory_rom_warning_msg' },
    })
    expect(sent).toEqual([{ code: 153, payload: IDENTITY }])
    // The single write already saw the flag at 1, so it was the hook that raised it and not the
    // returned true.
    expect(flagAtWrite).toEqual([1])
    expect(record.resume_factory_status).toBe(1)
    expect(saves.length).toBeGreaterThan(0)
  })

  it('also raises the flag when the store runs no hook, once the frame is written', async () => {
    // Without the hook the returned true is the only sign left, so the command must raise the flag
    // itself after the write.
    const { host, record } = setup({ info: INFO, hook: false })
    await cmd.resume_factory_setting(host, record)
    expect(record.resume_factory_status).toBe(1)
  })

  it.each([
    ['the warning is cancelled', { confirmAnswer: false }],
    ['the write fails', { writeOk: false }],
  ])('leaves the flag at 0 when %s', async (_n, o) => {
    const { host, record, sent } = setup({ info: INFO, ...o })
    expect(await cmd.resume_factory_setting(host, record)).toBe(false)
    // With a failed write the hook has already set the flag to 1, so the command has to take it
    // back.
    expect(record.resume_factory_status).toBe(0)
    expect(sent.filter((s) => s.code === 153)).toEqual([])
  })

  it('asks for the device information instead while it is missing', async () => {
    const { host, record, sent } = setup()
    await cmd.resume_factory_setting(host, record)
    expect(sent).toEqual([{ code: 224, payload: [0] }])
    // The query was written, yet a flag raised for it would announce a reset that was not sent.
    expect(record.resume_factory_status).toBe(0)
  })
})

describe('record fields', () => {
  it('inverts auto connect and advances the factory counter, saving each time', () => {
    const { host, record, saves } = setup()
    cmd.change_auto_connect(host, record)
    expect(record.auto_connect).toBe(true)
    for (let i = 0; i < 5; i++) cmd.open_factory_mode(host, record)
    // Five calls bring the counter from its start to 1, and the sixth returns it to the start.
    expect(record.factory_mode).toBe(1)
    expect(record.auto_connect).toBe(true)
    cmd.open_factory_mode(host, record)
    expect(record.factory_mode).toBe(FACTORY_MODE_START)
    // One save for auto connect and six for the counter.
    expect(saves).toHaveLength(7)
  })
})
