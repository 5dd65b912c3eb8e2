// A web page in a browser that cannot reach Bluetooth. Without Web Bluetooth the first scan explains that
// this browser cannot reach Bluetooth devices, once, whichever link scans; with Web Bluetooth but no radio
// the "Bluetooth is closed" alert's only button explains instead of bringing the alert straight back. A device
// the browser has forgotten since a reload is said once to need choosing again, with no "Disconnect" alert.
import { beforeAll, describe, expect, it } from 'vitest'
import type { BleClientLike } from '../../src/platform/capacitor/bluetooth'
import { PluginCentral } from '../../src/platform/capacitor/bluetooth'
import { BleLink } from '../../src/devices/ble-link'
import { createNodePlatform, FakeSettings } from '../../src/platform/node'
import { webSettingsOpener } from '../../src/app/web-settings'
import { apply_locale } from '../../src/catalog/locale'
import { get_text, load_locale } from '../../src/catalog'
import { flushMicrotasks, nextTask } from '../support/settle'

/** The Bluetooth plugin's web side where initialize() rejects; getDevices hands back nothing. */
function browserWithoutBluetooth(message: string): BleClientLike {
  const unavailable = () => Promise.reject(Object.assign(new Error(message), { code: 'UNAVAILABLE' }))
  return new Proxy({} as BleClientLike, {
    get: (_t, key) => (key === 'getDevices' ? () => Promise.resolve([]) : unavailable),
  })
}

async function flush(): Promise<void> {
  await flushMicrotasks(20)
  await nextTask()
}

function setup(webBluetooth: boolean, wrap = true) {
  // The web opener has no page to open and resolves at once.
  const raw = new FakeSettings({ autoReturn: true })
  const client = browserWithoutBluetooth(webBluetooth ? 'No Bluetooth radio available.' : 'Web Bluetooth API not available in this browser.')
  const p = createNodePlatform({ ble: new PluginCentral(client, 'web', { hasWebBluetooth: () => webBluetooth }) })
  const settings = wrap ? webSettingsOpener(raw, p.dialogs) : raw
  const services = { ...p, settings }
  return { p, services, link: new BleLink(services) }
}

describe('web page without Web Bluetooth', () => {
  beforeAll(() => load_locale('zh'))

  it.each(['en', 'zh'] as const)('explains itself first and once, whichever link scans again (%s)', async (locale) => {
    apply_locale(locale)
    try {
      const { p, services, link } = setup(false)
      link.scanBLE()
      await flush()
      expect(p.dialogs.alerts).toHaveLength(1)
      const [explained] = p.dialogs.alerts
      expect(explained.header).toBe(get_text('message.web_bluetooth_unavailable'))
      expect(explained.subHeader).toBeUndefined()
      expect(explained.message).toBe(get_text('message.web_bluetooth_unavailable_msg'))
      expect(explained.buttons.map((b) => b.text)).toEqual([get_text('message.close')])
      // the add-device screen's own link, and its "Scan Bluetooth"
      const screenLink = new BleLink(services)
      screenLink.scanBLE()
      await flush()
      screenLink.scanBLE()
      link.scanBLE()
      await flush()
      expect(p.dialogs.alerts).toHaveLength(1)
    } finally {
      apply_locale('en')
    }
  })
})

describe('web page with Web Bluetooth and no radio', () => {
  it('the Settings button explains and the alert does not come back', async () => {
    const { p, link } = setup(true)
    link.scanBLE()
    await flush()
    expect(p.dialogs.alerts.map((a) => a.subHeader)).toEqual(['Bluetooth is closed'])
    p.dialogs.press('Settings')
    await flush()
    await flush()
    expect(p.dialogs.alerts.map((a) => a.header)).toEqual(['Alert', 'Bluetooth is not available here'])
    p.dialogs.press('Close')
    await flush()
    expect(p.dialogs.openDialogs()).toHaveLength(0)
    // the user may ask again ("Scan Bluetooth"): the check runs again and alerts once more
    link.scanBLE()
    await flush()
    expect(p.dialogs.alerts).toHaveLength(3)
  })

  it('without the web opener the same button brings the alert straight back (the fault this guards)', async () => {
    const { p, link } = setup(true, false)
    link.scanBLE()
    await flush()
    p.dialogs.press('Settings')
    await flush()
    await flush()
    expect(p.dialogs.alerts.map((a) => a.subHeader)).toEqual(['Bluetooth is closed', 'Bluetooth is closed'])
  })

  it('the location page still goes to the platform opener', async () => {
    const raw = new FakeSettings({ autoReturn: true })
    const p = createNodePlatform()
    await webSettingsOpener(raw, p.dialogs).open('location')
    expect(raw.opened).toEqual(['location'])
    expect(p.dialogs.shown).toHaveLength(0)
  })
})

describe('a device the browser has forgotten since a reload', () => {
  it('is said once to need choosing again, with no "Disconnect" alert, and each record still ends not connected', async () => {
    const { p, link } = setup(true)
    const ended: string[] = []
    link.connect('web-1', () => undefined, (info) => ended.push(info.id), { name: 'KAVENO-1' })
    link.connect('web-2', () => undefined, (info) => ended.push(info.id), { name: 'KAVENO-2' })
    await flush()
    expect(ended).toEqual(['web-1', 'web-2'])
    expect(p.dialogs.alerts.map((a) => [a.header, a.message])).toEqual([
      [get_text('message.web_choose_again'), get_text('message.web_choose_again_msg')],
    ])
    expect(link.openPeers).toBe(0)
  })
})
