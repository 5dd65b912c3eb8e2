/*
 * Drives the running app in a browser through the frame around its pages: start address, tab bar,
 * menu button, side menu, language choice and the iOS back swipe. Tests open the app through the
 * app fixture, then act on elements found by test id and compare labels, URLs and the stored
 * language file. A first start is in Chinese, so a test that needs English labels switches first.
 * Tests that delay or fail a script install their route before the step that requests it, since a
 * route has no effect on requests already made.
 */
import { ACTION_SHEET, expect, readAppFile, test, toast } from './fixtures'
import { expectAccessible } from './axe'
import pkg from '../package.json' with { type: 'json' }

test.describe('first start', () => {
  test('shows the empty monitor inside the shell, switches to the stored Chinese, keeps English after a reload', async ({
    page,
    app,
  }) => {
    await app.open('/')
    await expect(page).toHaveURL(/\/tabs\/monitor$/)
    // A locator is looked up afresh at each use, so this one stays valid when the language switch
    // redraws the page.
    const monitor = page.getByTestId('monitor')
    // The shell is around the first screen: tab bar and the header with the menu button alone.
    await expect(page.getByTestId('menu-button')).toBeVisible()
    // A count of zero means absent from the document; a hidden element would still fail this.
    await expect(page.getByTestId('header-status')).toHaveCount(0)

    // The language file is written with "zh" at the first start and applied: the tabs read Chinese.
    await expect(page.getByTestId('tab-monitor')).toContainText('当前状态')
    await expect(page.getByTestId('tab-record')).toContainText('历史记录')
    await expect(page.getByTestId('tab-settings')).toContainText('设置参数')
    await expect(page.getByTestId('tab-device')).toContainText('设备连接')
    // Polled because the labels can be right before the file write has finished. The comparison is
    // with the exact text, so an added key or a space in the JSON fails it.
    await expect.poll(() => readAppFile(page, 'kaveno/lang/lang.txt')).toBe('{"locale":"zh"}')
    await expect(monitor.getByTestId('monitor-empty')).toContainText('未连接设备')
    await app.shot('monitor-empty-zh')

    await page.getByTestId('menu-button').click()
    await expect(page.getByTestId('menu-language')).toBeVisible()
    await app.shot('side-menu-zh')
    await page.getByTestId('menu-language').click()
    // A closed overlay may stay in the document with the class overlay-hidden, so it is filtered
    // out, and the last match is the sheet opened most recently.
    const sheet = page.locator(`${ACTION_SHEET}:not(.overlay-hidden)`).last()
    // Given an array, toHaveText checks the number and order of the buttons as well as their
    // texts.
    await expect(sheet.locator('button')).toHaveText(['简体中文', 'English', '取消'])
    await app.shot('language-sheet-zh')
    await sheet.locator('button', { hasText: 'English' }).click()
    await expect(page.getByTestId('tab-monitor')).toContainText('Monitor')
    await expect(page.getByTestId('tab-device')).toContainText('Devices')
    await expect(monitor.getByTestId('monitor-empty')).toContainText('No Binded Device')
    await expect(monitor.getByTestId('monitor-add-device')).toHaveText('Add Device')
    // This also has to pass before the reload below: reloading before "en" is written could bring
    // the app up in Chinese again.
    await expect.poll(() => readAppFile(page, 'kaveno/lang/lang.txt')).toBe('{"locale":"en"}')
    await app.shot('monitor-empty-en')
    await page.getByTestId('menu-button').click()
    await expect(page.getByTestId('menu-help')).toBeVisible()
    // The patterns match part of an item's text, while the array still fixes six items in this
    // order. \s* allows for whatever space the markup leaves between the label and the version.
    await expect(page.getByTestId('side-menu').locator('ion-item')).toHaveText([
      /Language/,
      /Update App/,
      /Buy More/,
      /Support/,
      /App Version\s*1\.0\.0/,
      /Contact Help/,
    ])
    await app.shot('side-menu-en')
    await page.keyboard.press('Escape')

    await page.reload()
    await expect(page.getByTestId('tab-monitor')).toContainText('Monitor')
    // Still English once the stored language has been read again.
    await page.waitForTimeout(500)
    await expect(page.getByTestId('tab-settings')).toContainText('Settings')
    await expect(page.getByTestId('monitor-empty')).toContainText('No Binded Device')
  })

  test('"/tabs/" and "/" lead to the monitor; "/add_device" opens inside the shell; cancelling the sheet changes nothing', async ({
    page,
    app,
  }) => {
    await app.open('/tabs/')
    await expect(page).toHaveURL(/\/tabs\/monitor$/)
    await expect(page.getByTestId('monitor-empty')).toBeVisible()
    await expect(page.getByTestId('tab-monitor')).toContainText('当前状态')

    await page.getByTestId('monitor-add-device').click()
    await expect(page).toHaveURL(/\/add_device\/?$/)
    await expect(page.getByTestId('add-device')).toBeVisible()
    // Inside the shell: header and tab bar stay.
    await expect(page.getByTestId('menu-button')).toBeVisible()
    await expect(page.getByTestId('tab-device')).toBeVisible()

    // The same screen again, this time opened by its address instead of from the monitor's button,
    // so the shell must also appear when no earlier page led here.
    await app.open('/add_device')
    await expect(page.getByTestId('add-device')).toBeVisible()
    await expect(page.getByTestId('tab-monitor')).toBeVisible()

    await page.getByTestId('menu-button').click()
    await page.getByTestId('menu-language').click()
    const sheet = page.locator(`${ACTION_SHEET}:not(.overlay-hidden)`).last()
    await sheet.locator('button', { hasText: '取消' }).click()
    // The locator leaves out hidden overlays, so it drops to zero whether the closed sheet is
    // removed or just marked hidden.
    await expect(sheet).toHaveCount(0)
    await expect(page.getByTestId('tab-monitor')).toContainText('当前状态')
    expect(await readAppFile(page, 'kaveno/lang/lang.txt')).toBe('{"locale":"zh"}')
  })
})

test('the tab bar: links that mark the page shown, moved between through the router and the history, with the press ripples (its own, the menu button\'s) once the first screen is up', async ({
  page,
  app,
}) => {
  await app.open('/')
  // Looked up by role: each tab has to be a real link inside a navigation landmark, not just a
  // clickable element.
  const links = page.getByRole('navigation').getByRole('link')
  await expect(links).toHaveText(['当前状态', '历史记录', '设置参数', '设备连接'])
  // An attribute check fails if its locator matches two elements, so each use below also proves
  // that a single tab is marked.
  const current = page.locator('[data-tab-bar] [aria-current="page"]')
  await expect(current).toHaveAttribute('data-testid', 'tab-monitor')
  await expect(page.getByTestId('monitor-empty')).toBeVisible()
  await expect(page.locator('[data-tab-bar] ion-ripple-effect')).toHaveCount(4)
  await expect(page.getByTestId('menu-button').locator('ion-ripple-effect')).toHaveCount(1)

  await page.getByTestId('tab-settings').click()
  await expect(page).toHaveURL(/\/tabs\/settings$/)
  await expect(current).toHaveAttribute('data-testid', 'tab-settings')
  // Works because the tab press added a history entry; had it replaced the current one, going back
  // would leave the app's monitor page behind.
  await page.goBack()
  await expect(page).toHaveURL(/\/tabs\/monitor$/)
  await expect(current).toHaveAttribute('data-testid', 'tab-monitor')
  // a page of no tab: none is marked
  await page.getByTestId('monitor-add-device').click()
  await expect(page.getByTestId('add-device')).toBeVisible()
  await expect(current).toHaveCount(0)
  await page.getByTestId('tab-device').click()
  await expect(page).toHaveURL(/\/tabs\/device$/)
  await expect(current).toHaveAttribute('data-testid', 'tab-device')
})

test("the side menu's links open the maker's pages outside the app", async ({ page, app }) => {
  await app.open('/')
  await app.setLang('en')
  // The demo build's site address; answered locally, as there is no network.
  const site = 'https://www.kaveno.com'
  // Routed on the context, not the page, because the links open in new pages that a route on this
  // page would not cover.
  await page.context().route(`${site}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<p>maker</p>' }))
  const links: [string, string][] = [
    ['menu-update-app', '/app'],
    ['menu-buy-more', '/products'],
    ['menu-support', '/download'],
    ['menu-app-version', '/products'],
  ]
  for (const [item, path] of links) {
    await page.getByTestId('menu-button').click()
    await expect(page.getByTestId(item)).toBeVisible()
    // Starts listening before the click and is awaited after it: a popup that opens quickly would
    // otherwise be missed, and awaiting it here would block the click.
    const popup = page.waitForEvent('popup')
    await page.getByTestId(item).click()
    const opened = await popup
    expect(opened.url(), item).toBe(site + path)
    await opened.close()
    // The menu closes behind the press.
    await expect(page.getByTestId(item)).toBeHidden()
  }
  // The app's version, package.json's "1.0.0", in the primary colour after "App Version".
  await page.getByTestId('menu-button').click()
  await expect(page.getByTestId('menu-app-version').locator('ion-text')).toHaveAttribute('color', 'primary')
  await expect(page.getByTestId('menu-app-version').locator('ion-text')).toHaveText(pkg.version)
  // The line above ties the screen to package.json and this one pins the number, so a version
  // change means editing this line and the App Version pattern in the first test.
  expect(pkg.version).toBe('1.0.0')
})

test('Chinese chosen when its texts cannot be loaded: the screen stays in English and says why', async ({ page, app }) => {
  await app.open('/')
  await app.setLang('en')
  // a run in English has not loaded the Chinese texts; the network is gone before they could be kept
  await page.reload()
  await expect(page.getByTestId('tab-monitor')).toContainText('Monitor')
  // Set this late because the first open starts in Chinese and needs this same script.
  await page.route('**/assets/zh-*.js', (route) => route.abort('internetdisconnected'))
  await page.getByTestId('menu-button').click()
  await page.getByTestId('menu-language').click()
  const sheet = page.locator(`${ACTION_SHEET}:not(.overlay-hidden)`).last()
  await sheet.locator('button', { hasText: '简体中文' }).click()
  // The message is expected in English, the language still on screen, as the switch did not take
  // place.
  await expect(toast(page)).toContainText('Network Failed')
  await expect(page.getByTestId('tab-monitor')).toContainText('Monitor')
})

test('the side menu is made after the first screen, and a press of the menu button before that opens it', async ({ page, app }) => {
  // The menu's code is held back until the button has been pressed.
  let release: () => void = () => undefined
  // The executor runs at once, so release is already the real resolve function on the next line;
  // its first value just satisfies the type checker.
  const held = new Promise<void>((resolve) => (release = resolve))
  let asked = false
  await page.route('**/assets/SideMenu-*.js', async (route) => {
    asked = true
    await held
    await route.continue()
  })
  await app.open('/')
  await expect(page.getByTestId('monitor-empty')).toBeVisible()
  // Shows that the request has been made and is waiting, so the missing menu checked next is due
  // to the held script and not to a check made too early.
  await expect.poll(() => asked).toBe(true)
  await expect(page.locator('ion-menu')).toHaveCount(0)
  await expect(page.getByTestId('menu-button')).toBeVisible()
  await page.getByTestId('menu-button').click()
  // Released after the press: the button has to remember a press made while the menu does not
  // exist and open it once the code arrives.
  release()
  await expect(page.getByTestId('menu-language')).toBeVisible()
  // fully open (it takes the focus at the end of its opening), then closed and opened again by the button alone
  await expect(page.getByTestId('side-menu')).toBeFocused()
  await page.keyboard.press('Escape')
  await expect(page.getByTestId('menu-language')).toBeHidden()
  await page.getByTestId('menu-button').click()
  await expect(page.getByTestId('menu-language')).toBeVisible()
})

test('the side menu whose code could not be fetched is fetched again at the next press of the menu button', async ({ page, app }) => {
  // the network drops as the menu's code is asked for after the first screen, and is back later
  let failing = true
  // The flag is read at each request, so setting it to false later lets the next fetch through
  // without a new route.
  await page.route('**/assets/SideMenu-*.js', (route) => (failing ? route.abort('internetdisconnected') : route.continue()))
  const refused = page.waitForEvent('requestfailed', (r) => r.url().includes('/assets/SideMenu-'))
  await app.open('/')
  // Waits for the first fetch to have failed, so the press below cannot simply join a request
  // still under way.
  await refused
  // pressed while the network is still gone: said (a first start is in Chinese)
  await page.getByTestId('menu-button').click()
  await expect(toast(page)).toContainText('网络连接失败')
  await expect(page.locator('ion-menu')).toHaveCount(0)
  failing = false
  await page.getByTestId('menu-button').click()
  await expect(page.getByTestId('menu-language')).toBeVisible()
})

test.describe('the iOS look', () => {
  // Applies to this describe block alone. Ionic picks its look from the user agent, which the mode
  // check below confirms before the swipe relies on it.
  test.use({
    userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
    viewport: { width: 390, height: 844 },
  })

  test('a swipe from the left edge goes back from the add-device screen (the gesture comes after the first screen)', async ({ page, app }) => {
    await app.open('/')
    await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('mode'))).toBe('ios')
    await expect(page.getByTestId('monitor-empty')).toBeVisible()
    await expectAccessible(page, 'monitor empty (iOS look)')
    await page.getByTestId('monitor-add-device').click()
    await expect(page).toHaveURL(/\/add_device$/)
    await expect(page.getByTestId('add-device')).toBeVisible()
    await expectAccessible(page, 'add device (iOS look)')
    // the outlet fetches its gesture once the page is idle: a swipe made before then does nothing, and is made again
    await expect(async () => {
      await page.mouse.move(4, 420)
      await page.mouse.down()
      // Moves in small steps, as a gesture is recognised from a run of move events: x goes from 20
      // to 340 in 17 moves of 2 steps, 34 events, ending 336 px from the start on a screen 390 px
      // wide.
      for (let x = 20; x <= 340; x += 20) await page.mouse.move(x, 420, { steps: 2 })
      await page.mouse.up()
      await expect(page).toHaveURL(/\/tabs\/monitor$/, { timeout: 1500 })
    }).toPass({ timeout: 10_000 })
    await expect(page.getByTestId('monitor-empty')).toBeVisible()
  })
})
