// The phone's hardware back button.
import { describe, expect, it } from 'vitest'
import { registerBackButton } from '../../src/app/back-button'
import { createNodePlatform } from '../../src/platform/node'

describe('hardware back button', () => {
  it('exits only when the router cannot go back (the UI kit steps back itself), and yields to the UI kit above it', () => {
    const platform = createNodePlatform()
    let canGoBack = false
    const unregister = registerBackButton(platform.app, { canGoBack: () => canGoBack })
    platform.app.pressBack()
    expect(platform.app.exitCount).toBe(1)
    // With a page to go back to, the router's own handler has stepped back: the shell neither exits nor
    // steps back a second time.
    canGoBack = true
    platform.app.pressBack()
    expect(platform.app.exitCount).toBe(1)

    // A handler of the UI kit at priority 0 that takes the press: the shell's handler does not run.
    platform.app.onBackButton(0, () => {})
    canGoBack = false
    platform.app.pressBack()
    expect(platform.app.exitCount).toBe(1)
    unregister()
    expect(platform.app.backHandlerCount).toBe(1)
  })
})
