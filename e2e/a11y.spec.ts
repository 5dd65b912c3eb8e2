// axe-core on every screen state, in both languages and in the light and the dark look: the screens with and without a device, live values and a
// fault, the record charts, the settings rows and each of their sheets, the side menu, the language sheet, the
// store's alerts and a toast. Serious and critical findings fail (see axe.ts).
import { type Page } from '@playwright/test'
import { expectAccessible } from './axe'
import { ACTION_SHEET, alert, connectSelected, expect, pressAlert, test, toast, type AppHandle, type BoundDevice } from './fixtures'
import { bind, openEn, record, settings, sheet } from './screens-fixtures'

/**
 * `as const` keeps the two literals, so Lang is 'en' | 'zh' and not plain string. A language added
 * here also needs its words in `names` in the last test, which is indexed by the same values.
 */
const LANGS = ['en', 'zh'] as const
type Lang = (typeof LANGS)[number]
/**
 * Each pair runs both tests of the loop below, so four pairs give eight tests. Language and look
 * stand in the describe title, which keeps the titles apart; Playwright refuses two tests of the
 * same title in one file.
 */
const CASES = [['en', 'light'], ['zh', 'light'], ['en', 'dark'], ['zh', 'dark']] as const

/** Opens the app in a language: the first start turns to Chinese by itself once its language file is written. */
async function openIn(page: Page, app: AppHandle, lang: Lang): Promise<void> {
  // English needs its own helper because a first start does not stay in English by itself; the
  // Chinese path only opens the app and waits for the switch.
  if (lang === 'en') return openEn(page, app)
  await app.open('/')
  // Polled, because the switch happens some time after the page has opened. A single read could
  // still see the earlier language, and the first scan would then run on a screen that is about to
  // change its texts.
  await expect.poll(() => app.lang()).toBe('zh')
}

/** Binds a simulated device (the binding helpers answer the English alert), then returns to the language. */
async function bindIn(page: Page, app: AppHandle, lang: Lang, name?: string): Promise<BoundDevice> {
  if (lang !== 'en') await app.setLang('en')
  const device = await bind(page, { name })
  // For zh the order is en, bind, zh. Without this second switch the states scanned afterwards
  // would be English ones reported under a zh label.
  if (lang !== 'en') await app.setLang(lang)
  return device
}

for (const [lang, scheme] of CASES) {
  test.describe(`accessibility (${lang}, ${scheme})`, () => {
    // Set as a fixture option and not inside the tests, so the page already has the colour scheme
    // when it first loads.
    test.use({ colorScheme: scheme })

    test('shell, monitor, devices and add device, before and after binding', async ({ page, app }) => {
      await openIn(page, app, lang)
      // the dark palette exactly where the system asks for it
      const background = await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim())
      // Checked before the first scan: a dark run that shows the light palette stops here, where
      // otherwise axe would pass the light screens under a dark label.
      expect(background).toBe(scheme === 'dark' ? '#121212' : '')
      // The visibility checks are hard while the scans are soft. A screen that never appears ends
      // the test, whereas a finding is recorded and the walk goes on to the next state.
      await expect(page.getByTestId('monitor-empty')).toBeVisible()
      await expectAccessible(page, `monitor empty (${lang}, ${scheme})`)

      await page.getByTestId('menu-button').click()
      await expect(page.getByTestId('menu-language')).toBeVisible()
      await expectAccessible(page, `side menu (${lang}, ${scheme})`)
      await page.getByTestId('menu-language').click()
      // The filter leaves out sheets that are in the document but hidden, and last() takes the one
      // latest in document order if several match.
      const languages = page.locator(`${ACTION_SHEET}:not(.overlay-hidden)`).last()
      await expect(languages).toBeVisible()
      await expectAccessible(page, `language sheet (${lang}, ${scheme})`)
      // Picks the language that is already in use, so the rest of the walk stays in `lang`.
      await languages.locator('button', { hasText: lang === 'zh' ? '简体中文' : 'English' }).click()
      // The locator is resolved anew at each check, so a count of 0 means that no open sheet is
      // left. Going on sooner could leave the closing sheet over the tabs and inside the next
      // scan.
      await expect(languages).toHaveCount(0)

      await page.getByTestId('tab-device').click()
      await expect(page.getByTestId('devices-empty')).toBeVisible()
      await expectAccessible(page, `devices empty (${lang}, ${scheme})`)
      await page.getByTestId('tab-record').click()
      await expect(record(page).getByTestId('record-no-device')).toBeVisible()
      await expectAccessible(page, `record empty (${lang}, ${scheme})`)
      await page.getByTestId('tab-settings').click()
      await expect(settings(page).getByTestId('settings-add-device')).toBeVisible()
      await expectAccessible(page, `settings empty (${lang}, ${scheme})`)

      await settings(page).getByTestId('settings-add-device').click()
      // Narrowed to the visible element, so a hidden page with the same test id cannot be picked.
      const add = page.getByTestId('add-device').filter({ visible: true })
      await expect(add.getByTestId('nearby-entry').first()).toBeVisible()
      await expectAccessible(page, `add device with results (${lang}, ${scheme})`)
      // an alert: binding without a serial is refused
      await add.getByTestId('nearby-entry').first().getByTestId('bind').click()
      await expect(alert(page)).toBeVisible()
      await expectAccessible(page, `add device alert (${lang}, ${scheme})`)
      // Chosen by position and not by caption, so the line serves both languages. The alert for an
      // empty serial has just one button, as bind.spec.ts checks.
      await alert(page).locator('button').last().click()
      // The alert has to be gone before bindIn, whose helper answers an alert of its own and could
      // otherwise meet this one.
      await expect(alert(page)).toHaveCount(0)

      // Binding comes after the empty states, because those need an app without a device; moving
      // it up would make them unreachable.
      const device = await bindIn(page, app, lang)
      await page.getByTestId('tab-device').click()
      await expect(page.getByTestId('devices-rows')).toBeVisible()
      await expectAccessible(page, `devices with a device (${lang}, ${scheme})`)
      await page.getByTestId('nickname-edit').click()
      await expect(page.getByTestId('devices').getByTestId('nickname-input')).toBeVisible()
      await expectAccessible(page, `devices renaming (${lang}, ${scheme})`)
      // Renaming is left by its cancel button, so the nickname stays the one `device` holds, which
      // the choice sheet below is searched for.
      await page.getByTestId('nickname-cancel').click()
      await page.getByTestId('devices').getByTestId('device-select').click()
      const choices = page.locator(`${ACTION_SHEET}:not(.overlay-hidden)`).last()
      await expect(choices).toContainText(device.nickname)
      await expectAccessible(page, `device choice sheet (${lang}, ${scheme})`)
      await choices.locator('button', { hasText: device.nickname }).click()
      await expect(choices).toHaveCount(0)

      await page.getByTestId('tab-monitor').click()
      await expect(page.getByTestId('connect-card')).toBeVisible()
      await expectAccessible(page, `monitor connect card (${lang}, ${scheme})`)
    })

    test('live device: monitor, fault, confirmation, toast, records and settings sheets', async ({ page, app, sim }) => {
      await openIn(page, app, lang)
      // The returned id is what the sim calls below steer, so power, readings and the fault land
      // on the very device the app is connected to.
      const device = await bindIn(page, app, lang, 'KAVENO-7C20')
      await page.getByTestId('tab-monitor').click()
      await connectSelected(page)
      await sim.device(device.id, 'setPower', true)
      // A fan value of 1 makes the fan turn, as the last test checks. The wait in axe.ts looks at
      // finite animations alone, so one that repeats for ever does not hold up the scan.
      await sim.device(device.id, 'setRealtime', { status: { fan: 1 } })
      const monitor = page.getByTestId('monitor')
      await expect(monitor.getByTestId('output-card')).toBeVisible()
      await expectAccessible(page, `monitor live (${lang}, ${scheme})`)
      await sim.device(device.id, 'setFault', 5)
      await expect(monitor.getByTestId('fault-card')).toBeVisible()
      // a first fault may bring the question whether the app may notify: checked too, then put off
      const ask = alert(page)
      // waitFor rejects when no alert comes within 3 s, and the second handler turns that into
      // false, so the test passes through with or without the question. An alert left open would
      // cover the fault card in the next scan and block the tabs after it.
      if (await ask.waitFor({ timeout: 3000 }).then(() => true, () => false)) {
        await expectAccessible(page, `notification question (${lang}, ${scheme})`)
        await pressAlert(page, lang === 'en' ? 'Not Now' : '暂不')
      }
      await expectAccessible(page, `monitor with a fault (${lang}, ${scheme})`)

      await page.getByTestId('tab-record').click()
      const screen = record(page)
      await screen.getByTestId('update-record').click()
      // Waits until the chart reports 64 points, so the scan does not meet a half-filled chart;
      // the longer timeout leaves room for the records to arrive.
      await expect(screen.getByTestId('chart-battery_voltage')).toHaveAttribute('data-points', '64', { timeout: 20_000 })
      await expectAccessible(page, `record with charts (${lang}, ${scheme})`)

      await page.getByTestId('tab-settings').click()
      await expect(settings(page).getByTestId('settings-list')).toBeVisible()
      await expectAccessible(page, `settings (${lang}, ${scheme})`)
      // Row and sheet ids are paired by hand because one cannot be derived from the other:
      // row-adjust_voltage opens dialog-voltage, row-remote_bl opens dialog-backlight.
      for (const [row, id] of [['row-battery_type', 'dialog-battery'], ['row-beep', 'dialog-beep'], ['row-adjust_voltage', 'dialog-voltage'],
        ['row-adjust_frequency', 'dialog-frequency'], ['row-remote_bl', 'dialog-backlight']] as const) {
        await settings(page).getByTestId(row).click()
        const s = sheet(page, id)
        await expect(s.getByTestId('sheet-ok')).toBeVisible()
        await expectAccessible(page, `settings sheet ${id} (${lang}, ${scheme})`)
        await s.getByTestId('sheet-cancel').click()
        // The next row is clicked only once this sheet is gone, as an open sheet would lie over
        // the list.
        await expect(s).toBeHidden()
      }

      // the factory mode (five taps on the caption) and its two sheets
      for (let i = 0; i < 5; i++) await settings(page).getByTestId('auto-connect-caption').click()
      // This row is the sign that the five taps have taken effect, and the loop below opens its
      // sheet.
      await expect(settings(page).getByTestId('row-remote_rom')).toBeVisible()
      await expectAccessible(page, `settings in factory mode (${lang}, ${scheme})`)
      for (const [open, id] of [['row-remote_rom', 'dialog-remote_rom'], ['wifi-caption', 'dialog-wifi']] as const) {
        await settings(page).getByTestId(open).click()
        const s = sheet(page, id)
        await expect(s.getByTestId('sheet-ok')).toBeVisible()
        await expectAccessible(page, `settings sheet ${id} (${lang}, ${scheme})`)
        await s.getByTestId('sheet-cancel').click()
        await expect(s).toBeHidden()
      }

      // last, as it switches the device off: the store's confirmation, then the device's result as a toast
      await page.getByTestId('header-power').click()
      await expect(alert(page)).toBeVisible()
      await expectAccessible(page, `send confirmation (${lang}, ${scheme})`)
      await pressAlert(page, lang === 'en' ? 'OK' : '确定')
      await expect(toast(page)).toBeVisible()
      await expectAccessible(page, `result toast (${lang}, ${scheme})`)
    })
  })
}

test('spoken names follow the language; the fan stands still where less motion is asked', async ({ page, app, sim }) => {
  await openEn(page, app)
  const device = await bind(page)
  const names = {
    en: { menu: 'Menu', edit: 'Edit', fan: 'Fan running', back: 'Back' },
    zh: { menu: '菜单', edit: '编辑', fan: '风扇运转中', back: '返回' },
  }
  await page.getByTestId('tab-monitor').click()
  await connectSelected(page)
  await sim.device(device.id, 'setRealtime', { status: { fan: 1 } })
  const fan = page.getByTestId('monitor').locator('svg.fan')
  await expect(fan).toHaveAttribute('data-turning', 'true')
  // A function and not a value, so each poll below reads the computed style again until it has
  // followed the changed media setting.
  const animation = () => fan.evaluate((e) => getComputedStyle(e).animationName)
  expect(await animation()).toBe('kv-turn')
  await page.emulateMedia({ reducedMotion: 'reduce' })
  await expect.poll(animation).toBe('none')
  // Only the drawing stops: the fan still counts as turning, so its state must not be tied to the
  // animation.
  await expect(fan).toHaveAttribute('data-turning', 'true')
  await page.emulateMedia({ reducedMotion: 'no-preference' })
  // The animation coming back shows that the media setting had stopped it, and not a change in the
  // device.
  await expect.poll(animation).toBe('kv-turn')

  // Each pass ends on the devices tab, so the menu button is checked from the monitor in the first
  // pass and from the devices tab in the second.
  for (const lang of LANGS) {
    await app.setLang(lang)
    const n = names[lang]
    await expect(page.getByTestId('menu-button')).toHaveAccessibleName(n.menu)
    await page.getByTestId('tab-monitor').click()
    await expect(fan).toHaveAccessibleName(n.fan)
    await page.getByTestId('tab-device').click()
    // The test id sits on the outer element while the accessible name belongs to the button inside
    // it, hence the step to the role.
    await expect(page.getByTestId('nickname-edit').getByRole('button')).toHaveAccessibleName(n.edit)
    await page.getByTestId('devices-add').click()
    const back = page.getByTestId('add-device-back').filter({ visible: true })
    await expect(back.getByRole('button')).toHaveAccessibleName(n.back)
    await back.click()
    await expect(page.getByTestId('devices-rows')).toBeVisible()
  }
})
