// A returning user's start: the bound devices appear without "No Binded Device" showing first.
import { deviceFile, expect, offered, readAppFile, test } from './fixtures'
import { bind, openEn } from './screens-fixtures'

test('with devices bound, a reload never shows "No Binded Device" before the list, and comes up with the device choice', async ({ page, app }) => {
  await openEn(page, app)
  const device = await bind(page)
  // from the first script of the next page on, note any moment the empty card is in the document, and whether
  // the device choice is already there when the connect card first is
  await page.addInitScript(() => {
    const w = window as unknown as { __emptySeen?: boolean; __choiceWithCard?: boolean }
    w.__emptySeen = false
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="monitor-empty"], [data-testid="devices-empty"]')) w.__emptySeen = true
      if (w.__choiceWithCard === undefined && document.querySelector('[data-testid="connect-card"]')) {
        w.__choiceWithCard = document.querySelector('[data-testid="monitor"] [data-testid="device-select"]') !== null
      }
    }).observe(document, { childList: true, subtree: true })
  })
  await page.goto('/tabs/monitor')
  await expect(page.getByTestId('connect-nickname')).toContainText(device.nickname)
  const seen = await page.evaluate(() => {
    const w = window as unknown as { __emptySeen: boolean; __choiceWithCard?: boolean }
    return { empty: w.__emptySeen, choiceWithCard: w.__choiceWithCard }
  })
  expect(seen).toEqual({ empty: false, choiceWithCard: true })

  // and a first start still says that nothing is bound
  const fresh = await page.context().browser()!.newContext()
  const other = await fresh.newPage()
  await other.goto('/tabs/monitor')
  await expect(other.getByTestId('monitor-empty')).toBeVisible()
  await fresh.close()
})

test('a first start and a reload in Chinese show the first screen in Chinese from its first frame', async ({ page }) => {
  // from the first script of each page on, note any moment an English text of the first screen is in it
  await page.addInitScript(() => {
    const w = window as unknown as { __englishSeen?: string }
    w.__englishSeen = ''
    const look = (): void => {
      const text = document.body?.textContent ?? ''
      const seen = ['No Binded Device', 'Add Device', 'Monitor'].find((t) => text.includes(t))
      if (seen && !w.__englishSeen) w.__englishSeen = seen
    }
    new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true })
  })
  const englishSeen = () => page.evaluate(() => (window as unknown as { __englishSeen: string }).__englishSeen)
  // each language's texts are a script of their own: a Chinese user never fetches the English ones
  const texts: string[] = []
  page.on('request', (r) => {
    const m = /\/assets\/(en|zh)-[^/]*\.js$/.exec(new URL(r.url()).pathname)
    if (m) texts.push(m[1])
  })
  // no language file yet: a first start is in Chinese
  await page.goto('/tabs/monitor')
  await expect(page.getByTestId('monitor-empty')).toContainText('未连接设备')
  expect(await englishSeen()).toBe('')
  await page.reload()
  await expect(page.getByTestId('monitor-empty')).toContainText('未连接设备')
  expect(await englishSeen()).toBe('')
  expect(texts).toContain('zh')
  expect(texts).not.toContain('en')
})

test('files kept by the first version of the file store are listed and read after the update, and stay as they were', async ({ page }) => {
  const [shed, boat] = ['AA:00:00:00:00:01', 'AA:00:00:00:00:02']
  const files: Record<string, string> = {
    'kaveno/lang/lang.txt': '{"locale":"en"}',
    [deviceFile(shed)]: JSON.stringify({ id: shed, name: 'KAVENO-0001', nickname: 'Shed' }),
    // the leftover of a bind cut short: whole, so it is taken
    [deviceFile(boat) + '.tmp']: JSON.stringify({ id: boat, name: 'KAVENO-0002', nickname: 'Boat' }),
  }
  await page.goto('/robots.txt')
  // the database as the first version wrote it: the entries alone, no index on their kind
  await page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('kaveno-files', 1)
      open.onupgradeneeded = () => open.result.createObjectStore('entries')
      open.onsuccess = () => resolve(open.result)
      open.onerror = () => reject(open.error)
    })
    const tx = db.transaction('entries', 'readwrite')
    for (const folder of ['kaveno', 'kaveno/lang']) tx.objectStore('entries').put({ kind: 'directory' }, folder)
    for (const [path, text] of Object.entries(entries)) tx.objectStore('entries').put({ kind: 'file', text }, path)
    await new Promise((resolve) => (tx.oncomplete = resolve))
    db.close()
  }, files)

  await page.goto('/tabs/monitor')
  await expect(page.getByTestId('connect-nickname')).toContainText('Shed')
  const monitor = page.getByTestId('monitor')
  await expect(monitor.getByTestId('device-select')).toHaveAttribute('data-choices', '2')
  expect(await offered(page, monitor)).toEqual(['Shed', 'Boat'])
  expect(await readAppFile(page, deviceFile(shed))).toBe(files[deviceFile(shed)])
  expect(await readAppFile(page, deviceFile(boat))).toBe(files[deviceFile(boat) + '.tmp'])
  await page.reload()
  await expect(monitor.getByTestId('device-select')).toHaveAttribute('data-choices', '2')
  expect(await offered(page, monitor)).toEqual(['Shed', 'Boat'])
})
