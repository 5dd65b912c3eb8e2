// The real web build's first run in a browser without Web Bluetooth (as most browsers are) and without a
// usable camera: each says what is wrong, once, and offers the way that works.
import type { ConsoleMessage, Page } from '@playwright/test'
import { alert, expect, pressAlert, test } from '../fixtures'
import { expectAccessible } from '../axe'
import { DEMO_FLEET } from '../../src/platform/sim'
import { COMPILE_ALL_HINT } from '../../build/compile-hint/vite-plugin'

const EXPLAINED = 'Scan: this browser cannot reach Bluetooth devices'

/** Resolves at the `n`th time the app logs that this browser cannot reach Bluetooth (counted from now). */
function scansRefused(page: Page, n: number): Promise<void> {
  let seen = 0
  return new Promise((resolve) => {
    const on = (m: ConsoleMessage): void => {
      if (m.text() !== EXPLAINED || ++seen < n) return
      page.off('console', on)
      resolve()
    }
    page.on('console', on)
  })
}

test('a browser without Web Bluetooth explains itself first and once, not again on the add-device screen', async ({ page }) => {
  const firstScan = scansRefused(page, 1)
  await page.goto('/')
  await firstScan
  // a first start is in Chinese, and so is the explanation over its first screen
  await expect(page.getByTestId('monitor-empty').filter({ visible: true })).toContainText('未连接设备')
  const shown = alert(page)
  await expect(shown.locator('.alert-title')).toHaveText('此处无法使用蓝牙')
  await expect(shown.locator('.alert-message')).toHaveText(
    '此浏览器无法连接蓝牙设备。请在手机上打开 KAVENO 应用，或在已开启蓝牙的设备上用 Chrome 或 Edge 打开本页面。',
  )
  await expect(shown.locator('.alert-sub-title')).toHaveCount(0)
  await expect(page.locator('ion-alert:not(.overlay-hidden)')).toHaveCount(1)
  await expectAccessible(page, 'no Web Bluetooth explained')
  await pressAlert(page, '关闭')

  // The add-device screen's scan and a press of "Scan Bluetooth" meet the same browser: nothing more is said.
  const twoMore = scansRefused(page, 2)
  await page.getByTestId('monitor-add-device').filter({ visible: true }).click()
  const screen = page.getByTestId('add-device').filter({ visible: true })
  await expect(screen).toBeVisible()
  await screen.getByTestId('scan-bluetooth').click()
  await twoMore
  await expect(page.locator('ion-alert:not(.overlay-hidden)')).toHaveCount(0)
  await expect(page.getByText('Bluetooth is closed')).toHaveCount(0)
})

/** Every script of the build, with its text: every file of the build is in the service worker's list of files to keep. */
async function buildScripts(page: Page): Promise<{ path: string; text: string }[]> {
  const worker = await (await page.request.get('/sw.js')).text()
  const files = [...worker.matchAll(/"url":"([^"]+)"/g)].map((m) => '/' + m[1])
  const scripts = files.filter((f) => f.endsWith('.js'))
  return Promise.all(scripts.map(async (path) => ({ path, text: await (await page.request.get(path)).text() })))
}

test('the real build carries none of the simulator, though the composition root names it for the demo', async ({ page }) => {
  const scripts = await buildScripts(page)
  expect(scripts.length).toBeGreaterThan(5)
  // the demo fleet's devices are the simulator's own data: no script of the real build knows them
  for (const device of DEMO_FLEET) {
    expect(scripts.filter((s) => s.text.includes(device.id)).map((s) => s.path), device.id).toEqual([])
  }
})

test('the barcode scanner with no camera says so and offers typing the serial, in both languages', async ({ page, app }) => {
  const firstScan = scansRefused(page, 1)
  await app.open('/add_device')
  await firstScan
  // the first start's explanation, in Chinese
  await pressAlert(page, '关闭')
  for (const [lang, texts] of [
    ['en', { title: 'Camera Unavailable', message: 'No camera can be used here. Type the serial number instead.', type: 'Type Serial' }],
    ['zh', { title: '无法使用相机', message: '此处没有可用的相机。请直接输入序列号。', type: '输入序列号' }],
  ] as const) {
    await app.setLang(lang)
    const screen = page.getByTestId('add-device').filter({ visible: true })
    await screen.getByTestId('scan-barcode').click()
    const shown = alert(page)
    await expect(shown.locator('.alert-title')).toHaveText(texts.title)
    await expect(shown.locator('.alert-message')).toHaveText(texts.message)
    await expect(page.getByTestId('barcode-overlay')).toHaveCount(0)
    await expectAccessible(page, `no camera (${lang})`)
    await pressAlert(page, texts.type)
    await expect(screen.getByTestId('serial-input').locator('input')).toBeFocused()
  }
})

// A browser with a camera that this page may not use (the permission is neither granted nor asked for).
const withCamera = test.extend<object, object>({
  launchOptions: [
    async ({ launchOptions }, use) =>
      use({ ...launchOptions, args: [...(launchOptions.args ?? []), '--use-fake-device-for-media-stream'] }),
    { scope: 'worker' },
  ],
})

withCamera('the barcode scanner with the camera refused says so and offers typing the serial', async ({ page, app }) => {
  const firstScan = scansRefused(page, 1)
  await app.open('/add_device')
  await firstScan
  // the first start's explanation, in Chinese
  await pressAlert(page, '关闭')
  await app.setLang('en')
  const screen = page.getByTestId('add-device').filter({ visible: true })
  await screen.getByTestId('scan-barcode').click()
  const shown = alert(page)
  await expect(shown.locator('.alert-title')).toHaveText('Camera Unavailable')
  await expect(shown.locator('.alert-message')).toHaveText(
    "The camera is not allowed for this page. Allow it in the browser's site settings and scan again, or type the serial number instead.",
  )
  await expect(shown.locator('button')).toHaveText(['Close', 'Type Serial'])
  await pressAlert(page, 'Close')
  await expect(screen.getByTestId('serial-input').locator('input')).toHaveValue('')
})

test("the page's first script opens with the hint to compile it all at once, and no other script does", async ({ page }) => {
  const html = await (await page.request.get('/')).text()
  const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1]
  expect(entry).toBeTruthy()
  expect((await (await page.request.get(entry!)).text()).split('\n')[0]).toBe(COMPILE_ALL_HINT)
  const others = (await buildScripts(page)).filter((s) => s.path !== entry)
  expect(others.filter((s) => s.text.includes(COMPILE_ALL_HINT)).map((s) => s.path)).toEqual([])
})
