// The reconnect schedule of Auto Connect devices, against the simulated inverter under fake timers: drops at
// each stage of a connection, the waits (1, 2, 4 … 30 s), the user's disconnect, Auto Connect off and a delete
// during a wait, the give-up after about five minutes with its one alert and its button, the background.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reconnectWait, RECONNECT_GIVE_UP_MS } from '../../src/devices/reconnect'
import type { DropTrigger } from '../../src/platform/sim'
import { filePath } from '../support/harness'
import { ID, connected, run } from '../support/sim-harness'

beforeEach(() => {
  vi.useFakeTimers()
  // No jitter: every wait is its base value.
  vi.spyOn(Math, 'random').mockReturnValue(0.5)
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

/** A connected, streaming record with Auto Connect on. */
async function auto() {
  const s = await connected()
  s.r.auto_connect = true
  s.store.saveDeviceIfExist(s.r)
  await run(10)
  return s
}

type Rig = Awaited<ReturnType<typeof auto>>

/** Connection attempts the device saw (each one logs in once it is up). */
const logins = (s: Rig): number => s.dev.receivedFrames('00bc').length

describe('the schedule', () => {
  it('waits 1, 2, 4 … 30 s, a little shifted either way, never above 30 s', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 12].map((n) => reconnectWait(n, 0.5))).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ])
    expect(reconnectWait(0, 0)).toBe(900)
    expect(reconnectWait(0, 0.999)).toBeGreaterThan(1090)
    expect(reconnectWait(3, 0)).toBe(7200)
    expect(reconnectWait(8, 0.999)).toBe(30000)
  })
})

describe('a drop of an Auto Connect device', () => {
  it('reads "Reconnecting…" without the "Disconnect" alert and comes back by itself after about a second, fully connected', async () => {
    const s = await auto()
    s.dev.dropLink()
    await run(10)
    expect(s.r).toMatchObject({ isConnected: false, connecting: false, status: 'Reconnecting…' })
    expect(s.p.dialogs.shown).toHaveLength(0)
    await run(980)
    expect(logins(s)).toBe(0)
    await run(600)
    expect(s.r).toMatchObject({ isConnected: true, connecting: false, status: 'Connected' })
    // the whole connection again: MTU, both subscriptions, one login, the usual queries
    expect(s.dev.state()).toMatchObject({ connected: true, loggedIn: true, mtu: 185 })
    expect(s.dev.state().subscriptions.sort()).toEqual(['00bc', '00dd'])
    expect(logins(s)).toBe(1)
    s.dev.setRealtime({ output: { load_power: 777 } })
    await run(600)
    expect(s.r.realtime.output.load_power).toBe(777)
    expect(s.p.dialogs.shown).toHaveLength(0)
    expect(s.probe()).toMatchObject({ sessions: 1, reconnects: 0, reconnectWaits: 0 })
  })

  it.each<[string, (s: Rig) => void]>([
    ['the connection attempt fails twice', (s) => s.dev.failConnect(2, 'GATT 133')],
    ['the MTU is refused', (s) => {
      s.dev.refuseMtu(true)
      setTimeout(() => s.dev.refuseMtu(false), 2500)
    }],
    ['the link drops at the login', (s) => s.dev.dropLinkOn({ login: true } as DropTrigger)],
    ['the link drops at the first query', (s) => s.dev.dropLinkOn({ command: 224 } as DropTrigger)],
    ['the link drops after two broadcasts', (s) => s.dev.dropLinkOn({ broadcasts: 2 } as DropTrigger)],
  ])('keeps trying, quietly, when %s during a reconnect', async (_what, trouble) => {
    const s = await auto()
    s.r.info = {} // so that the device-information query goes out again after the login
    s.dev.dropLink()
    await run(10)
    trouble(s)
    // 1 s, then 2 s, then 4 s: three more attempts at most are needed
    await run(1000 + 2000 + 4000 + 8000 + 2000)
    expect(s.r).toMatchObject({ isConnected: true, status: 'Connected' })
    expect(s.p.dialogs.alerts).toHaveLength(0)
    expect(s.p.dialogs.messages).toHaveLength(0)
    expect(s.probe()).toMatchObject({ sessions: 1, reconnects: 0, reconnectWaits: 0 })
  })

  it('a drop before the link was ever up (start-up or the user\'s press) behaves as before: "Disconnect", no retry', async () => {
    const s = await auto()
    s.store.disconnectDevice(s.r)
    await run(10)
    s.dev.failConnect(1, 'GATT 133')
    s.store.connectDevice(s.r)
    await run(100)
    expect(s.p.dialogs.alerts.map((a) => a.header)).toEqual(['Disconnect'])
    await run(60_000)
    expect(logins(s)).toBe(0)
    expect(s.r.status).toBe('Not Connected')
  })

  it('a device whose Auto Connect is off behaves as before: "Disconnect" and no retry', async () => {
    const s = await connected()
    s.dev.dropLink()
    await run(10)
    expect(s.p.dialogs.alerts.map((a) => a.header)).toEqual(['Disconnect'])
    expect(s.r.status).toBe('Not Connected')
    await run(60_000)
    expect(logins(s)).toBe(0)
  })
})

describe('stopping during a wait', () => {
  async function waiting() {
    const s = await auto()
    s.dev.failConnect(100)
    s.dev.dropLink()
    await run(1000 + 2000 + 500) // two failed attempts, now in the 4 s wait
    expect(s.probe()).toMatchObject({ reconnects: 1, reconnectWaits: 1 })
    return s
  }

  it.each<[string, (s: Rig) => void]>([
    ['the user disconnects', (s) => s.store.disconnectDevice(s.r)],
    ['Auto Connect is switched off', (s) => {
      s.r.auto_connect = false
      s.store.saveDeviceIfExist(s.r)
    }],
    ['the device is deleted', (s) => s.store.delDevice(s.r)],
  ])('%s: no more attempts, no alert, nothing pending', async (what, stop) => {
    const s = await waiting()
    const tried = s.dev.state()
    stop(s)
    await run(10)
    s.dev.failConnect(0)
    await run(10 * 60_000)
    expect(s.dev.state().connected).toBe(tried.connected)
    expect(s.r.isConnected).toBe(false)
    expect(s.p.dialogs.alerts).toHaveLength(0)
    expect(s.p.notifications.shown).toHaveLength(0)
    expect(s.probe()).toMatchObject({ sessions: 0, reconnects: 0, reconnectWaits: 0 })
    if (what === 'the device is deleted') expect(s.p.files.peek(filePath(ID))).toBeUndefined()
    else expect(s.r.status).toBe('Not Connected')
  })

  it('the user\'s Connect Device during a wait tries at once and ends the schedule', async () => {
    const s = await waiting()
    s.dev.failConnect(0)
    s.store.connectDevice(s.r)
    await run(600)
    expect(s.r).toMatchObject({ isConnected: true, status: 'Connected' })
    expect(s.probe()).toMatchObject({ sessions: 1, reconnects: 0, reconnectWaits: 0 })
  })
})

describe('giving up', () => {
  it('after about five minutes: "Not Connected", the "Disconnect" alert once with Try Again, one "unreachable" notification', async () => {
    const s = await auto()
    s.dev.setAdvertising(false)
    s.dev.dropLink()
    await run(RECONNECT_GIVE_UP_MS - 40_000)
    expect(s.r.status).toBe('Reconnecting…')
    expect(s.p.dialogs.alerts).toHaveLength(0)
    await run(80_000)
    expect(s.r).toMatchObject({ status: 'Not Connected', isConnected: false, connecting: false })
    expect(s.p.dialogs.alerts).toHaveLength(1)
    const gaveUp = s.p.dialogs.alerts[0]
    expect(gaveUp.header).toBe('Disconnect')
    expect(gaveUp.message).toBe('KAVENO-0001<br>MAC:' + ID + '<br>Disconnect')
    expect(gaveUp.buttons.map((b) => b.text)).toEqual(['Close', 'Try Again'])
    expect(s.p.notifications.shown.map((n) => [n.title, n.body, n.deviceId])).toEqual([['Barn', 'unreachable', ID]])
    expect(s.probe()).toMatchObject({ sessions: 0, reconnects: 0, reconnectWaits: 0 })
    await run(10 * 60_000)
    expect(s.p.dialogs.alerts).toHaveLength(1)

    // Try Again starts a new schedule; the device is back in range
    s.dev.setAdvertising(true)
    s.p.dialogs.press('Try Again')
    expect(s.r.status).toBe('Reconnecting…')
    await run(600)
    expect(s.r).toMatchObject({ isConnected: true, status: 'Connected' })
  })
})

describe('without Auto Connect', () => {
  it.each([
    ['its link drops: told as unreachable once', (s: Rig) => s.dev.dropLink(), ['unreachable']],
    ['the user disconnects: nothing told', (s: Rig) => s.store.disconnectDevice(s.r), []],
  ])('%s', async (_name, act, bodies) => {
    const s = await connected()
    act(s)
    await run(10 * 60_000)
    expect(s.p.notifications.shown.map((n) => [n.title, n.body])).toEqual(bodies.map((b) => ['Barn', b]))
    expect(s.r.isConnected).toBe(false)
  })

  it('an attempt that never connected is not told, and a drop after a new login is told again', async () => {
    const s = await connected()
    s.dev.dropLink()
    await run(100)
    s.dev.failConnect(1)
    s.store.connectDevice(s.r)
    await run(600)
    expect(s.p.notifications.shown).toHaveLength(1)
    s.store.connectDevice(s.r)
    await run(600)
    expect(s.r.isConnected).toBe(true)
    s.dev.dropLink()
    await run(61_000)
    expect(s.p.notifications.shown.map((n) => n.body)).toEqual(['unreachable', 'unreachable'])
  })
})

describe('in the background', () => {
  it('pauses the waits, and tries at once when the app comes back', async () => {
    const s = await auto()
    s.dev.failConnect(1)
    s.dev.dropLink()
    await run(1500) // the first attempt failed; the 2 s wait runs
    s.p.lifecycle.setActive(false)
    expect(s.probe()).toMatchObject({ reconnects: 1, reconnectWaits: 0 })
    await run(10 * 60_000)
    expect(s.r.isConnected).toBe(false)
    expect(s.r.status).toBe('Reconnecting…')
    expect(s.p.dialogs.alerts).toHaveLength(0)
    s.p.lifecycle.setActive(true)
    await run(600)
    expect(s.r).toMatchObject({ isConnected: true, status: 'Connected' })
  })

  it('a drop in the background waits for the app to come back', async () => {
    const s = await auto()
    s.p.lifecycle.setActive(false)
    s.dev.dropLink()
    await run(60_000)
    expect(s.r.status).toBe('Reconnecting…')
    expect(logins(s)).toBe(0)
    s.p.lifecycle.setActive(true)
    await run(600)
    expect(s.r.isConnected).toBe(true)
  })
})

describe('no handler doubled', () => {
  it('after 20 drops and reconnects one result gives one toast, one login per connection, one session', async () => {
    const s = await auto()
    for (let i = 0; i < 20; i++) {
      s.dev.dropLink()
      await run(1700)
      expect(s.r.isConnected).toBe(true)
    }
    expect(logins(s)).toBe(20)
    s.p.dialogs.clear()
    await s.store.send_indication_silent(s.r, 10, [2])
    await run(100)
    expect(s.p.dialogs.toastTexts()).toHaveLength(1)
    expect(s.probe()).toMatchObject({ sessions: 1, reconnects: 0, reconnectWaits: 0, alertTimers: 0 })
    expect(s.link.openPeers).toBe(1)
  })
})
