// @vitest-environment happy-dom
// The phone's barcode scanner over a fake of the ML Kit plugin: Google's scanner where Google Play services
// have it (no camera permission asked), else the plugin's own camera scan under the overlay's buttons (the
// camera asked for then), and a refused or missing camera told so that the serial can be typed instead.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PlatformBarcodeScanner } from '../../../src/platform/capacitor/barcode'
import { CameraUnavailableError } from '../../../src/platform/types'
import { flushMicrotasks } from '../../support/settle'

const SERIAL = 'K0022203000EUAabcdefghi7'

/**
 * Vitest moves `vi.mock` above the imports, so whatever its factory uses must be created just as
 * early; `vi.hoisted` does that. The tests steer the fake phone through `state` and read back what
 * was called.
 */
const plugin = vi.hoisted(() => {
  const state = {
    calls: [] as string[],
    googleAvailable: true as boolean | Error,
    installFails: false,
    camera: 'granted' as 'granted' | 'prompt' | 'denied',
    answer: 'granted' as 'granted' | 'denied',
    startFails: false,
    torch: true,
    onScanned: undefined as ((event: { barcodes: { rawValue?: string; displayValue: string }[] }) => void) | undefined,
  }
  const call = (name: string) => state.calls.push(name)
  const BarcodeScanner = {
    isGoogleBarcodeScannerModuleAvailable: async () => {
      call('isGoogleAvailable')
      // An Error here makes the availability check itself fail, which is a different case from an
      // answer of `false`, where an install is tried.
      if (state.googleAvailable instanceof Error) throw state.googleAvailable
      return { available: state.googleAvailable }
    },
    installGoogleBarcodeScannerModule: async () => {
      call('install')
      if (state.installFails) throw new Error('Google Play services are not available on this device')
    },
    addListener: async (name: string, listener: never) => {
      call('listen ' + name)
      // Kept so that a test can deliver a scanned code by hand.
      if (name === 'barcodesScanned') state.onScanned = listener
      return { remove: async () => void call('unlisten ' + name) }
    },
    checkPermissions: async () => (call('checkPermissions'), { camera: state.camera }),
    requestPermissions: async () => {
      call('requestPermissions')
      // Only an undecided permission takes the user's answer; one already granted or denied stays
      // as it is.
      if (state.camera === 'prompt') state.camera = state.answer
      return { camera: state.camera }
    },
    scan: async () => (call('scan'), { barcodes: [{ rawValue: SERIAL, displayValue: SERIAL }] }),
    startScan: async () => {
      call('startScan')
      if (state.startFails) throw new Error('No camera found')
    },
    stopScan: async () => void call('stopScan'),
    isTorchAvailable: async () => ({ available: state.torch }),
    enableTorch: async () => void call('torch on'),
    disableTorch: async () => void call('torch off'),
  }
  return { state, BarcodeScanner }
})

vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeScanner: plugin.BarcodeScanner,
  BarcodeFormat: { Code128: 'CODE_128' },
  GoogleBarcodeScannerModuleInstallState: { COMPLETED: 4, FAILED: 5, CANCELED: 3 },
}))

const { state } = plugin
const scanner = () => new PlatformBarcodeScanner('android', () => ({ close: 'Close', torch: 'Torch' }))
const button = (id: string) => document.querySelector<HTMLButtonElement>(`[data-testid="${id}"]`)

beforeEach(() => {
  // The fields are overwritten in place because the fakes hold on to this very object; a new one
  // would not reach them.
  Object.assign(state, { calls: [], googleAvailable: true, installFails: false, camera: 'granted', answer: 'granted', startFails: false, torch: true })
})
afterEach(() => {
  // One test switches to fake timers; left on, they would stall the waits of the tests after it.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the barcode scanner on Android', () => {
  // The exact list shows that neither checkPermissions nor requestPermissions was called.
  it("uses Google's scanner where it is there, asking for no camera", async () => {
    expect(await scanner().scan()).toBe(SERIAL)
    expect(state.calls).toEqual(['isGoogleAvailable', 'scan'])
  })

  it.each<[string, Partial<typeof state>]>([
    ['Google Play services are missing', { googleAvailable: new Error('API unavailable') }],
    ["Google's scanner cannot be installed", { googleAvailable: false, installFails: true }],
  ])("falls back to the plugin's own camera scan when %s, asking for the camera then", async (_why, phone) => {
    vi.useFakeTimers()
    // The permission starts undecided, so the scan has to ask before the camera can start.
    Object.assign(state, phone, { camera: 'prompt', answer: 'granted' })
    const scan = scanner().scan()
    // `startScan` being the latest call means that the permission and the listeners have been
    // dealt with. Under fake timers `waitFor` moves the clock on by itself while it polls.
    await vi.waitFor(() => expect(state.calls.at(-1)).toBe('startScan'))
    expect(state.calls).toContain('requestPermissions')
    expect(state.calls).not.toContain('scan')
    // the page is hidden, the overlay's buttons show over the camera
    expect(document.documentElement.classList.contains('kv-scan-behind')).toBe(true)
    // The plugin draws the camera behind the page, so the overlay must not bring a video element
    // of its own.
    expect(document.querySelector('video')).toBeNull()
    button('barcode-torch')!.click()
    await flushMicrotasks(2)
    expect(state.calls).toContain('torch on')
    state.onScanned!({ barcodes: [{ rawValue: SERIAL, displayValue: SERIAL }] })
    // With fake timers nothing that waits on the clock would finish by itself, so time is moved on
    // before the result is awaited.
    await vi.advanceTimersByTimeAsync(500)
    expect(await scan).toBe(SERIAL)
    // The listener goes first and the camera after it, so a late result cannot arrive during the
    // shutdown.
    expect(state.calls.slice(-2)).toEqual(['unlisten barcodesScanned', 'stopScan'])
    expect(document.documentElement.classList.contains('kv-scan-behind')).toBe(false)
    expect(button('barcode-close')).toBeNull()
  })

  it('a scan closed by the user gives null and stops the camera', async () => {
    state.googleAvailable = new Error('API unavailable')
    const scan = scanner().scan()
    await vi.waitFor(() => expect(state.calls.at(-1)).toBe('startScan'))
    // Gives the scan time to go on after `startScan` before the close button is looked up.
    await flushMicrotasks(2)
    button('barcode-close')!.click()
    expect(await scan).toBeNull()
    expect(state.calls).toContain('stopScan')
  })

  it.each<[string, Partial<typeof state>, CameraUnavailableError['reason']]>([
    ['the camera refused', { camera: 'prompt', answer: 'denied' }, 'refused'],
    ['no camera to start', { startFails: true }, 'missing'],
  ])('tells %s, to be undone in the phone\'s settings', async (_what, phone, reason) => {
    Object.assign(state, { googleAvailable: new Error('API unavailable') }, phone)
    // The rejection is turned into a value to look at; a scan that succeeded would give a string
    // or null here and fail the next check.
    const failure = await scanner().scan().catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(CameraUnavailableError)
    expect(failure).toMatchObject({ reason, allowIn: 'phone' })
    // In neither case did a camera scan get going, so there is nothing to stop, but the page must
    // be visible again and the overlay gone.
    expect(state.calls).not.toContain('stopScan')
    expect(document.documentElement.classList.contains('kv-scan-behind')).toBe(false)
    expect(button('barcode-close')).toBeNull()
  })
})
