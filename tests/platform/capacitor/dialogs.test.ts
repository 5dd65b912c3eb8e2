// The kit's overlays asked for before the app's first screen has been drawn (the start-up checks' alerts) wait
// for it: their code is not loaded before, and they show, in their order, once it has been drawn.
import { describe, expect, it, vi } from 'vitest'
import { flushMicrotasks } from '../../support/settle'

const created: string[] = []
const anchors: unknown[] = []
const controller = (kind: string) => ({
  create: vi.fn(async (options: { header?: string; message?: string; positionAnchor?: unknown }) => {
    created.push(kind + ': ' + (options.header ?? options.message ?? ''))
    if (kind === 'toast') anchors.push(options.positionAnchor)
    // onDidDismiss never settles, so an alert() that waited for its dismissal would hang the first
    // test.
    return { present: async () => undefined, onDidDismiss: () => new Promise(() => undefined), dismiss: async () => true }
  }),
})
const loaded = vi.fn()
// Vitest moves this call above the imports, but the factory runs only when the module is first
// imported. By then `loaded` and `controller` exist, and the call to `loaded` marks the moment the
// overlay code is fetched.
vi.mock('@ionic/vue/overlays', () => {
  loaded()
  return { alertController: controller('alert'), actionSheetController: controller('sheet'), toastController: controller('toast') }
})

const { IonicDialogs } = await import('../../../src/platform/capacitor/dialogs')
/** The kit's controllers, as the composition root hands them in (mocked above). */
const overlays = () => import('@ionic/vue/overlays')

describe('overlays before the first screen', () => {
  it('wait for it to be drawn, their code unloaded until then, and show in their order', async () => {
    let drawn!: () => void
    const dialogs = new IonicDialogs({ overlays, firstScreen: new Promise<void>((resolve) => (drawn = resolve)) })
    const alert = dialogs.alert({ header: 'Web Bluetooth', message: 'explained', buttons: [{ text: 'Close' }] })
    const toast = dialogs.toast('Saved', 2000)
    await flushMicrotasks()
    expect(loaded).not.toHaveBeenCalled()
    expect(created).toEqual([])
    drawn()
    await alert
    await toast
    expect(loaded).toHaveBeenCalledOnce()
    expect(created).toEqual(['alert: Web Bluetooth', 'toast: Saved'])
  })
})

describe('toasts', () => {
  it('sit above what the app names at the moment each is made, the page bottom when it names none', async () => {
    const bar = { id: 'tab bar' } as unknown as HTMLElement
    let shown: HTMLElement | undefined = bar
    const anchored = () => new IonicDialogs({ overlays, toastAnchor: () => shown })
    anchors.length = 0
    await anchored().toast('One', 2000)
    shown = undefined
    await anchored().toast('Two', 2000)
    await new IonicDialogs({ overlays }).toast('Three', 2000)
    expect(anchors).toEqual([bar, undefined, undefined])
  })
})
