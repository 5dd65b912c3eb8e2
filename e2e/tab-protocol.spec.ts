// The tab bar is ours, the router's tab protocol the kit's: driven against the real kit, each tab keeps its own
// page, the kit's back button goes back to the page a screen was opened from, and the browser's history moves
// between tabs with the bar marking the tab shown.
import { expect, openTab, test } from './fixtures'

test("the tab bar keeps the kit's router told: each tab's own page, the kit's back button, the history between tabs", async ({ page, app }) => {
  await app.open('/')
  const current = page.locator('[data-tab-bar] [aria-current="page"]')
  await expect(current).toHaveAttribute('data-testid', 'tab-monitor')

  // opened from the monitor, the add-device screen goes back to it (its own default is the devices tab)
  await page.getByTestId('monitor-add-device').click()
  await expect(page.getByTestId('add-device')).toBeVisible()
  await expect(current).toHaveCount(0)
  await page.getByTestId('add-device-back').click()
  await expect(page).toHaveURL(/\/tabs\/monitor$/)
  await expect(current).toHaveAttribute('data-testid', 'tab-monitor')

  // each tab keeps its page while another is shown: the settings page comes back as it was left (each switch ends
  // before the next press here; taps made during a switch are tab-taps.spec.ts's)
  await openTab(page, 'settings')
  await expect(current).toHaveAttribute('data-testid', 'tab-settings')
  const settings = page.locator('.ion-page', { has: page.getByTestId('settings') }).last()
  await settings.evaluate((el) => el.setAttribute('data-left-here', '1'))
  await openTab(page, 'record')
  await expect(page).toHaveURL(/\/tabs\/record$/)
  await expect(current).toHaveAttribute('data-testid', 'tab-record')
  await openTab(page, 'settings')
  await expect(page).toHaveURL(/\/tabs\/settings$/)
  await expect(page.locator('[data-left-here]')).toBeVisible()

  // the shown tab pressed again stays; the history moves between tabs and the bar follows
  await page.getByTestId('tab-settings').click()
  await expect(page).toHaveURL(/\/tabs\/settings$/)
  await openTab(page, 'device')
  await expect(page).toHaveURL(/\/tabs\/device$/)
  await page.goBack()
  await expect(page).toHaveURL(/\/tabs\/settings$/)
  await expect(current).toHaveAttribute('data-testid', 'tab-settings')
  await expect(page.locator('[data-left-here]')).toBeVisible()
  await page.goForward()
  await expect(page).toHaveURL(/\/tabs\/device$/)
  await expect(current).toHaveAttribute('data-testid', 'tab-device')
})
