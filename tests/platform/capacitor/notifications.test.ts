// @vitest-environment happy-dom
// The real notification and foreground services: the browser's Notification API and page visibility on the web,
// the Local Notifications and App plugins on a phone (mocked here), each mapped onto the platform seam.
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest moves vi.mock calls to the top of the module, so the state their factories use has to be
 * hoisted with them. The two listener fields keep what the code under test registered, which lets
 * a test fire a tap or a state change by hand.
 */
const plugin = vi.hoisted(() => ({
  display: 'prompt' as string,
  scheduled: [] as unknown[],
  tap: null as null | ((action: unknown) => void),
  appState: null as null | ((state: { isActive: boolean }) => void),
}))

vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    checkPermissions: async () => ({ display: plugin.display }),
    // Always grants, and stores the grant too, so a later checkPermissions agrees with the answer.
    requestPermissions: async () => ({ display: (plugin.display = 'granted') }),
    schedule: async (options: { notifications: unknown[] }) => {
      plugin.scheduled.push(...options.notifications)
      return { notifications: [] }
    },
    addListener: async (_event: string, listener: (action: unknown) => void) => {
      // There is one slot whatever the event name, so the newest registration replaces the one
      // before it.
      plugin.tap = listener
      return { remove: async () => undefined }
    },
  },
}))

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (_event: string, listener: (state: { isActive: boolean }) => void) => {
      plugin.appState = listener
      return { remove: async () => undefined }
    },
    getState: async () => ({ isActive: true }),
  },
}))

const { WebNotifications } = await import('../../../src/platform/capacitor/web-notifications')
const { NativeNotifications } = await import('../../../src/platform/capacitor/notifications')
const { PlatformLifecycle } = await import('../../../src/platform/capacitor/lifecycle')

/** A stand-in for the browser's Notification API. */
function browserNotifications(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const made: { title: string; options?: NotificationOptions; onclick: (() => void) | null; closed: boolean }[] = []
  class Fake {
    static permission = permission
    /**
     * Writes the answer back to the static permission, as a browser does, so code that reads it
     * again after asking sees the decision.
     */
    static requestPermission = vi.fn(async () => (Fake.permission = answer))
    onclick: (() => void) | null = null
    onclose: (() => void) | null = null
    closed = false
    constructor(
      public title: string,
      public options?: NotificationOptions,
    ) {
      // Collects the notifications in the order they were made, so a test can look at their
      // fields, see whether one was closed and call its onclick.
      made.push(this)
    }
    close() {
      this.closed = true
    }
  }
  vi.stubGlobal('Notification', Fake)
  return { made, Fake }
}

// Resets the permission and the scheduled list, which all tests share. The captured listeners stay
// until another object registers its own.
afterEach(() => {
  vi.unstubAllGlobals()
  plugin.scheduled.length = 0
  plugin.display = 'prompt'
})

describe('notifications on the web', () => {
  it.each<[NotificationPermission, string]>([
    ['default', 'prompt'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ])('the browser\'s %s reads %s', async (browser, ours) => {
    browserNotifications(browser)
    expect(await new WebNotifications().permission()).toBe(ours)
  })

  // Showing before permission is given rejects. The second request is answered from the permission
  // already granted, which is why the browser is asked just once.
  it('asks the browser only while undecided, shows with the device in its data, and a tap hands the device back', async () => {
    const { made, Fake } = browserNotifications('default', 'granted')
    const web = new WebNotifications()
    await expect(web.show({ id: 7, title: 'Barn', body: 'Overload protection', deviceId: 'AA' })).rejects.toThrow(/not allowed/)
    expect(await web.requestPermission()).toBe('granted')
    expect(await web.requestPermission()).toBe('granted')
    expect(Fake.requestPermission).toHaveBeenCalledTimes(1)

    const tapped: string[] = []
    web.onTap((id) => tapped.push(id))
    await web.show({ id: 7, title: 'Barn', body: 'Overload protection', deviceId: 'AA' })
    expect(made[0]).toMatchObject({ title: 'Barn', options: { body: 'Overload protection', data: { deviceId: 'AA' } } })
    // a newer one of the same device replaces it
    await web.show({ id: 7, title: 'Barn', body: 'unreachable', deviceId: 'AA' })
    expect(made[0].closed).toBe(true)
    made[1].onclick?.()
    expect(tapped).toEqual(['AA'])
  })

  it('a tap on a notification the service worker showed comes back as its message, or as the address it opened', () => {
    const worker = new EventTarget()
    // Must be configurable, or the clean-up in the finally block could not delete the property
    // again.
    Object.defineProperty(navigator, 'serviceWorker', { value: worker, configurable: true })
    try {
      history.replaceState(null, '', '/tabs/monitor?alert_device=' + encodeURIComponent('AA:BB'))
      const web = new WebNotifications()
      // The constructor has already taken alert_device out of the address, before anyone listens.
      // It keeps the decoded id 'AA:BB' and hands it to the listener added below.
      expect(location.pathname + location.search).toBe('/tabs/monitor')
      const tapped: string[] = []
      web.onTap((id) => tapped.push(id))
      expect(tapped).toEqual(['AA:BB'])
      worker.dispatchEvent(new MessageEvent('message', { data: { type: 'notification-tap', deviceId: 'CC' } }))
      // The worker sends other messages over the same channel; one that is not a notification tap
      // must not reach the listener.
      worker.dispatchEvent(new MessageEvent('message', { data: { type: 'skip-waiting' } }))
      expect(tapped).toEqual(['AA:BB', 'CC'])
    } finally {
      // Runs even when an expectation fails, so the fake worker does not leak into later tests.
      Reflect.deleteProperty(navigator, 'serviceWorker')
    }
  })

  it('a browser without the API answers "denied" and refuses to show', async () => {
    vi.stubGlobal('Notification', undefined)
    const web = new WebNotifications()
    expect(await web.permission()).toBe('denied')
    expect(await web.requestPermission()).toBe('denied')
    await expect(web.show({ id: 1, title: 'a', body: 'b', deviceId: 'AA' })).rejects.toThrow(/not supported/)
  })
})

describe('notifications on a phone', () => {
  // Awaiting a resolved promise lets microtasks that are already queued run before the first
  // check.
  it('maps the plugin\'s permission, shows at once without an exact alarm, and a tap (even before anyone listens) hands the device back', async () => {
    const native = new NativeNotifications()
    await Promise.resolve()
    expect(await native.permission()).toBe('prompt')
    expect(await native.requestPermission()).toBe('granted')
    await native.show({ id: 9, title: 'Boat', body: 'unreachable', deviceId: 'BB' })
    expect(plugin.scheduled).toEqual([{ id: 9, title: 'Boat', body: 'unreachable', extra: { deviceId: 'BB' }, isExactNotification: false }])

    // the app was started from the notification: the tap waits for the first listener
    plugin.tap?.({ actionId: 'tap', notification: { id: 9, extra: { deviceId: 'BB' } } })
    const tapped: string[] = []
    native.onTap((id) => tapped.push(id))
    expect(tapped).toEqual(['BB'])
    // A tap whose extra data names no device is dropped, so the list stays as it was.
    plugin.tap?.({ actionId: 'tap', notification: { id: 9, extra: {} } })
    expect(tapped).toEqual(['BB'])
  })
})

describe('foreground and background', () => {
  it('on the web follows the page\'s visibility', () => {
    let state: DocumentVisibilityState = 'visible'
    // The getter reads the variable on each access, so a test changes the visibility by assigning
    // state and then sends the event by hand, as the assignment alone announces nothing.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state)
    const lifecycle = new PlatformLifecycle('web')
    const seen: boolean[] = []
    lifecycle.onChange((active) => seen.push(active))
    state = 'hidden'
    document.dispatchEvent(new Event('visibilitychange'))
    expect(lifecycle.isActive()).toBe(false)
    state = 'visible'
    document.dispatchEvent(new Event('visibilitychange'))
    // A repeated event without a change of state is not passed on: three events, but only two
    // entries in seen.
    document.dispatchEvent(new Event('visibilitychange'))
    expect(seen).toEqual([false, true])
  })

  it('on a phone follows the App plugin\'s state events', async () => {
    const lifecycle = new PlatformLifecycle('android')
    await Promise.resolve()
    const seen: boolean[] = []
    const off = lifecycle.onChange((active) => seen.push(active))
    plugin.appState?.({ isActive: false })
    plugin.appState?.({ isActive: true })
    // Ends only this listener. The lifecycle goes on following the plugin, so the last event
    // leaves seen unchanged while isActive turns false.
    off()
    plugin.appState?.({ isActive: false })
    expect(seen).toEqual([false, true])
    expect(lifecycle.isActive()).toBe(false)
  })
})
