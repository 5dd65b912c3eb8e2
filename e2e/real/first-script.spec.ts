// The real build's first start holds to the budget of its scripts (gzip and raw bytes of every script asked
// for until the first card is laid out, counted as the slow-phone bench counts them): a size, not a timing.
import { expect, test } from '@playwright/test'
import { FIRST_SCRIPT_GOAL, initialJs } from '../../bench/support/first-script'

const dist = process.env.E2E_REAL_DIST || 'dist'

test('the scripts of a first start stay within their budget', async ({ browser, baseURL }) => {
  const { initial } = await initialJs(browser, String(baseURL), dist)
  expect(initial.files.length, 'the first start asks for at least the page\'s own script').toBeGreaterThan(0)
  const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`
  const said = `${initial.files.join(' ')}: ${kB(initial.gzip)} gzip, ${kB(initial.raw)} raw`
  expect.soft(initial.gzip, `${said}; budget ${kB(FIRST_SCRIPT_GOAL.gzip)} gzip`).toBeLessThanOrEqual(FIRST_SCRIPT_GOAL.gzip)
  expect(initial.raw, `${said}; budget ${kB(FIRST_SCRIPT_GOAL.raw)} raw`).toBeLessThanOrEqual(FIRST_SCRIPT_GOAL.raw)
})
