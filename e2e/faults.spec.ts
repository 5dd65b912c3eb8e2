// Fault history: the records the factory mode fetches and the faults of the live broadcast, kept with the device
// across a restart and shown with their text, advice, sightings and captured values.
import { expectAccessible } from './axe'
import { expect, pressAlert, test } from './fixtures'
import { connectOnSettings, openEn, settings, sheet } from './screens-fixtures'

for (const scheme of ['light', 'dark'] as const) {
  test.describe(scheme, () => {
    test.use({ colorScheme: scheme })
    test('fetched fault records and a live fault are kept, shown with text, advice and values, and survive a reload', async ({ page, app, sim }) => {
      await openEn(page, app)
      const dev = await connectOnSettings(page)
      const screen = settings(page)
      await expect(screen.getByTestId('value-fault_history')).toHaveText('0')
      await screen.getByTestId('row-fault_history').click()
      const s = sheet(page, 'dialog-faults')
      await expect(s.getByTestId('faults-empty')).toHaveText('No Fault Recorded')
      await s.getByTestId('faults-close').click()
      await expect(s).toBeHidden()

      // factory mode: Update Error History fetches the device's fault records
      for (let i = 0; i < 5; i++) await screen.getByTestId('auto-connect-caption').click()
      await screen.getByTestId('btn-update_error_history').click()
      const stored = await sim.device<{ faults: { id: number; error_code: number }[] }>(dev.id, 'state')
      await expect(screen.getByTestId('value-fault_history')).toHaveText(String(stored.faults.length))

      // the live broadcast reports a fault: it joins the list at the top
      await sim.device(dev.id, 'setFault', 4)
      await expect(screen.getByTestId('value-fault_history')).toHaveText(String(stored.faults.length + 1))
      await sim.device(dev.id, 'clearFault')
      // a first fault may bring the question whether the app may notify
      const ask = page.locator('ion-alert:not(.overlay-hidden)', { hasText: 'Allow notifications' })
      if (await ask.waitFor({ timeout: 3000 }).then(() => true, () => false)) await pressAlert(page, 'Not Now')

      await screen.getByTestId('row-fault_history').click()
      const entries = s.getByTestId('fault-entry')
      await expect(entries).toHaveCount(stored.faults.length + 1)
      await expect(entries.first().getByTestId('fault-title')).toHaveText(/^4 · \S/)
      await expect(entries.first().getByTestId('fault-source')).toHaveText('Seen Live')
      await expect(entries.first().getByTestId('fault-seen')).toContainText('First Seen')
      await expect(entries.first().getByTestId('fault-seen')).toContainText('Last Seen')
      await expect(entries.first().getByTestId('fault-values')).toHaveCount(0)
      // the stored records, newest first, each with its advice and the values the device captured
      const newest = stored.faults[stored.faults.length - 1]
      const second = entries.nth(1)
      await expect(second.getByTestId('fault-title')).toHaveText(new RegExp(`^${newest.error_code} · `))
      await expect(second.getByTestId('fault-source')).toContainText('Stored in Device')
      await expect(second.getByTestId('fault-advice').first()).not.toBeEmpty()
      await expect(second.getByTestId('fault-values')).toContainText('Battery Voltage')
      await expect(second.getByTestId('fault-values')).toContainText(' V')
      await expectAccessible(page, `fault history (en, ${scheme})`)
      await s.getByTestId('faults-close').click()

      // kept in the device file: after a reload the history is there again
      await page.reload()
      await expect(page.getByTestId('tab-monitor')).toContainText('Monitor')
      await page.getByTestId('tab-settings').click()
      await screen.getByTestId('connect-device').click()
      await expect(screen.getByTestId('value-fault_history')).toHaveText(String(stored.faults.length + 1))
    })
  })
}
