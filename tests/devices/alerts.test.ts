// The alert rules as a table, against the simulated inverter's fault switch under fake timers: what each
// sequence of faults, clears, waits, switches and permission answers notifies, and nothing more; a device told
// unreachable is told again after it was back; the notification ids fit Android's int.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { code_text, load_locale } from '../../src/catalog'
import { apply_locale } from '../../src/catalog/locale'
import { alertId } from '../../src/devices/alerts'
import { RECONNECT_GIVE_UP_MS } from '../../src/devices/reconnect'
import { ALERTS_FILE } from '../../src/devices/file-name'
import { createNodePlatform } from '../../src/platform/node'
import type { NodePlatform } from '../../src/platform/node'
import { recordDefaults, serializeRecord } from '../../src/devices/record'
import { filePath, newRecord } from '../support/harness'
import { ID, connected, run, simStore } from '../support/sim-harness'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  apply_locale('en')
  vi.useRealTimers()
})

// the cases in Chinese need its texts (which load when first asked for) when the table below is made
await load_locale('zh')
/**
 * The expected body is read from the catalog, so rewording a text does not break the table. The
 * locale is passed explicitly because the rows are built before any step has applied one.
 */
const fault = (code: number, locale: 'en' | 'zh' = 'en'): string => code_text('error_type_pf', code, locale)

type Step =
  | number // the device reports this fault code (0: cleared)
  | { wait: number } // seconds
  | { alerts: boolean } // the settings screen's switch
  | { permission: 'prompt' | 'denied'; explain?: 'Allow' | 'Not Now'; answer?: 'granted' | 'denied' }
  | { locale: 'en' | 'zh' }

type Rig = Awaited<ReturnType<typeof connected>>

/**
 * Runs the steps strictly in order and lets enough fake time pass after each for its effect to
 * land. A fault step takes 600 ms, so 5 followed by 3 puts both within the same minute, while a
 * wait of 61 seconds steps just past it.
 */
async function play(s: Rig, steps: Step[]): Promise<void> {
  for (const step of steps) {
    if (typeof step === 'number') {
      if (step === 0) s.dev.clearFault()
      else s.dev.setFault(step)
      await run(600) // the next broadcast carries it
    } else if ('wait' in step) {
      await run(step.wait * 1000)
    } else if ('alerts' in step) {
      // The switch is set through the store, as the settings screen would, and the short run lets
      // pending promises and timers settle before the next step.
      s.store.set_alerts(s.r, step.alerts)
      await run(10)
    } else if ('permission' in step) {
      // This only prepares the platform; nothing is asked until a later fault step. The step must
      // therefore stand before the fault in a row.
      s.p.notifications.state = step.permission
      if (step.answer) s.p.notifications.answer = step.answer
      const press = step.explain
      // The button is pressed from a microtask, so the call that shows the dialog returns before
      // its answer arrives. Dialogs with another header are left alone, and a step without an
      // explain member presses nothing.
      s.p.dialogs.onShow = (d) => {
        if (press && d.header === 'Alerts') queueMicrotask(() => s.p.dialogs.press(press))
      }
    } else {
      apply_locale(step.locale)
    }
  }
}

describe('alert rules', () => {
  // Each row gives a name, the steps and the bodies expected in order. A fault is told again only
  // after a clear: 5, 3, 5 with over a minute between them tells 5 and 3 but not the second 5,
  // whereas 5, 0, 5 tells it twice.
  it.each<[string, Step[], string[]]>([
    ['a new fault', [5], [fault(5)]],
    ['the same fault, reported on and on', [5, { wait: 120 }], [fault(5)]],
    ['a fault that turns into another', [5, { wait: 61 }, 3], [fault(5), fault(3)]],
    ['a fault cleared and back', [5, 0, { wait: 61 }, 5], [fault(5), fault(5)]],
    ['a fault back without having cleared', [5, { wait: 61 }, 3, { wait: 61 }, 5], [fault(5), fault(3)]],
    ['cleared and back within the minute: told when the minute is over', [5, 0, 5, { wait: 61 }], [fault(5), fault(5)]],
    ['a second fault within the minute waits for it', [5, 3, { wait: 61 }], [fault(5), fault(3)]],
    ['of several waiting faults only the newest is told', [5, 3, 4, { wait: 61 }], [fault(5), fault(4)]],
    ['a waiting fault that clears before its turn is not told', [5, 3, 0, { wait: 61 }], [fault(5)]],
    ['alerts off', [{ alerts: false }, 5, 0, 3], []],
    ['alerts off while a fault waits for the minute: it is dropped', [5, 3, { alerts: false }, { wait: 61 }], [fault(5)]],
    ['alerts off and on again while a fault waits: it stays dropped', [5, 3, { alerts: false }, { alerts: true }, { wait: 61 }], [fault(5)]],
    ['alerts switched on again while the fault holds', [{ alerts: false }, 5, { alerts: true }, { wait: 61 }], []],
    ['alerts on again, a new fault', [{ alerts: false }, 5, { alerts: true }, 3], [fault(3)]],
    ['in the language of that moment', [{ locale: 'zh' }, 5], [fault(5, 'zh')]],
    ['permission asked, explained first, granted', [{ permission: 'prompt', explain: 'Allow', answer: 'granted' }, 5], [fault(5)]],
    ['permission refused at the explanation', [{ permission: 'prompt', explain: 'Not Now' }, 5, { wait: 61 }, 3], []],
    ['permission refused at the platform\'s question', [{ permission: 'prompt', explain: 'Allow', answer: 'denied' }, 5, { wait: 61 }, 3], []],
    ['permission denied on the phone', [{ permission: 'denied' }, 5], []],
  ])('%s', async (_name, steps, told) => {
    const s = await connected()
    await play(s, steps)
    await run(10)
    // Comparing the whole list catches an extra notification or a wrong order as well as a missing
    // one.
    expect(s.p.notifications.shown.map((n) => n.body)).toEqual(told)
    for (const n of s.p.notifications.shown) expect(n).toMatchObject({ title: 'Barn', deviceId: ID, id: alertId(ID) })
    const explained = s.p.dialogs.alerts.filter((a) => a.header === 'Alerts').length
    // Only rows whose permission step carries an explain member may show the explanation. Those
    // with a second fault, 3 after 5, also show that a refusal is not followed by another
    // explanation.
    const asked = steps.some((x) => typeof x === 'object' && 'explain' in x)
    expect(explained).toBe(asked ? 1 : 0)
    // The platform's own question comes only after Allow. Not Now ends the matter before it, so
    // the request count stays 0.
    expect(s.p.notifications.requests).toBe(steps.some((x) => typeof x === 'object' && 'explain' in x && x.explain === 'Allow') ? 1 : 0)
  })

  it('a refusal is remembered at the next start: no explanation, no question, nothing told', async () => {
    const s = await connected()
    await play(s, [{ permission: 'prompt', explain: 'Not Now' }, 5])
    await run(10)
    // A missing file becomes null here and fails the comparison, instead of throwing inside
    // JSON.parse.
    expect(JSON.parse(s.p.files.peek(ALERTS_FILE) ?? 'null')).toEqual({ refused: true })

    // Only the files are handed over, so whatever the new platform knows of the refusal was read
    // from them. Its dialogs and request counter start empty.
    const next = createNodePlatform({ files: s.p.files }) as NodePlatform
    // The platform would still be willing to ask, so the silence below comes from the remembered
    // refusal and not from a denied permission.
    next.notifications.state = 'prompt'
    const t = simStore({}, {}, next)
    await run(10)
    const r = t.store.deviceList[0]
    t.store.connectDevice(r)
    await run(600)
    t.dev.setFault(7)
    await run(600)
    expect(t.p.dialogs.alerts).toHaveLength(0)
    expect(t.p.notifications.requests).toBe(0)
    expect(t.p.notifications.shown).toHaveLength(0)

    // switching the device's alerts on again is the user's say-so: the explanation comes at once
    t.p.dialogs.onShow = (d) => {
      if (d.header === 'Alerts') queueMicrotask(() => t.p.dialogs.press('Allow'))
    }
    t.store.set_alerts(r, true)
    await run(10)
    expect(t.p.notifications.requests).toBe(1)
    expect(JSON.parse(t.p.files.peek(ALERTS_FILE) ?? 'null')).toEqual({ refused: false })
  })

  it('a device file from before the switch (no `alerts` member) loads with alerts on', async () => {
    const p = createNodePlatform() as NodePlatform
    // Taking alerts out of a full record leaves every other member in place, so the load has just
    // this one to fill in.
    const { alerts: _left, ...older } = { ...newRecord(ID), ...recordDefaults() }
    p.files.seed(filePath(ID), serializeRecord(older))
    const s = simStore({}, {}, p)
    await run(10)
    const r = s.store.deviceList[0]
    expect(r.alerts).toBe(true)
    s.store.connectDevice(r)
    await run(600)
    // The store's result has no record of its own, so the loaded one is added as r for play to
    // work on.
    await play({ ...s, r }, [5])
    expect(s.p.notifications.shown.map((n) => n.body)).toEqual([fault(5)])
  })

  it('a fault still there after a reconnect is not told again', async () => {
    const s = await connected()
    // With auto_connect on, the link comes back without any user action.
    s.r.auto_connect = true
    s.dev.setFault(5)
    await run(600)
    // The simulated fault is never cleared, so the device still holds code 5 once the link is
    // back, and the expected list stays at one entry.
    s.dev.dropLink()
    await run(3000)
    expect(s.r.isConnected).toBe(true)
    expect(s.p.notifications.shown.map((n) => n.body)).toEqual([fault(5)])
  })

  it('a deleted device\'s waiting alert is dropped with it', async () => {
    const s = await connected()
    await play(s, [5, 3])
    expect(s.probe().alertTimers).toBe(1)
    s.store.delDevice(s.r)
    // This passes the end of the minute fault 3 was waiting for, so a timer that survived the
    // deletion would have told it by now.
    await run(61_000)
    expect(s.probe().alertTimers).toBe(0)
    expect(s.p.notifications.shown).toHaveLength(1)
  })

  it('switching alerts off leaves no timer for the alert it dropped', async () => {
    const s = await connected()
    await play(s, [5, 3])
    expect(s.probe().alertTimers).toBe(1)
    // The step takes only 10 ms of fake time, so the timer count falls to 0 because the timer was
    // cancelled, not because it fired.
    await play(s, [{ alerts: false }])
    expect(s.probe().alertTimers).toBe(0)
  })
})

describe('unreachable', () => {
  it.each<[string, (s: Rig) => void]>([
    ['Try Again on the alert', (s) => s.p.dialogs.press('Try Again')],
    ['the user\'s Connect Device', (s) => s.store.connectDevice(s.r)],
  ])('a device back by %s that goes out of reach again is told again', async (_how, reconnect) => {
    const s = await connected()
    s.r.auto_connect = true
    s.store.saveDeviceIfExist(s.r)
    // Advertising stops before the link drops, otherwise the automatic reconnect could find the
    // device at once. The run then goes a minute past the point where reconnecting gives up.
    const outOfReach = async () => {
      s.dev.setAdvertising(false)
      s.dev.dropLink()
      await run(RECONNECT_GIVE_UP_MS + 60_000)
    }
    await outOfReach()
    expect(s.p.notifications.shown.map((n) => n.body)).toEqual(['unreachable'])
    s.dev.setAdvertising(true)
    reconnect(s)
    await run(600)
    expect(s.r.isConnected).toBe(true)
    // The same absence is played again after a successful connection; a second entry appears only
    // if that connection cleared the note that the user had been told.
    await outOfReach()
    expect(s.p.notifications.shown.map((n) => n.body)).toEqual(['unreachable', 'unreachable'])
  })
})

describe('notification ids', () => {
  // Android takes a notification id as a Java int; ids the platforms give devices take these shapes.
  const macs = Array.from({ length: 256 }, (_, i) => 'AA:BB:CC:DD:' + [i >> 4, i & 15].map((n) => n.toString(16).toUpperCase().padStart(2, '0')).join(':'))
  // An empty string, a single character, a base64 form, a UUID form and 80 non-Latin characters
  // stand beside the MAC-shaped ones.
  const others = ['', 'x', 'Xk3+q9ZbL0aQ1v7TgG2cWw==', '0b6f8a2e-3c1d-4e5f-9a7b-1c2d3e4f5a6b', '设备'.repeat(40)]

  it('are positive 32-bit ints, one per device, for every shape of identifier', () => {
    const ids = [...macs, ...others].map(alertId)
    for (const id of ids) {
      expect(Number.isInteger(id)).toBe(true)
      expect(id).toBeGreaterThanOrEqual(1)
      // The largest Java int is 2147483647, which is 2 ** 31 - 1; the lower bound of 1 leaves out
      // zero as well as negatives.
      expect(id).toBeLessThanOrEqual(2 ** 31 - 1)
    }
    // No two of these 261 identifiers, 256 MAC shapes and 5 others, may share an id, or one
    // device's notification would replace another's.
    expect(new Set(ids).size).toBe(ids.length)
    expect(alertId(ID)).toBe(alertId(ID))
  })
})
