// A web page in a browser that cannot reach Bluetooth: the start-up check's alert must not come back by itself
// after its only button is pressed, and the button explains what is wrong.
import { describe, expect, it } from 'vitest'
import type { BleClientLike } from '../../src/platform/capacitor/bluetooth'
import { PluginCentral } from '../../src/platform/capacitor/bluetooth'
import { BleLink } from '../../src/devices/ble-link'
import { createNodePlatform, FakeSettings } from '../../src/platform/node'
import { webSettingsOpener } from '../../src/app/webSettings'
import { apply_locale } from '../../src/catalog/locale'
import { get_text, has_text } from '../../src/catalog'

/** The Bluetooth plugin's web side in a browser without Web Bluetooth: initialize() rejects. */
function browserWithoutBluetooth(): BleClientLike {
  const unavailable = () => Promise.reject(Object.assign(new Error('Web Bluetooth API not available in this browser.'), { code: 'UNAVAILABLE' }))
  return new Proxy({} as BleClientLike, { get: () => unavailable })
}

async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
  await new Promise((r) => setTimeout(r, 0))
}

function setup(wrap: boolean) {
  // The web opener has no page to open and resolves at once.
  const raw = new FakeSettings({ autoReturn: true })
  const p = createNodePlatform({ ble: new PluginCentral(browserWithoutBluetooth(), 'web') })
  const settings = wrap ? webSettingsOpener(raw, p.dialogs) : raw
  const link = new BleLink({ ...p, settings })
  return { p, raw, link }
}

describe('web page without Bluetooth', () => {
  it.each(['en', 'zh'] as const)('the Settings button explains (%s) and the alert does not come back', async (locale) => {
    apply_locale(locale)
    try {
      const { p, link } = setup(true)
      link.scanBLE()
      await flush()
      expect(p.dialogs.alerts.map((a) => a.subHeader)).toEqual([get_text('message.bluetooth_is_close')])
      p.dialogs.press(get_text('message.settings'))
      await flush()
      await flush()
      // one explanation, no second start-up alert
      expect(p.dialogs.alerts).toHaveLength(2)
      const explained = p.dialogs.alerts[1]
      const key = has_text('message.web_bluetooth_unavailable') ? 'web_bluetooth_unavailable' : 'bluetooth_is_close'
      expect(explained.header).toBe(get_text(`message.${key}`))
      expect(explained.message).not.toMatch(/^message\./)
      expect(explained.buttons.map((b) => b.text)).toEqual([get_text('message.close')])
      p.dialogs.press(get_text('message.close'))
      await flush()
      expect(p.dialogs.openDialogs()).toHaveLength(0)
      // the user may ask again ("Scan Bluetooth"): the check runs again and alerts once more
      link.scanBLE()
      await flush()
      expect(p.dialogs.alerts).toHaveLength(3)
    } finally {
      apply_locale('en')
    }
  })

  it('without the web opener the same button brings the alert straight back (the fault this guards)', async () => {
    const { p, link } = setup(false)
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
