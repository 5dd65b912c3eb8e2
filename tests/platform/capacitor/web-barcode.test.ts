// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { type CameraControls, scanWithCamera, type StartDecoder } from '../../../src/platform/capacitor/web-barcode'
import { flushMicrotasks } from '../../support/settle'

/**
 * A scripted decoder with a record of its use. `fail` makes the start reject, `torch` gives the
 * controls a switchTorch, and `state` counts stops, lists torch switches and keeps the onText
 * callback, so a test plays the camera by calling state.onText itself.
 */
function decoder(options: { torch?: boolean; fail?: Error } = {}) {
  const state = { stopped: 0, torch: [] as boolean[], onText: undefined as ((t: string) => void) | undefined }
  const start: StartDecoder = async (_video, onText) => {
    if (options.fail) throw options.fail
    state.onText = onText
    const controls: CameraControls = { stop: () => void state.stopped++ }
    // Without the option the controls have no switchTorch at all. That absence is what the first
    // test relies on when it expects the torch button hidden.
    if (options.torch) controls.switchTorch = async (on) => void state.torch.push(on)
    return controls
  }
  return { start, state }
}

const overlay = () => document.querySelector('[data-testid="barcode-overlay"]')
const button = (id: string) => document.querySelector<HTMLButtonElement>(`[data-testid="${id}"]`)!
const settle = () => flushMicrotasks(2)

beforeEach(() => {
  // configurable has to be true: the property is defined anew before each test, and the failure
  // test sets it to undefined. A second definition would throw otherwise.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: async () => ({}) }, configurable: true })
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('web barcode overlay', () => {
  it('shows the decoded text for 500 ms, then closes and gives it', async () => {
    // The fake clock has to be in place before the scan starts, so that the closing delay is set
    // on it.
    vi.useFakeTimers()
    const { start, state } = decoder()
    const scan = scanWithCamera({ startDecoder: start, labels: { close: 'Schließen', torch: 'Licht' } })
    // Advancing by 0 ms runs the pending promise steps, after which the decoder has started and
    // state.onText is set.
    await vi.advanceTimersByTimeAsync(0)
    expect(button('barcode-close').textContent).toBe('Schließen')
    expect(button('barcode-torch').hidden).toBe(true)
    state.onText!('K0022203000EUAabcdefghi7')
    // A second read in the same moment changes nothing: one stop is counted, and both the text
    // shown and the result stay those of the first read.
    state.onText!('ignored second read')
    expect(state.stopped).toBe(1)
    expect(document.querySelector('.kv-scan-result')!.textContent).toBe('K0022203000EUAabcdefghi7')
    // 499 ms leaves the overlay up and 1 ms more makes the 500, so the delay is pinned from both
    // sides.
    await vi.advanceTimersByTimeAsync(499)
    expect(overlay()).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    await expect(scan).resolves.toBe('K0022203000EUAabcdefghi7')
    expect(overlay()).toBeNull()
  })

  it('the close button (or Escape) gives null and stops the camera', async () => {
    const { start, state } = decoder()
    const scan = scanWithCamera({ startDecoder: start })
    // The camera has to be running before the click, for the stop counted below is that of a
    // started decoder. The last test covers a click that comes earlier.
    await settle()
    await settle()
    button('barcode-close').click()
    await expect(scan).resolves.toBeNull()
    expect(state.stopped).toBe(1)
    expect(overlay()).toBeNull()

    const second = scanWithCamera({ startDecoder: decoder().start })
    // No settling here: the key is sent as soon as the call returns, so the scan must listen on
    // the document from its first synchronous steps.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await expect(second).resolves.toBeNull()
  })

  it('offers the torch only where the camera has one, off at the start', async () => {
    const { start, state } = decoder({ torch: true })
    const scan = scanWithCamera({ startDecoder: start })
    await settle()
    await settle()
    const torch = button('barcode-torch')
    expect(torch.hidden).toBe(false)
    expect(torch.getAttribute('aria-pressed')).toBe('false')
    torch.click()
    // switchTorch is async, so aria-pressed is looked at only after the switch has had time to
    // finish.
    await settle()
    await settle()
    expect(state.torch).toEqual([true])
    expect(torch.getAttribute('aria-pressed')).toBe('true')
    button('barcode-close').click()
    await scan
  })

  it('a camera failure rejects and leaves nothing on the page', async () => {
    const denied = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' })
    await expect(scanWithCamera({ startDecoder: decoder({ fail: denied }).start })).rejects.toThrow('Permission denied')
    expect(overlay()).toBeNull()
    // This decoder would start without an error, so the rejection has to come from the scan's own
    // look at mediaDevices. The next beforeEach puts the property back.
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true })
    await expect(scanWithCamera({ startDecoder: decoder().start })).rejects.toThrow(/No camera/)
  })

  it('closing while the camera starts stops it as soon as it has started', async () => {
    let release!: () => void
    const stopped: string[] = []
    const slow: StartDecoder = () =>
      new Promise((resolve) => {
        // `release` is set only once the scan has called the decoder, and the controls exist only
        // once the test calls it. Until then there is nothing to stop.
        release = () => resolve({ stop: () => void stopped.push('stop') })
      })
    const scan = scanWithCamera({ startDecoder: slow })
    button('barcode-close').click()
    // The answer comes while the camera is still starting: closing doesn't wait for the decoder.
    await expect(scan).resolves.toBeNull()
    release()
    await settle()
    await settle()
    expect(stopped).toEqual(['stop'])
  })
})
