// Keeping watch in the background, against the simulated inverter and a fake background service: when the
// service runs, what its notification says as devices change, the ways it stops, the setting kept across
// starts, the permission asked for and its refusal told, and reconnects going on in the background.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { load_locale } from '../../src/catalog'
import { apply_locale } from '../../src/catalog/locale'
import { WATCH_FILE } from '../../src/devices/file-name'
import { createNodePlatform, type NodePlatform } from '../../src/platform/node'
import { autoConnected, connected, run, simStore } from '../support/sim-harness'

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(Math, 'random').mockReturnValue(0.5)
})
afterEach(() => {
  apply_locale('en')
  vi.restoreAllMocks()
  vi.useRealTimers()
})

await load_locale('zh')

/** A connected, streaming device with Auto Connect on, its nickname "Barn". */
const watched = autoConnected

type Rig = Awaited<ReturnType<typeof watched>>

async function switchOn(s: Rig): Promise<void> {
  s.store.set_watch_background(true)
  await run(10)
}

describe('the background watch', () => {
  it('is off by default, and runs once switched on with a watched device', async () => {
    const s = await watched()
    expect(s.store.watch_background).toBe(false)
    await run(5000)
    expect(s.p.background.starts).toBe(0)
    await switchOn(s)
    expect(s.store.watch_background).toBe(true)
    expect(s.p.background).toMatchObject({ running: true, starts: 1 })
    expect(s.p.background.notice).toEqual({ title: '1 watched', body: 'Barn: Connected', stopLabel: 'Stop Watching' })
    expect(JSON.parse(s.p.files.peek(WATCH_FILE) ?? 'null')).toEqual({ on: true })
  })

  it('waits for a device with Auto Connect: none, no service', async () => {
    const s = await connected()
    await switchOn(s)
    expect(s.p.background.starts).toBe(0)
    s.r.auto_connect = true
    s.store.saveDeviceIfExist(s.r)
    await run(10)
    expect(s.p.background.running).toBe(true)
  })

  it('changes the text as the devices change, and only then', async () => {
    const s = await watched()
    await switchOn(s)
    await run(5000) // ten broadcasts that change nothing the notification says
    expect(s.p.background.shown).toHaveLength(1)
    s.dev.setFault(5)
    await run(600)
    expect(s.p.background.notice).toMatchObject({ title: '1 watched · 1 fault', body: 'Barn: Fault' })
    s.dev.clearFault()
    await run(600)
    expect(s.p.background.notice).toMatchObject({ title: '1 watched', body: 'Barn: Connected' })
    s.dev.setAdvertising(false)
    s.dev.dropLink()
    await run(100)
    expect(s.p.background.notice?.body).toBe('Barn: Reconnecting…')
    apply_locale('zh')
    await run(10)
    expect(s.p.background.notice).toEqual({ title: '监视 1 台', body: 'Barn: 正在重新连接…', stopLabel: '停止监视' })
    expect(s.p.background.starts).toBe(1)
  })

  it.each<[string, (s: Rig) => void, boolean]>([
    ['the setting goes off', (s) => s.store.set_watch_background(false), false],
    ['the notification\'s stop action', (s) => s.p.background.pressStop(), false],
    ['Auto Connect switched off', (s) => {
      s.r.auto_connect = false
      s.store.saveDeviceIfExist(s.r)
    }, true],
    ['the device deleted', (s) => s.store.delDevice(s.r), true],
  ])('stops when %s', async (_what, act, stillOn) => {
    const s = await watched()
    await switchOn(s)
    act(s)
    await run(10)
    expect(s.p.background).toMatchObject({ running: false, stops: 1 })
    expect(s.store.watch_background).toBe(stillOn)
    expect(JSON.parse(s.p.files.peek(WATCH_FILE) ?? 'null')).toEqual({ on: stillOn })
  })

  it('is kept across starts: a new start with the setting on watches again', async () => {
    const s = await watched()
    await switchOn(s)
    const next = simStore({}, {}, createNodePlatform({ files: s.p.files }) as NodePlatform)
    await run(600)
    expect(next.store.watch_background).toBe(true)
    expect(next.p.background.running).toBe(true)
    expect(next.p.background.notice?.body).toMatch(/^Barn: /)
  })

  it.each<[string, (s: Rig) => void]>([
    ['the watch', (s) => s.store.set_watch_background(true)],
    ["a device's alerts", (s) => s.store.set_alerts(s.r, true)],
  ])('asks for the notification permission when %s is switched on, and tells a refusal', async (what, switchOn) => {
    const s = await watched()
    if (what !== 'the watch') s.store.set_watch_background(true)
    s.p.notifications.state = 'prompt'
    s.p.notifications.answer = 'denied'
    s.p.dialogs.onShow = (d) => {
      if (d.header === 'Alerts' && d.buttons.some((b) => b.text === 'Allow')) queueMicrotask(() => s.p.dialogs.press('Allow'))
    }
    switchOn(s)
    await run(10)
    expect(s.p.notifications.requests).toBe(1)
    expect(s.p.dialogs.alerts.at(-1)).toMatchObject({
      header: 'Alerts',
      message: "Notifications are not allowed: alerts show only in the app. You can allow them in the phone's settings.",
    })
    // the watch runs on, its notification hidden by the phone
    expect(s.p.background.running).toBe(true)
  })

  it('keeps reconnecting while the app is in the background, and pauses as before without it', async () => {
    for (const on of [true, false]) {
      const s = await watched()
      if (on) await switchOn(s)
      s.dev.failConnect(1)
      s.dev.dropLink()
      await run(1500) // the first attempt failed; the next waits
      s.p.lifecycle.setActive(false)
      await run(30_000)
      expect(s.r.isConnected, `watching ${on}`).toBe(on)
    }
  })

  it('does nothing where the platform cannot watch in the background', async () => {
    const p = createNodePlatform() as NodePlatform
    p.background.supported = false
    const s = simStore({}, {}, p)
    await run(10)
    expect(s.store.watch_background_supported).toBe(false)
    s.store.set_watch_background(true)
    await run(10)
    expect(s.store.watch_background).toBe(false)
    expect(s.p.files.peek(WATCH_FILE)).toBeUndefined()
    expect(s.p.background.starts).toBe(0)
  })
})
