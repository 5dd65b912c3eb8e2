// The kit's overlays asked for before the app's first screen has been drawn (the start-up checks' alerts) wait
// for it: their code is not loaded before, and they show, in their order, once it has been drawn.
import { describe, expect, it, vi } from 'vitest'
import { flushMicrotasks } from '../../support/settle'

const created: string[] = []
const controller = (kind: string) => ({
  create: vi.fn(async (options: { header?: string; message?: string }) => {
    created.push(kind + ': ' + (options.header ?? options.message ?? ''))
    return { present: async () => undefined, onDidDismiss: () => new Promise(() => undefined), dismiss: async () => true }
  }),
})
const loaded = vi.fn()
vi.mock('@ionic/vue/overlays', () => {
  loaded()
  return { alertController: controller('alert'), actionSheetController: controller('sheet'), toastController: controller('toast') }
})

const { IonicDialogs } = await import('../../../src/platform/capacitor/dialogs')

describe('overlays before the first screen', () => {
  it('wait for it to be drawn, their code unloaded until then, and show in their order', async () => {
    let drawn!: () => void
    const dialogs = new IonicDialogs({ firstScreen: new Promise<void>((resolve) => (drawn = resolve)) })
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
