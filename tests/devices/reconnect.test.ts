// The reconnect schedule of Auto Connect devices, against the simulated inverter under fake timers: drops at
// each stage of a connection, the waits (1, 2, 4 … 30 s) and their growth for a device out of range, the user's
// disconnect, Auto Connect off and a delete during a wait, the give-up after about five minutes with its one
// alert and its button, the background and the fresh schedule on coming back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reconnectWait, RECONNECT_GIVE_UP_MS } from '../../src/devices/reconnect'
import { ATTEMPT_LIMIT_MS, USER_ATTEMPT_LIMIT_MS } from '../../src/devices/ble-link'
import type { DropTrigger } from '../../src/platform/sim'
import { filePath } from '../support/harness'
import { ID, autoConnected, bind, connected, run, simStore } from '../support/sim-harness'

// Puts an Auto Connect device on a simulated link, makes the link or the connection calls fail,
// and checks the reconnect schedule by moving a fake clock. Tests build a rig with auto(), arm the
// trouble on s.dev, drop the link and then advance time with run(). Results are read from three
// places: the record's own state, the dialogs and notifications shown, and s.probe(), which counts
// sessions, running schedules and pending waits. Fake timers and the fixed Math.random must be in
// place before a rig is built, because the expected times are exact sums of waits.
beforeEach(() => {
  vi.useFakeTimers()
  // No jitter: every wait is its base value.
  vi.spyOn(Math, 'random').mockReturnValue(0.5)
})
afterEach(() => {
  // Also takes back the spies on the central and Math.random, so a hanging or recording connect
  // does not reach the next test.
  vi.restoreAllMocks()
  vi.useRealTimers()
})

const auto = autoConnected

/**
 * Taken from what the helper resolves to, so the helpers below follow any change of the rig
 * without a type of their own.
 */
type Rig = Awaited<ReturnType<typeof auto>>

/** Connection attempts the device saw (each one logs in once it is up). */
const logins = (s: Rig): number => s.dev.receivedFrames('00bc').length

describe('the schedule', () => {
  // With 0.5 as the random value the wait is 1000 ms doubled per attempt: n = 4 gives 16000, and n
  // = 5 would give 32000 but is cut to 30000. The random value moves a wait by up to a tenth: 0
  // turns 1000 into 900 and 8000 into 7200.
  it('waits 1, 2, 4 … 30 s, a little shifted either way, never above 30 s', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 12].map((n) => reconnectWait(n, 0.5))).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ])
    expect(reconnectWait(0, 0)).toBe(900)
    expect(reconnectWait(0, 0.999)).toBeGreaterThan(1090)
    expect(reconnectWait(3, 0)).toBe(7200)
    // The limit holds after the shift too: a wait already at 30 s is not lengthened by a high
    // random value.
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
    // 10 + 980 ms is just short of the 1 s wait, so a login counted here would mean an attempt
    // made too early.
    await run(980)
    expect(logins(s)).toBe(0)
    await run(600)
    expect(s.r).toMatchObject({ isConnected: true, connecting: false, status: 'Connected' })
    // the whole connection again: MTU, both subscriptions, one login, the usual queries
    expect(s.dev.state()).toMatchObject({ connected: true, loggedIn: true, mtu: 185 })
    // Sorted, because the order in which the two subscriptions were made does not matter here.
    expect(s.dev.state().subscriptions.sort()).toEqual(['00bc', '00dd'])
    expect(logins(s)).toBe(1)
    // A new value that reaches the record shows that broadcasts flow over the new link, which the
    // status text alone would not prove.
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
    // Armed only after the drop, so it strikes the reconnect attempts and not the link that was
    // already up. The MTU case lifts its refusal 2.5 s later: the attempt at about 1 s is refused,
    // the one at about 3 s passes.
    trouble(s)
    // 1 s, then 2 s, then 4 s: three more attempts at most are needed
    await run(1000 + 2000 + 4000 + 8000 + 2000)
    expect(s.r).toMatchObject({ isConnected: true, status: 'Connected' })
    // Trouble during a reconnect stays silent: neither an alert nor a message, though the same
    // failure on the user's own press does alert.
    expect(s.p.dialogs.alerts).toHaveLength(0)
    expect(s.p.dialogs.messages).toHaveLength(0)
    expect(s.probe()).toMatchObject({ sessions: 1, reconnects: 0, reconnectWaits: 0 })
  })

  it('a drop before the link was ever up (start-up or the user\'s press) behaves as before: "Disconnect", no retry', async () => {
    const s = await auto()
    s.store.disconnectDevice(s.r)
    await run(10)
    // One failure only: a second attempt would succeed, so the zero logins after a minute prove
    // that none was made.
    s.dev.failConnect(1, 'GATT 133')
    s.store.connectDevice(s.r)
    await run(100)
    expect(s.p.dialogs.alerts.map((a) => a.header)).toEqual(['Disconnect'])
    await run(60_000)
    expect(logins(s)).toBe(0)
    expect(s.r.status).toBe('Not Connected')
  })

  it('a device whose Auto Connect is off behaves as before: "Disconnect" and no retry', async () => {
    // This rig has Auto Connect off, the one difference from the first drop test, and that alone
    // turns the quiet retry into an alert.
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
  // Brings a rig to a known point of the schedule. The failures are armed before the drop so that
  // no attempt gets through: they fall at about 1 s and 3 s, and at 3.5 s the 4 s wait is running.
  // The probe check guards this: one schedule alive and one timer pending.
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
    // From here an attempt would succeed, so one left over from the schedule would show as a
    // connection instead of failing unseen.
    s.dev.failConnect(0)
    // Twice the time after which a schedule gives up: one that survived the stop would have
    // connected, or ended with its alert and notification.
    await run(10 * 60_000)
    expect(s.dev.state().connected).toBe(tried.connected)
    expect(s.r.isConnected).toBe(false)
    expect(s.p.dialogs.alerts).toHaveLength(0)
    expect(s.p.notifications.shown).toHaveLength(0)
    expect(s.probe()).toMatchObject({ sessions: 0, reconnects: 0, reconnectWaits: 0 })
    // A deleted device is judged by its file being gone, the other two by the status left on the
    // record.
    if (what === 'the device is deleted') expect(s.p.files.peek(filePath(ID))).toBeUndefined()
    else expect(s.r.status).toBe('Not Connected')
  })

  it('the user\'s Connect Device during a wait tries at once and ends the schedule', async () => {
    const s = await waiting()
    s.dev.failConnect(0)
    s.store.connectDevice(s.r)
    // About 3.5 s of the wait are still left, so a connection within 600 ms can only come from the
    // user's press. The probe then shows that the pending wait was dropped with its schedule.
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
    // The checks stand 40 s before and 40 s after the limit. That is more than the longest wait of
    // 30 s, so the test does not depend on where in a wait the limit falls.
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
    // Ten more minutes show that giving up is final: no second alert and no new schedule until the
    // button is pressed.
    await run(10 * 60_000)
    expect(s.p.dialogs.alerts).toHaveLength(1)

    // Try Again starts a new schedule; the device is back in range
    s.dev.setAdvertising(true)
    s.p.dialogs.press('Try Again')
    // Read before any time passes: the press itself changes the status. The connection within 600
    // ms then shows that the first attempt skips the 1 s wait.
    expect(s.r.status).toBe('Reconnecting…')
    await run(600)
    expect(s.r).toMatchObject({ isConnected: true, status: 'Connected' })
  })
})

/** The clock times at which the store asked the central to connect to the device, from now on. */
function attemptTimes(s: Rig): number[] {
  const times: number[] = []
  // The real method is kept, bound to its object, before the spy replaces it; the spy passes every
  // call on to it, so the simulator behaves as usual and only the time is noted.
  const connect = s.sim.central.connect.bind(s.sim.central)
  vi.spyOn(s.sim.central, 'connect').mockImplementation((id, onLost) => {
    times.push(Date.now())
    return connect(id, onLost)
  })
  return times
}

/** The waits between one attempt and the next (each attempt takes the simulator's 30 ms to fail). */
const gaps = (times: number[]): number[] => times.slice(1).map((t, i) => t - times[i] - 30)

describe('an Auto Connect device out of range', () => {
  it('is tried after waits that grow to 30 s, not every second: about a dozen tries before it gives up', async () => {
    const s = await auto()
    const times = attemptTimes(s)
    s.dev.setAdvertising(false)
    s.dev.dropLink()
    await run(RECONNECT_GIVE_UP_MS + 60_000)
    // The list starts at 2000 and not 1000, because the 1 s wait lies between the drop and the
    // first attempt and has no earlier attempt to be measured from.
    expect(gaps(times).slice(0, 8)).toEqual([2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000])
    // Attempts fall near 1, 3, 7, 15 and 31 s and then about every 30 s; one each second would
    // make some 300 in the same time.
    expect(times.length).toBeLessThan(16)
    expect(s.r.status).toBe('Not Connected')
  })
})

describe('in the background', () => {
  it('coming back starts the schedule afresh: tries at once, waits from 1 s again, gives up five minutes after coming back', async () => {
    const s = await auto()
    s.dev.setAdvertising(false)
    s.dev.dropLink()
    await run(4 * 60_000) // well into the 30 s waits, a minute before it would give up
    s.p.lifecycle.setActive(false)
    // Longer than the whole give-up time: if the old five minutes went on counting in the
    // background, the device would already be given up.
    await run(10 * 60_000)
    // Recording starts only now, so times[0] is the first attempt after the return and not one
    // from before the pause.
    const times = attemptTimes(s)
    const back = Date.now()
    s.p.lifecycle.setActive(true)
    await run(RECONNECT_GIVE_UP_MS - 20_000)
    expect(times[0]).toBe(back)
    // Here 1000 comes first, unlike the out-of-range case above: the attempt on coming back is
    // made without a wait, so the first wait follows it.
    expect(gaps(times).slice(0, 4)).toEqual([1000, 2000, 4000, 8000])
    expect(s.r.status).toBe('Reconnecting…')
    expect(s.p.dialogs.alerts).toHaveLength(0)
    await run(60_000)
    expect(s.r.status).toBe('Not Connected')
    expect(s.p.dialogs.alerts.map((a) => a.header)).toEqual(['Disconnect'])
  })


  it('pauses the waits, and tries at once when the app comes back', async () => {
    const s = await auto()
    s.dev.failConnect(1)
    s.dev.dropLink()
    await run(1500) // the first attempt failed; the 2 s wait runs
    s.p.lifecycle.setActive(false)
    // The schedule still exists but holds no timer: a pause drops the wait and keeps the intention
    // to reconnect.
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
    // The device is reachable the whole time, so zero logins after a minute come from the
    // background alone.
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
      // Enough for a 1 s wait and the connection, too short for a 2 s wait. The loop therefore
      // also proves that a successful connection sets the schedule back to its first wait.
      await run(1700)
      expect(s.r.isConnected).toBe(true)
    }
    expect(logins(s)).toBe(20)
    s.p.dialogs.clear()
    // One command and one result: a result handler left behind by each of the 20 earlier links
    // would show as extra toasts.
    await s.store.send_indication_silent(s.r, 10, [2])
    await run(100)
    expect(s.p.dialogs.toastTexts()).toHaveLength(1)
    expect(s.probe()).toMatchObject({ sessions: 1, reconnects: 0, reconnectWaits: 0, alertTimers: 0 })
    expect(s.link.openPeers).toBe(1)
  })
})

describe('a connection call that never answers', () => {
  /** The next `times` calls of this kind to the central never settle, as a plugin that hangs. */
  function hang(s: ReturnType<typeof simStore>, call: 'connect' | 'requestMtu', times = 1) {
    const spy = vi.spyOn(s.sim.central, call)
    // Each call queues one promise that never settles; once the queue is used up the spy falls
    // through to the real method, so the next attempt can succeed.
    for (let i = 0; i < times; i++) spy.mockImplementationOnce(() => new Promise<never>(() => undefined))
    return spy
  }

  it.each(['connect', 'requestMtu'] as const)(
    'a reconnect attempt whose %s hangs is given up at the store\'s own limit, quietly, and the schedule goes on',
    async (call) => {
      const s = await auto()
      const calls = hang(s, call, 2)
      s.dev.dropLink()
      // The 1 s wait and a hung attempt, the 2 s wait and a hung attempt, then the 4 s wait and a
      // third attempt that has 600 ms to connect.
      await run(1000 + ATTEMPT_LIMIT_MS + 2000 + ATTEMPT_LIMIT_MS + 4000 + 600)
      expect(calls).toHaveBeenCalledTimes(3)
      expect(s.r).toMatchObject({ isConnected: true, connecting: false, status: 'Connected' })
      expect(s.p.dialogs.shown).toHaveLength(0)
      // The hung attempts must not leave a peer open, above all with requestMtu, where the link
      // was already up when the call hung.
      expect(s.link.openPeers).toBe(1)
    },
  )

  it('the user\'s Connect that hangs ends at its limit with the "Disconnect" alert; the next Connect connects', async () => {
    const s = simStore()
    const r = await bind(s.store)
    hang(s, 'connect')
    s.store.connectDevice(r)
    // 100 ms before the limit the attempt still counts as running, 100 ms after it has ended. Only
    // one call was made to hang, so the second press reaches the real connect.
    await run(USER_ATTEMPT_LIMIT_MS - 100)
    expect(r.connecting).toBe(true)
    await run(200)
    expect(r).toMatchObject({ connecting: false, isConnected: false, status: 'Not Connected' })
    expect(s.p.dialogs.alerts.map((a) => a.header)).toEqual(['Disconnect'])
    s.store.connectDevice(r)
    await run(600)
    expect(r).toMatchObject({ isConnected: true, status: 'Connected' })
  })

  it('the user\'s Connect during a hanging reconnect attempt starts an attempt of its own', async () => {
    const s = await auto()
    const calls = hang(s, 'connect')
    s.dev.dropLink()
    await run(1100)
    expect(calls).toHaveBeenCalledTimes(1)
    expect(s.r.status).toBe('Reconnecting…')
    s.store.connectDevice(s.r)
    await run(600)
    // A second call to the central: the press does not wait for the hung one, whose limit is still
    // running.
    expect(calls).toHaveBeenCalledTimes(2)
    expect(s.r).toMatchObject({ isConnected: true, connecting: false, status: 'Connected' })
    expect(s.probe()).toMatchObject({ sessions: 1, reconnects: 0, reconnectWaits: 0 })
  })
})
