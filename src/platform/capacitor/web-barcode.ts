// The web's barcode scanner: the camera in a full-screen overlay (or, for the phone's own camera scan, the
// overlay over the camera drawn behind the page) with a close button and, where the camera offers one, a torch
// button (off at the start). Decoding is restricted to Code 128; a decoded text is shown
// for a moment before the overlay closes. The decoder library is loaded only when a scan starts.
// A plain DOM component: it needs nothing of the app around it and removes every trace when it closes.

import { CameraUnavailableError } from '../types'
import './web-barcode.css'

export interface ScannerLabels {
  close: string
  torch: string
}

export const DEFAULT_SCANNER_LABELS: ScannerLabels = { close: 'Close', torch: 'Torch' }

/** What the scanner needs of the decoder library (the shape of @zxing/browser's reader controls). */
export interface CameraControls {
  stop(): void
  switchTorch?: (on: boolean) => Promise<void>
}

export type StartDecoder = (
  video: HTMLVideoElement,
  onText: (text: string) => void,
) => Promise<CameraControls>

export interface CameraScanOptions {
  labels?: ScannerLabels
  /** How long a decoded text stays on screen before the overlay closes. */
  resultDisplayMs?: number
  /** The decoder (the Code 128 reader of @zxing/browser by default; tests pass their own). */
  startDecoder?: StartDecoder
  /**
   * The decoder draws the camera itself, behind the page (the phone's own camera scan): the overlay shows only
   * its aim and buttons over it, and the rest of the page is hidden while it is open.
   */
  behindPage?: boolean
}

/** The Code 128 reader of @zxing/browser on the back camera (ideal constraints only: any camera will do). */
export const zxingCode128: StartDecoder = async (video, onText) => {
  const [{ BrowserMultiFormatReader }, { BarcodeFormat, DecodeHintType }] = await Promise.all([
    import('@zxing/browser'),
    import('@zxing/library'),
  ])
  const hints = new Map<number, unknown>([[DecodeHintType.POSSIBLE_FORMATS, [BarcodeFormat.CODE_128]]])
  const reader = new BrowserMultiFormatReader(hints as never, { delayBetweenScanAttempts: 100 })
  return reader.decodeFromConstraints(
    { audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } } },
    video,
    (result) => {
      if (result && result.getBarcodeFormat() === BarcodeFormat.CODE_128) onText(result.getText())
    },
  )
}

/** The camera's own failures, by the name the browser gives them; others pass unchanged. */
const CAMERA_FAILURES: Record<string, 'missing' | 'refused'> = {
  NotFoundError: 'missing',
  DevicesNotFoundError: 'missing',
  OverconstrainedError: 'missing',
  NotReadableError: 'missing',
  NotAllowedError: 'refused',
  PermissionDeniedError: 'refused',
  SecurityError: 'refused',
}

function cameraFailure(error: unknown): unknown {
  const name = error && typeof error === 'object' && 'name' in error ? String(error.name) : ''
  const reason = CAMERA_FAILURES[name]
  if (!reason) return error
  const message = error instanceof Error ? error.message : name
  return new CameraUnavailableError(reason, `${name}: ${message}`)
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag)
  el.className = className
  return el
}

/** Scans one Code 128 barcode; null when the user closes the overlay; rejects when the camera fails. */
export function scanWithCamera(options: CameraScanOptions = {}): Promise<string | null> {
  const labels = options.labels ?? DEFAULT_SCANNER_LABELS
  const displayMs = options.resultDisplayMs ?? 500
  const startDecoder = options.startDecoder ?? zxingCode128

  return new Promise<string | null>((resolve, reject) => {
    const behind = options.behindPage === true
    if (!behind && (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia)) {
      reject(new CameraUnavailableError('missing', 'No camera is available here'))
      return
    }
    const overlay = element('div', 'kv-scan')
    overlay.setAttribute('role', 'dialog')
    overlay.setAttribute('aria-modal', 'true')
    overlay.dataset.testid = 'barcode-overlay'
    const video = element('video', 'kv-scan-video')
    video.muted = true
    video.autoplay = true
    video.setAttribute('playsinline', '')
    const aim = element('div', 'kv-scan-aim')
    const result = element('div', 'kv-scan-result')
    result.hidden = true
    result.setAttribute('aria-live', 'polite')
    const bar = element('div', 'kv-scan-bar')
    const torch = element('button', 'kv-scan-torch')
    torch.type = 'button'
    torch.textContent = labels.torch
    torch.hidden = true
    torch.setAttribute('aria-pressed', 'false')
    torch.dataset.testid = 'barcode-torch'
    const close = element('button', 'kv-scan-close')
    close.type = 'button'
    close.textContent = labels.close
    close.dataset.testid = 'barcode-close'
    bar.append(torch, close)
    if (behind) overlay.append(aim, result, bar)
    else overlay.append(video, aim, result, bar)
    document.body.append(overlay)
    if (behind) document.documentElement.classList.add('kv-scan-behind')

    let controls: CameraControls | undefined
    let finished = false
    let torchOn = false

    const stopCamera = (): void => {
      try {
        controls?.stop()
      } catch {
        // already stopped
      }
      controls = undefined
    }
    const teardown = (): void => {
      stopCamera()
      document.removeEventListener('keydown', onKey, true)
      overlay.remove()
      if (behind) document.documentElement.classList.remove('kv-scan-behind')
    }
    const finish = (outcome: { text: string | null } | { error: unknown }): void => {
      if (finished) return
      finished = true
      if ('error' in outcome) {
        teardown()
        reject(outcome.error instanceof Error ? outcome.error : new Error(String(outcome.error)))
      } else if (outcome.text === null) {
        teardown()
        resolve(null)
      } else {
        const text = outcome.text
        stopCamera()
        result.textContent = text
        result.hidden = false
        globalThis.setTimeout(() => {
          teardown()
          resolve(text)
        }, displayMs)
      }
    }
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') {
        event.stopPropagation()
        finish({ text: null })
      }
    }
    document.addEventListener('keydown', onKey, true)
    close.addEventListener('click', () => finish({ text: null }))
    torch.addEventListener('click', () => {
      const next = !torchOn
      controls?.switchTorch?.(next).then(
        () => {
          torchOn = next
          torch.setAttribute('aria-pressed', String(next))
        },
        () => undefined,
      )
    })

    startDecoder(video, (text) => finish({ text })).then(
      (started) => {
        if (finished) {
          // Closed (or decoded) while the camera was starting.
          try {
            started.stop()
          } catch {
            // already stopped
          }
          return
        }
        controls = started
        if (started.switchTorch) torch.hidden = false
      },
      (error) => finish({ error: cameraFailure(error) }),
    )
  })
}
