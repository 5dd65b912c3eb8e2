// The background watch on Android over a fake of the foreground-service plugin: the service starts once as a
// connected-device service with its channel and stop action, later texts update it, a stop ends it, the
// notification's action reaches the app, and a plugin that could not be loaded is loaded again next time.
import { describe, expect, it } from 'vitest'
import type { ForegroundServicePlugin } from '@capawesome-team/capacitor-android-foreground-service'
import { ForegroundServiceWatch } from '../../../src/platform/capacitor/background-watch'

/**
 * Stands in for the plugin by noting each call with its argument in one shared list, so a test can
 * check the order as well as the options. `press` plays a tap on a notification button.
 */
function fakePlugin() {
  const calls: [string, unknown?][] = []
  // Empty until the watch has registered its listener; a press before that does nothing.
  let pressed: ((event: { buttonId: number }) => void) | undefined
  const plugin = {
    createNotificationChannel: async (o: unknown) => void calls.push(['channel', o]),
    addListener: async (name: string, listener: (event: { buttonId: number }) => void) => {
      calls.push(['listen', name])
      pressed = listener
      return { remove: async () => undefined }
    },
    startForegroundService: async (o: unknown) => void calls.push(['start', o]),
    updateForegroundService: async (o: unknown) => void calls.push(['update', o]),
    stopForegroundService: async () => void calls.push(['stop']),
  }
  return { plugin: plugin as unknown as ForegroundServicePlugin, calls, press: (buttonId: number) => pressed?.({ buttonId }) }
}

const notice = (title: string) => ({ title, body: 'Barn: Connected', stopLabel: 'Stop Watching' })

describe('the foreground service of the background watch', () => {
  // The two notices are shown at once, yet the second must come out as an update: it has to wait
  // until the first has finished starting. The second of the two stops leaves no call behind, and
  // the channel and listener are set up once, even across a restart.
  it('starts once, then updates, stops, and starts again', async () => {
    const f = fakePlugin()
    const watch = new ForegroundServiceWatch(async () => f.plugin, () => 'Keep watching in the background')
    expect(watch.supported).toBe(true)
    // asked for together, as the store may: each waits for the one before
    await Promise.all([watch.show(notice('1 watched')), watch.show(notice('1 watched · 1 fault'))])
    await watch.stop()
    await watch.stop()
    await watch.show(notice('2 watched'))
    expect(f.calls.map(([what]) => what)).toEqual(['channel', 'listen', 'start', 'update', 'stop', 'start'])
    expect(f.calls[0][1]).toEqual({ id: 'background-watch', name: 'Keep watching in the background', importance: 2 })
    expect(f.calls[1][1]).toBe('buttonClicked')
    expect(f.calls[2][1]).toEqual({
      id: 1,
      title: '1 watched',
      body: 'Barn: Connected',
      smallIcon: 'ic_bolt',
      buttons: [{ id: 1, title: 'Stop Watching' }],
      silent: true,
      notificationChannelId: 'background-watch',
      serviceType: 16, // FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE
    })
    expect(f.calls[3][1]).toMatchObject({ id: 1, title: '1 watched · 1 fault' })
  })

  it('a stop before any start calls nothing', async () => {
    const f = fakePlugin()
    // A stop still loads the plugin and prepares the channel and listener, but with no service
    // started it must not reach stopForegroundService.
    await new ForegroundServiceWatch(async () => f.plugin, () => '').stop()
    expect(f.calls.map(([what]) => what)).toEqual(['channel', 'listen'])
  })

  it("tells the notification's stop action to the app, and no other button", async () => {
    const f = fakePlugin()
    const watch = new ForegroundServiceWatch(async () => f.plugin, () => '')
    let stops = 0
    const unsubscribe = watch.onStopPressed(() => stops++)
    await watch.show(notice('1 watched'))
    // The stop button is given id 1 when the service starts, so a press of 2 must leave the count
    // at zero.
    f.press(2)
    f.press(1)
    expect(stops).toBe(1)
    // The fake keeps its listener whatever is removed, so the count can stay at 1 after this press
    // only if the watch itself drops the subscriber.
    unsubscribe()
    f.press(1)
    expect(stops).toBe(1)
  })

  it('a plugin that failed to load is loaded again at the next use; the failure reaches the caller', async () => {
    const f = fakePlugin()
    let loads = 0
    const watch = new ForegroundServiceWatch(async () => {
      // The counter is read before it is raised: the first load sees 0 and throws, the second sees
      // 1 and hands over the plugin. A watch that kept the rejected promise would fail for good.
      if (loads++ === 0) throw new Error('Failed to fetch dynamically imported module')
      return f.plugin
    }, () => '')
    await expect(watch.show(notice('1 watched'))).rejects.toThrow('Failed to fetch')
    await watch.show(notice('1 watched'))
    expect(loads).toBe(2)
    expect(f.calls.map(([what]) => what)).toEqual(['channel', 'listen', 'start'])
  })

  it('a refused start leaves it stopped: the next notice starts it again', async () => {
    const f = fakePlugin()
    let refuse = true
    // The spread keeps the other fakes, which still write to the same list. A refused start throws
    // before it is noted, so the single `start` expected below belongs to the second notice.
    const plugin = { ...f.plugin, startForegroundService: async (o: unknown) => {
      if (refuse) throw new Error('startForegroundService() not allowed')
      f.calls.push(['start', o])
    } } as unknown as ForegroundServicePlugin
    const watch = new ForegroundServiceWatch(async () => plugin, () => '')
    await expect(watch.show(notice('1 watched'))).rejects.toThrow('not allowed')
    refuse = false
    // If the watch had counted the refused start as running, this notice would go out as an update
    // and no service would exist to show it.
    await watch.show(notice('1 watched'))
    expect(f.calls.map(([what]) => what)).toEqual(['channel', 'listen', 'start'])
  })
})
