/*
 * Follows a Wi-Fi key from the dialog to the device, then looks for it in what the page has kept.
 * The frames in the device's log show that the key did go out, so the later searches look for a
 * value that was really used. Storage, the page's markup, the live input values and the console
 * lines are each searched as one text.
 */
import { alert, expect, pressAlert, test } from './fixtures'
import { closeSheet, connectOnSettings, openEn, sentFrames, settings, sheet } from './screens-fixtures'

/**
 * An unusual text, so that finding it anywhere in the page can only mean the key itself.
 */
const KEY = 'Zq7-wifi-KEY-9x'

/** Every value the page keeps in IndexedDB and localStorage, as one text. */
async function pageStorage(page: import('@playwright/test').Page): Promise<string> {
  // The callback runs in the browser, where the databases are, and hands back a plain string
  // because its result has to be serialised on the way to the test.
  return page.evaluate(async () => {
    const out: string[] = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })]
    const dbs = await indexedDB.databases()
    for (const info of dbs) {
      if (!info.name) continue
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open(info.name!)
        r.onsuccess = () => res(r.result)
        r.onerror = () => rej(r.error)
      })
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((res, rej) => {
          const r = db.transaction(store, 'readonly').objectStore(store).getAll()
          r.onsuccess = () => res(r.result)
          r.onerror = () => rej(r.error)
        })
        // JSON.stringify writes an ArrayBuffer as an empty object and would hide what it holds, so
        // binary values are turned into lists of numbers.
        out.push(JSON.stringify(values, (_k, v) => (v instanceof Uint8Array || v instanceof ArrayBuffer ? Array.from(new Uint8Array(v as ArrayBuffer)) : v)))
      }
      db.close()
    }
    return out.join('\n')
  })
}

test('the Wi-Fi key is sent, masked while typed, and afterwards in no storage, console line or element', async ({ page, app, sim }) => {
  const consoleLines: string[] = []
  // Listening starts before the app is opened, so that the lines of its start are collected too.
  page.on('console', (m) => consoleLines.push(m.text()))
  await openEn(page, app)
  const dev = await connectOnSettings(page)
  for (let i = 0; i < 5; i++) await settings(page).getByTestId('auto-connect-caption').click()
  // Emptied here so that the frames counted below come from this dialog alone.
  await sim.device(dev.id, 'clearLog')

  // Cancel clears the fields
  await settings(page).getByTestId('wifi-caption').click()
  const s = sheet(page, 'dialog-wifi')
  const key = s.getByTestId('input-wifi_key').locator('input')
  await expect(key).toHaveAttribute('type', 'password')
  await expect(key).toHaveAttribute('autocomplete', 'off')
  await expect(key).toHaveValue('')
  await key.fill('typed-then-cancelled')
  await closeSheet(s, 'sheet-cancel')
  await settings(page).getByTestId('wifi-caption').click()
  await expect(key).toHaveValue('')

  await s.getByTestId('input-wifi_ssid').locator('input').fill('Workshop')
  await key.fill(KEY)
  await closeSheet(s)
  // two confirmations, one per command: the name's first
  await expect(alert(page)).toContainText('Set wifi_ssid')
  await pressAlert(page, 'OK')
  await expect(alert(page)).toContainText('Set wifi_key')
  await pressAlert(page, 'OK')

  await expect.poll(async () => (await sentFrames(sim, dev.id)).filter((f) => f[1] === 16 || f[1] === 17).length).toBe(2)
  const frames = await sentFrames(sim, dev.id)
  const keyFrame = frames.find((f) => f[1] === 17)!
  expect(keyFrame).toHaveLength(69)
  // Byte 2 holds the text's length and the text starts at byte 3. The key has 15 characters, so
  // bytes 3 to 17 are compared, and the rest of the 69 is left out.
  expect(String.fromCharCode(...keyFrame.slice(3, 3 + keyFrame[2]))).toBe(KEY)
  const ssidFrame = frames.find((f) => f[1] === 16)!
  expect(ssidFrame).toHaveLength(37)
  expect(String.fromCharCode(...ssidFrame.slice(3, 3 + ssidFrame[2]))).toBe('Workshop')
  await expect.poll(async () => (await sim.device<{ wifi: { ssid: string } }>(dev.id, 'state')).wifi.ssid).toBe('Workshop')

  // the dialog opens again with an empty key
  await settings(page).getByTestId('wifi-caption').click()
  await expect(key).toHaveValue('')
  await closeSheet(s, 'sheet-cancel')

  // let the record be saved after the results
  await page.waitForTimeout(500)
  expect(await pageStorage(page)).not.toContain(KEY)
  expect(await pageStorage(page)).not.toContain('typed-then-cancelled')
  expect(await page.content()).not.toContain(KEY)
  const inputValues = await page.evaluate(() => {
    const all: string[] = []
    // querySelectorAll stops at a shadow root, so each open one is walked in turn; typed values
    // are properties and need not show in the markup.
    const walk = (root: Document | ShadowRoot) => {
      root.querySelectorAll('input, textarea').forEach((i) => all.push((i as HTMLInputElement).value))
      root.querySelectorAll('*').forEach((el) => el.shadowRoot && walk(el.shadowRoot))
    }
    walk(document)
    return all
  })
  expect(inputValues.join('\n')).not.toContain(KEY)
  expect(consoleLines.join('\n')).not.toContain(KEY)
})
