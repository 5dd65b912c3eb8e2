// The side menu made once the first screen is up, and opened at the menu button's first press before that.
import { describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { useSideMenuLater, type SideMenuHooks } from '../../src/app/side-menu-later'

/**
 * `inDocument` fixes the hook's answer for the whole test: false sends a press down the path that
 * makes the menu, true down the one that toggles it.
 */
function setUp(inDocument = false) {
  const loaded = ref(false)
  const queued: (() => void)[] = []
  // `later` only stores the callback, so a test decides when the first frame's time is over by
  // calling `queued[0]()`.
  const hooks = { inDocument: vi.fn(() => inDocument), open: vi.fn(async () => true), toggle: vi.fn(async () => true), later: (make: () => void) => void queued.push(make) } satisfies SideMenuHooks
  const menu = useSideMenuLater(() => loaded.value, hooks)
  return { loaded, queued, hooks, menu }
}

/**
 * A timer runs after all pending microtasks, so promise chains begun by a press or by `mounted`
 * have finished before the hooks are checked.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve))

describe('the side menu made later', () => {
  it('is made only once the device files are read and the first frame has had its time', async () => {
    const { loaded, queued, menu, hooks } = setUp()
    expect(menu.wanted.value).toBe(false)
    expect(queued).toHaveLength(0)
    loaded.value = true
    // The change of `loaded` reaches the menu through a Vue watcher, which runs on the next tick.
    await nextTick()
    expect(queued).toHaveLength(1)
    expect(menu.wanted.value).toBe(false)
    queued[0]()
    expect(menu.wanted.value).toBe(true)
    menu.mounted()
    await settle()
    // Nobody pressed the button, so being mounted must not open the menu.
    expect(hooks.open).not.toHaveBeenCalled()
  })

  it('a press before it is made makes it at once and opens it once it is in the document', async () => {
    const { menu, hooks } = setUp()
    menu.pressed()
    expect(menu.wanted.value).toBe(true)
    await settle()
    // The menu is wanted but not yet mounted; opening has to wait for `mounted`, since there is no
    // element to open before that.
    expect(hooks.open).not.toHaveBeenCalled()
    menu.mounted()
    await settle()
    expect(hooks.open).toHaveBeenCalledTimes(1)
  })

  it('opens or closes the menu at a press once it is in the document', async () => {
    const { menu, hooks } = setUp(true)
    menu.pressed()
    menu.pressed()
    menu.mounted()
    await settle()
    // With a menu already in the document nothing has to be made, so `wanted` stays false, and no
    // press is left over for `mounted` to open.
    expect(menu.wanted.value).toBe(false)
    expect(hooks.toggle).toHaveBeenCalledTimes(2)
    expect(hooks.open).not.toHaveBeenCalled()
  })
})
