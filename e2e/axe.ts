// Accessibility check of whatever the page shows now, for any spec:
//
//   import { expectAccessible } from './axe'
//   await expectAccessible(page, 'monitor live (en)')
//
// axe-core runs through the DevTools protocol (the page's script-src 'self' policy refuses an injected script)
// over the whole document, open overlays included, once their entrance animations have finished. Serious and
// critical findings fail the test (softly: the test goes on to its next state) with the rule, its help text and the elements it names; minor and moderate
// ones are not counted.
import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

export interface A11yFinding {
  rule: string
  impact: string
  help: string
  nodes: string[]
}

const COUNTED = new Set(['serious', 'critical'])

/**
 * Waits until no finite animation runs (overlays fading or sliding in), the last tap's ripple has gone and no
 * button is still drawn pressed, over two looks 100 ms apart, so colours are read at rest.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __axeCalm?: number }
      const moving = document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)
      // ripples and the pressed look live in the shadow roots of the kit's buttons
      const busy = (root: Document | ShadowRoot): boolean =>
        Array.from(root.querySelectorAll('*')).some(
          (el) =>
            el.classList.contains('ion-activated') ||
            el.classList.contains('ripple-effect') ||
            (el.shadowRoot !== null && busy(el.shadowRoot)),
        )
      const calm = !moving && !busy(document)
      w.__axeCalm = calm ? (w.__axeCalm ?? 0) + 1 : 0
      return w.__axeCalm >= 2
    },
    undefined,
    { timeout: 5_000, polling: 100 },
  )
}

/** The serious and critical findings of axe on the page as it is now. */
export async function a11yFindings(page: Page): Promise<A11yFinding[]> {
  await settle(page)
  const result = await new AxeBuilder({ page }).analyze()
  return result.violations
    .filter((v) => COUNTED.has(v.impact ?? ''))
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}${n.failureSummary ? ` (${n.failureSummary.replace(/\s+/g, ' ').trim()})` : ''}`),
    }))
}

/** Fails the test when axe finds a serious or critical violation; `state` names what was on screen. */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  const findings = await a11yFindings(page)
  // soft: one walk through many states reports every state that fails, not only the first
  expect.soft(findings, `accessibility of ${state}`).toEqual([])
}

/** expectAccessible in the light look and then in the dark one (the state named with " (dark)"); leaves it light. */
export async function expectAccessibleBothLooks(page: Page, state: string): Promise<void> {
  await expectAccessible(page, state)
  await page.emulateMedia({ colorScheme: 'dark' })
  await expectAccessible(page, `${state} (dark)`)
  await page.emulateMedia({ colorScheme: 'light' })
}
