import path from 'node:path'
import { OUT_DIR, expect, test as base, toast, validSerial } from './fixtures'
import { writeCode128Y4m } from './camera'

// Brand K, PSW, AC 1 and DC 1 in the US region, 15 x 100 W, suffix B.
const SCANNED = validSerial('K0021101500USB123456789')
const SCANNED_MODEL = 'KAVENO-PSW-1500W-12VDC-120VAC-B'

// Chromium's fake camera shows a Code 128 image of the serial; the flags belong to the browser, so this file's
// workers launch their own browser with them (merged into the project's launch options).
const test = base.extend<object, { fakeCameraFile: string }>({
  fakeCameraFile: [
    // eslint-disable-next-line no-empty-pattern -- a worker fixture that needs no other fixture
    async ({}, use, workerInfo) => {
      const file = path.resolve(OUT_DIR, `fake-camera/code128-w${workerInfo.workerIndex}.y4m`)
      await writeCode128Y4m(SCANNED, file)
      await use(file)
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ launchOptions, fakeCameraFile }, use) => {
      await use({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []),
          '--use-fake-ui-for-media-stream',
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${fakeCameraFile}`,
        ],
      })
    },
    { scope: 'worker' },
  ],
})

test('"Scan Barcode" reads a Code 128 serial from the camera and fills the serial and the model', async ({ page, app }) => {
  await app.open('/add_device')
  await app.setLang('en')
  const screen = page.getByTestId('add-device')
  await screen.getByTestId('scan-barcode').click()
  await expect(screen.getByTestId('serial-input').locator('input')).toHaveValue(SCANNED, { timeout: 15_000 })
  await expect(screen.getByTestId('model-input').locator('input')).toHaveValue(SCANNED_MODEL)
  await app.shot('add-device-scanned-en')
})

test('"Scan Barcode" whose scanner code cannot be fetched says so, and the next press fetches it again', async ({ page, app }) => {
  await app.open('/add_device')
  await app.setLang('en')
  // the network gone before the app's files were kept, back later
  let failing = true
  await page.route('**/assets/web-barcode-*.js', (route) => (failing ? route.abort('internetdisconnected') : route.continue()))
  const screen = page.getByTestId('add-device')
  await screen.getByTestId('scan-barcode').click()
  await expect(toast(page)).toContainText('Network Failed')
  failing = false
  await screen.getByTestId('scan-barcode').click()
  await expect(screen.getByTestId('serial-input').locator('input')).toHaveValue(SCANNED, { timeout: 15_000 })
})
