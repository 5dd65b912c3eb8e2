// Shared fixtures of the browser tests. Every test gets a fresh browser context (its own IndexedDB, so its own
// documents directory: no device files, no language file) against the demo build, whose Bluetooth central is
// the simulated fleet behind window.__sim.
//
//   import { test, expect } from './fixtures'
//   test('...', async ({ page, app }) => { await app.open(); ... })
//
// Fixtures
//   app            open(path = '/'): goes there and waits for the shell; shot(name): screenshot of the page;
//                  setLang('en' | 'zh'): picks the language in the side menu's action sheet;
//                  lang(): the page's current language ('en' | 'zh', from <html lang>).
//   sim            call(method, ...args): a method of window.__sim; device(id, method, ...args): a method of
//                  window.__sim.device(id); fleet(): [{ id, name, serial }] of the simulated devices.
//   (auto) guard   fails the test on an uncaught page error, a Content-Security-Policy violation or a text asked for
//                  before the start's texts were loaded.
// Helpers
//   validSerial(body23)         the body with its check character appended.
//   SERIAL_OK                   a valid serial: model "KAVENO-PSW-3000W-24VDC-230VAC-A".
//   openTab(page, tab)          presses a tab and waits until its screen is the only one shown.
//   tabShownAlone(page, tab)    waits until a tab's screen is the only one shown.
//   bindDevice(page, options)   binds a simulated device through the add-device screen; waits for the
//                               devices tab to list it; returns { id, name, serial, nickname }.
//   choices(page)               how many devices the device choice offers.
//   offered(page, screen)       the nicknames a screen's device choice offers, read from its sheet.
//   connectSelected(page)       presses Connect Device on the monitor and waits for the live cards.
//   alert(page), toast(page)    the newest shown alert / toast; pressAlert(page, text) presses one of the
//                               newest alert's buttons and waits for that alert to close.
//   readAppFile(page, path)     the text of a file of the documents directory (IndexedDB), or undefined.
//   deviceFile(id)              the path of a device's file.
//   ALERT, ACTION_SHEET, TOAST  selectors of the UI kit's overlays.
//   Screenshots go to ${E2E_OUT || 'test-results'}/screens/<name>.png; name them "<screen>-<en|zh>".
import { test as base, expect, type Locator, type Page } from '@playwright/test'
import { mkdirSync } from 'node:fs'
import path from 'node:path'

export { expect }

export const OUT_DIR = process.env.E2E_OUT || 'test-results'
export const SCREEN_DIR = path.resolve(OUT_DIR, 'screens')

// ---------------------------------------------------------------------------------------------------------
// Serials: an independent implementation of the check character, so the tests also catch a wrong check.

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz'

/** Appends the check character to a body of any length (the sum of values cubed gives the weights). */
export function validSerial(body: string): string {
  const values = [...body.toLowerCase()].map((c) => ALPHABET.indexOf(c))
  const sum = values.reduce((a, b) => a + b, 0)
  const weights = String(BigInt(sum) ** 3n)
  let c = 0
  values.forEach((v, i) => {
    c += v * Number(weights[i % weights.length])
  })
  return body + ALPHABET[c % 36]
}

/** Brand K, product type 2, AC 2, DC 2, 30 x 100 W, region EU, suffix A. */
export const SERIAL_BODY = 'K0022203000EUAabcdefghi'
export const SERIAL_OK = validSerial(SERIAL_BODY)
export const MODEL_OK = 'KAVENO-PSW-3000W-24VDC-230VAC-A'

// ---------------------------------------------------------------------------------------------------------
// Overlays of the UI kit

export const ALERT = 'ion-alert'
export const ACTION_SHEET = 'ion-action-sheet'
export const TOAST = 'ion-toast'

/** The newest alert that is shown. */
export function alert(page: Page): Locator {
  return page.locator(`${ALERT}:not(.overlay-hidden)`).last()
}

/** Presses a button of the newest alert by its text and waits for the alert to go. */
export async function pressAlert(page: Page, text: string): Promise<void> {
  const a = alert(page)
  await expect(a).toBeVisible()
  const id = await a.getAttribute('id')
  await a.locator('button', { hasText: text }).click()
  // Another alert may follow at once (the store's duplicate alert after ADD): wait for this one only.
  await expect(id ? page.locator(`ion-alert[id="${id}"]:not(.overlay-hidden)`) : a).toHaveCount(0)
}

/** The text of the toast that is shown (toasts render their message inside a shadow root). */
export function toast(page: Page): Locator {
  return page.locator(TOAST).last()
}

// ---------------------------------------------------------------------------------------------------------
// The simulated fleet

export interface FleetDevice {
  id: string
  name: string | undefined
  serial: string | undefined
}

type AnyFn = (...args: unknown[]) => unknown
interface SimWindow {
  __sim: Record<string, AnyFn> & { device(id: string): Record<string, AnyFn> }
}

export interface SimHandle {
  call<T = unknown>(method: string, ...args: unknown[]): Promise<T>
  device<T = unknown>(id: string, method: string, ...args: unknown[]): Promise<T>
  fleet(): Promise<FleetDevice[]>
}

function simHandle(page: Page): SimHandle {
  return {
    async call<T>(method: string, ...args: unknown[]) {
      await page.waitForFunction(() => (window as unknown as Partial<SimWindow>).__sim !== undefined)
      return (await page.evaluate(
        ([m, a]) => (window as unknown as SimWindow).__sim[m as string](...(a as unknown[])),
        [method, args] as const,
      )) as T
    },
    async device<T>(id: string, method: string, ...args: unknown[]) {
      await page.waitForFunction(() => (window as unknown as Partial<SimWindow>).__sim !== undefined)
      return (await page.evaluate(
        ([d, m, a]) => (window as unknown as SimWindow).__sim.device(d as string)[m as string](...(a as unknown[])),
        [id, method, args] as const,
      )) as T
    },
    async fleet() {
      await page.waitForFunction(() => (window as unknown as Partial<SimWindow>).__sim !== undefined)
      return page.evaluate(() => {
        const sim = (window as unknown as SimWindow).__sim
        const list = sim.devices() as { id: string; serial?: string; state(): { name?: string } }[]
        return list.map((d) => ({ id: d.id, name: d.state().name, serial: d.serial }))
      })
    },
  }
}

// ---------------------------------------------------------------------------------------------------------
// The web file store (the documents directory lives in the page's IndexedDB)

/**
 * The text of a file of the app's documents directory ("kaveno/lang/lang.txt"), or undefined when there is
 * none. Looks through every IndexedDB database of the page for an entry keyed by that path.
 */
/** The device file of an identifier: Base64 of its URI encoding, then "_device.txt". */
export function deviceFile(id: string): string {
  return `kaveno/${Buffer.from(encodeURI(id), 'utf8').toString('base64')}_device.txt`
}

export async function readAppFile(page: Page, file: string): Promise<string | undefined> {
  return page.evaluate(async (wanted) => {
    const request = <T,>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result)
        r.onerror = () => reject(r.error)
      })
    const matches = (key: unknown) => typeof key === 'string' && (key === wanted || key.endsWith('/' + wanted))
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue
      const open = indexedDB.open(info.name)
      const db = await request(open)
      try {
        for (const storeName of Array.from(db.objectStoreNames)) {
          const store = db.transaction(storeName, 'readonly').objectStore(storeName)
          const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())])
          for (let i = 0; i < keys.length; i++) {
            const value = values[i] as unknown
            const record = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>
            if (!matches(keys[i]) && !matches(record.path)) continue
            if (typeof value === 'string') return value
            for (const field of ['content', 'text', 'data']) if (typeof record[field] === 'string') return record[field] as string
          }
        }
      } finally {
        db.close()
      }
    }
    return undefined
  }, file)
}

// ---------------------------------------------------------------------------------------------------------
// The app

export interface AppHandle {
  open(path?: string): Promise<void>
  shot(name: string): Promise<string>
  setLang(locale: 'en' | 'zh'): Promise<void>
  lang(): Promise<'en' | 'zh'>
}

const TAB_LABEL = { en: 'Monitor', zh: '当前状态' } as const

function appHandle(page: Page): AppHandle {
  const handle: AppHandle = {
    async open(target = '/') {
      await page.goto(target)
      await expect(page.getByTestId('tab-monitor')).toBeVisible()
    },
    async shot(name) {
      mkdirSync(SCREEN_DIR, { recursive: true })
      const file = path.join(SCREEN_DIR, `${name}.png`)
      // Let the page transition settle so the picture shows the screen, not the animation.
      await page.waitForTimeout(350)
      await page.screenshot({ path: file, fullPage: true })
      return file
    },
    async setLang(locale) {
      await page.getByTestId('menu-button').click()
      const item = page.getByTestId('menu-language')
      await expect(item).toBeVisible()
      await item.click()
      const sheet = page.locator(`${ACTION_SHEET}:not(.overlay-hidden)`).last()
      await sheet.locator('button', { hasText: locale === 'zh' ? '简体中文' : 'English' }).click()
      await expect(sheet).toHaveCount(0)
      await expect(page.getByTestId('tab-monitor')).toContainText(TAB_LABEL[locale])
    },
    async lang() {
      const l = await page.evaluate(() => document.documentElement.lang)
      return l.startsWith('zh') ? 'zh' : 'en'
    },
  }
  return handle
}

/** The pages of the tab outlet not hidden: one alone once a switch between screens has ended. */
const SHOWN_PAGES = 'ion-tabs ion-router-outlet > .ion-page:not(.ion-page-hidden)'

/** The screen (its content's test id) that each tab shows. */
const TAB_SCREEN = { monitor: 'monitor', record: 'record', settings: 'settings', device: 'devices' } as const

/** Waits until the outlet shows one page alone: the one left by a switch is hidden, its buttons out of reach. */
async function oneShown(page: Page): Promise<Locator> {
  const shown = page.locator(SHOWN_PAGES)
  await expect(shown).toHaveCount(1)
  return shown
}

export type Tab = keyof typeof TAB_SCREEN

/** Waits until a tab's screen is the only one shown. */
export async function tabShownAlone(page: Page, tab: Tab): Promise<void> {
  await expect(page.locator(SHOWN_PAGES).filter({ has: page.getByTestId(TAB_SCREEN[tab]) })).toHaveCount(1)
  await oneShown(page)
}

/**
 * Presses a tab and waits until its screen is the only one shown. Until the switch has ended the screen left is
 * still found, and a press meant for the new screen could land on a button of the old one as it goes.
 */
export async function openTab(page: Page, tab: Tab): Promise<void> {
  await page.getByTestId(`tab-${tab}`).click()
  await tabShownAlone(page, tab)
}

/** Goes to the add-device screen from the devices tab (or wherever the caller is) by its path. */
async function openAddDevice(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.history.pushState({}, '', '/add_device')
    window.dispatchEvent(new PopStateEvent('popstate'))
  })
  await expect(page.getByTestId('add-device')).toBeVisible()
}

export interface BindOptions {
  /** Advertised name of the simulated device to bind (default: the first "KAVENO" device of the fleet). */
  name?: string
  nickname?: string
  serial?: string
}

export interface BoundDevice {
  id: string
  name: string
  serial: string
  nickname: string
}

/** How many devices the device choice offers (0 while no screen shows one). */
export async function choices(page: Page): Promise<number> {
  return page.evaluate(() => Math.max(0, ...[...document.querySelectorAll<HTMLElement>('[data-testid="device-select"]')].map((el) => Number(el.dataset.choices ?? 0))))
}

/** The nicknames the device choice of a screen offers, in order, read from its sheet (which is then closed). */
export async function offered(page: Page, screen: Locator): Promise<string[]> {
  await screen.getByTestId('device-select').click()
  const sheet = page.locator(`${ACTION_SHEET}:not(.overlay-hidden)`).last()
  await expect(sheet).toBeVisible()
  const names = await sheet.locator('button[role="radio"]').allTextContents()
  await sheet.locator('button.action-sheet-cancel').click()
  await expect(page.locator(ACTION_SHEET)).toHaveCount(0)
  return names.map((name) => name.trim())
}

/** Binds a simulated device through the add-device screen and waits for the devices tab to list it. */
export async function bindDevice(page: Page, options: BindOptions = {}): Promise<BoundDevice> {
  const fleet = await simHandle(page).fleet()
  const device = options.name
    ? fleet.find((d) => d.name === options.name)
    : fleet.find((d) => d.name?.startsWith('KAVENO'))
  if (!device || !device.name) throw new Error(`no simulated device named ${options.name ?? 'KAVENO...'}`)
  const serial = options.serial ?? device.serial ?? SERIAL_OK
  const nickname = options.nickname ?? `Inverter ${device.name.slice(-4)}`
  const listed = await choices(page)
  const screen = page.getByTestId('add-device').filter({ visible: true }).first()
  if (!(await screen.isVisible())) {
    // the add button of the screen shown: one on a screen going away would leave the view as it is pressed
    const addButton = (await oneShown(page)).locator('[data-testid="monitor-add-device"], [data-testid="devices-add"]').filter({ visible: true }).first()
    if (await addButton.isVisible()) await addButton.click()
    else await openAddDevice(page)
  }
  await expect(screen).toBeVisible()
  await screen.getByTestId('serial-input').locator('input').fill(serial)
  await screen.getByTestId('nickname-input').locator('input').fill(nickname)
  const entry = screen.getByTestId('nearby-entry').filter({ hasText: `：${device.name} / ID：${device.id}` }).first()
  await entry.getByTestId('bind').click()
  await pressAlert(page, 'ADD')
  const devices = page.getByTestId('devices')
  await expect(devices).toBeVisible()
  // In the list: the device choice offers one device more (the selection stays where it was when other records
  // exist, so the choice's text need not change)
  await expect.poll(() => choices(page)).toBeGreaterThan(listed)
  // The add-device screen has gone: its transition is over.
  await expect(page.getByTestId('add-device').filter({ visible: true })).toHaveCount(0)
  return { id: device.id, name: device.name, serial, nickname }
}

/** Presses Connect Device on the monitor and waits for the live cards. */
export async function connectSelected(page: Page): Promise<void> {
  await page.getByTestId('tab-monitor').click()
  const monitor = page.getByTestId('monitor')
  await monitor.getByTestId('monitor-connect').click()
  // (the last known values of a device seen before show under the connect card until then)
  await expect(monitor.getByTestId('connect-card')).toHaveCount(0)
  await expect(monitor.getByTestId('health-card')).toBeVisible()
}

// ---------------------------------------------------------------------------------------------------------

interface Fixtures {
  app: AppHandle
  sim: SimHandle
  guard: void
}

export const test = base.extend<Fixtures>({
  guard: [
    async ({ page }, use) => {
      const problems: string[] = []
      page.on('pageerror', (e) => problems.push(`page error: ${e.message}`))
      page.on('console', (m) => {
        if (m.type() === 'error' && /Content Security Policy|Refused to/i.test(m.text())) problems.push(`csp: ${m.text()}`)
        // every text the app shows is asked for once the start's language is loaded
        if (m.type() === 'error' && m.text().startsWith('Text asked for before the texts were loaded')) problems.push(m.text())
      })
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          console.error(`Refused to run: CSP ${e.violatedDirective} ${e.blockedURI}`)
        })
      })
      await use()
      expect(problems, 'no page errors, no CSP violations, no text asked for before the texts were loaded').toEqual([])
    },
    { auto: true },
  ],
  app: async ({ page }, use) => {
    await use(appHandle(page))
  },
  sim: async ({ page }, use) => {
    await use(simHandle(page))
  },
})
