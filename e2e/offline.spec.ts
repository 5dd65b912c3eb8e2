// The built app installs and keeps its shell: after one visit it opens, goes from screen to screen and
// connects a bound device with the network cut.
import { alert, bindDevice, connectSelected, expect, pressAlert, test } from './fixtures'
import { connectOnSettings, settings } from './screens-fixtures'
import { expectAccessible } from './axe'

test.use({ serviceWorkers: 'allow' })

/** Width and height of a PNG (its IHDR chunk). */
function pngHeader(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR')
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

test('the manifest names the app, its colours and its PNG icons, a maskable one among them; Chromium can install it', async ({
  page,
  app,
  request,
  context,
}) => {
  await app.open('/')
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })
  const cdp = await context.newCDPSession(page)
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
  // Playwright's contexts are private windows, where nothing installs; any other reason would be the app's.
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([])
  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  expect(href).toBe('/manifest.webmanifest')
  const manifest = await (await request.get(href!)).json()
  expect(manifest).toMatchObject({
    name: 'KAVENO Inverter',
    short_name: 'KAVENO',
    start_url: '/',
    display: 'standalone',
    theme_color: '#3880ff',
    background_color: '#ffffff',
  })
  const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[]
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
  for (const icon of icons) {
    const response = await request.get(icon.src)
    expect(response.headers()['content-type']).toContain('image/png')
    const [w, h] = icon.sizes.split('x').map(Number)
    expect(pngHeader(await response.body())).toEqual({ width: w, height: h })
  }
})

test('after one visit the app opens, moves between screens and connects a bound device with no network', async ({
  page,
  app,
  context,
}) => {
  await app.open('/')
  await app.setLang('en')
  const device = await bindDevice(page, { nickname: 'Cabin' })
  // The worker has kept the shell and runs this page.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })

  await context.setOffline(true)
  try {
    await page.reload()
    await expect(page.getByTestId('tab-monitor')).toContainText('Monitor')
    await page.getByTestId('tab-device').click()
    await expect(page.getByTestId('devices').getByTestId('device-select').locator('.select-text')).toHaveText(device.nickname)
    // Screens whose code is loaded on their first visit come from the kept shell too.
    for (const tab of ['record', 'settings'] as const) {
      await page.getByTestId(`tab-${tab}`).click()
      await expect(page).toHaveURL(new RegExp(`/tabs/${tab}$`))
    }
    await page.goto('/add_device')
    await expect(page.getByTestId('add-device').filter({ visible: true })).toBeVisible()
    await page.goto('/tabs/monitor')
    await connectSelected(page)
  } finally {
    await context.setOffline(false)
  }
})

test('a new version is offered in an alert and taken in with a reload', async ({ page, app }) => {
  await app.open('/')
  await app.setLang('en')
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })
  // The next build stands in as the worker at a new address: the browser installs it beside the running
  // one, where it waits.
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('/sw.js?next', { scope: '/' })
  })
  const offer = page.locator('ion-alert:not(.overlay-hidden)').last()
  await expect(offer.locator('.alert-title')).toHaveText('New Version')
  await expect(offer.locator('.alert-message')).toHaveText('A new version of the app is ready. Reload now to use it?')
  await expect(offer.locator('button')).toHaveText(['Later', 'Reload'])
  await app.shot('app-update-en')
  await expectAccessible(page, 'new version offered')
  const reloaded = page.waitForEvent('load')
  await offer.locator('button', { hasText: 'Reload' }).click()
  await reloaded
  await expect(page.getByTestId('tab-monitor')).toBeVisible()
  // The page now runs under the new version, and no offer is left.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/sw\.js\?next$/)
  await expect(page.locator('ion-alert:not(.overlay-hidden)')).toHaveCount(0)
})

test('a new version that arrives during a firmware upload is offered only once the upload has ended', async ({ page, app }) => {
  await app.open('/')
  await app.setLang('en')
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })
  await connectOnSettings(page)
  await settings(page).getByTestId('btn-remote_rom_update').click()
  await expect(alert(page)).toContainText('Update Remote ROM Image')
  await pressAlert(page, 'OK')
  await expect(alert(page)).toContainText('Update Confirm？')
  await pressAlert(page, 'OK')
  await expect(page.getByTestId('upload-layer')).toBeVisible()

  // The next version installs and waits while the image goes to the device; the page notes the order of
  // what follows: the version waiting, the upload layer gone, the offer shown.
  await page.evaluate(async () => {
    const order: string[] = []
    ;(window as unknown as { __order: string[] }).__order = order
    const note = (what: string): void => {
      if (!order.includes(what)) order.push(what)
    }
    new MutationObserver(() => {
      if (!document.querySelector('[data-testid="upload-layer"]')) note('layer gone')
      if ([...document.querySelectorAll('ion-alert')].some((a) => a.textContent?.includes('New Version'))) note('offer')
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
    const registration = await navigator.serviceWorker.register('/sw.js?next', { scope: '/' })
    const waiting = (): boolean => registration.waiting !== null
    if (waiting()) note('waiting')
    else {
      await new Promise<void>((resolve) => {
        const timer = setInterval(() => {
          if (!waiting()) return
          clearInterval(timer)
          resolve()
        }, 20)
      })
      note('waiting')
    }
  })
  const offer = page.locator('ion-alert:not(.overlay-hidden)').filter({ hasText: 'New Version' })
  await expect(offer).toHaveCount(1, { timeout: 60_000 })
  expect(await page.evaluate(() => (window as unknown as { __order: string[] }).__order)).toEqual(['waiting', 'layer gone', 'offer'])
  await expect(offer.locator('button')).toHaveText(['Later', 'Reload'])
})
