// The barcode scanner: ML Kit's ready-made scanner on phones (Code 128 only; its own screen has the torch
// button), the camera overlay on the web. On an Android phone without Google Play services (where Google's
// scanner, which needs no camera permission, is missing or cannot be installed) the plugin's own camera scan
// stands in, asking for the camera then, under the web overlay's aim and buttons. A cancelled scan gives null.
// Each loads with the first scan.

import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning'
import { type BarcodeScanner, CameraUnavailableError, type PlatformKind, ScannerNotLoadedError } from '../types'
import { messageOf } from '../types'
import type { CameraControls, ScannerLabels } from './web-barcode'

/** How long to wait for Google's scanner module to be installed on first use. */
const MODULE_INSTALL_TIMEOUT_MS = 120_000

export class PlatformBarcodeScanner implements BarcodeScanner {
  private readonly kind: PlatformKind
  /**
   * Kept as a function and called at the start of each web scan, so the texts are those current at
   * that moment.
   */
  private readonly labels: () => ScannerLabels | undefined

  constructor(kind: PlatformKind, labels: () => ScannerLabels | undefined = () => undefined) {
    this.kind = kind
    this.labels = labels
  }

  scan(): Promise<string | null> {
    if (this.kind === 'web') return this.scanWeb()
    return this.scanNative()
  }

  private async overlay(): Promise<typeof import('./web-barcode')> {
    return import('./web-barcode').catch((error: unknown) => {
      throw new ScannerNotLoadedError('The barcode scanner could not be loaded: ' + messageOf(error))
    })
  }

  private async scanWeb(): Promise<string | null> {
    const labels = this.labels()
    const { scanWithCamera } = await this.overlay()
    return scanWithCamera({ labels, resultDisplayMs: 500 })
  }

  private async scanNative(): Promise<string | null> {
    const { BarcodeScanner, BarcodeFormat } = await import('@capacitor-mlkit/barcode-scanning')
    if (this.kind === 'android') {
      if (!(await this.googleScannerReady(BarcodeScanner))) return this.scanWithPluginCamera(BarcodeScanner)
    } else {
      await askCamera(BarcodeScanner)
    }
    try {
      const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.Code128] })
      const first = barcodes[0]
      return first ? (first.rawValue ?? first.displayValue) : null
    } catch (error) {
      if (/cancel/i.test(messageOf(error))) return null
      throw error
    }
  }

  /** Is Google's scanner there, installed now if need be; false where it cannot be (no Google Play services). */
  private async googleScannerReady(scanner: BarcodeScannerPlugin): Promise<boolean> {
    try {
      const { available } = await scanner.isGoogleBarcodeScannerModuleAvailable()
      if (!available) await this.installModule()
      return true
    } catch {
      return false
    }
  }

  /** The plugin's own camera scan: the camera behind the page, the web overlay's aim and buttons over it. */
  private async scanWithPluginCamera(scanner: BarcodeScannerPlugin): Promise<string | null> {
    await askCamera(scanner)
    const { scanWithCamera } = await this.overlay()
    const { BarcodeFormat } = await import('@capacitor-mlkit/barcode-scanning')
    return scanWithCamera({
      labels: this.labels(),
      resultDisplayMs: 500,
      behindPage: true,
      startDecoder: async (_video, onText) => {
        const listener = await scanner.addListener('barcodesScanned', ({ barcodes }) => {
          const first = barcodes[0]
          if (first) onText(first.rawValue ?? first.displayValue)
        })
        try {
          await scanner.startScan({ formats: [BarcodeFormat.Code128] })
        } catch (error) {
          await listener.remove()
          throw new CameraUnavailableError('missing', 'The camera could not be started: ' + messageOf(error), 'phone')
        }
        const controls: CameraControls = {
          stop: () => {
            void listener.remove()
            scanner.stopScan().catch(() => undefined)
          },
        }
        if ((await scanner.isTorchAvailable().catch(() => ({ available: false }))).available) {
          controls.switchTorch = (on) => (on ? scanner.enableTorch() : scanner.disableTorch())
        }
        return controls
      },
    })
  }

  /**
   * Completion is learnt from progress events, so the listener is registered before the install is
   * requested; otherwise an early event could be missed.
   */
  private async installModule(): Promise<void> {
    const { BarcodeScanner, GoogleBarcodeScannerModuleInstallState: State } = await import(
      '@capacitor-mlkit/barcode-scanning'
    )
    // The Promise executor runs synchronously, so settle is assigned before the listener or timer
    // can call it. The first call decides; later ones have no effect.
    let settle!: (error?: Error) => void
    const installed = new Promise<void>((resolve, reject) => {
      settle = (error) => (error ? reject(error) : resolve())
    })
    const listener = await BarcodeScanner.addListener('googleBarcodeScannerModuleInstallProgress', (event) => {
      if (event.state === State.COMPLETED) settle()
      else if (event.state === State.FAILED || event.state === State.CANCELED) {
        settle(new Error('The barcode scanner module could not be installed'))
      }
    })
    const timer = globalThis.setTimeout(
      () => settle(new Error('The barcode scanner module was not installed in time')),
      MODULE_INSTALL_TIMEOUT_MS,
    )
    try {
      await BarcodeScanner.installGoogleBarcodeScannerModule()
      await installed
    } finally {
      // Runs after success and failure alike, so neither timer nor listener outlives this attempt.
      globalThis.clearTimeout(timer)
      await listener.remove()
    }
  }
}

/** Asks for the camera where it is not granted yet; rejects when it is refused. */
async function askCamera(scanner: BarcodeScannerPlugin): Promise<void> {
  const status = await scanner.checkPermissions()
  if (status.camera !== 'granted' && (await scanner.requestPermissions()).camera !== 'granted') {
    throw new CameraUnavailableError('refused', 'Camera permission denied', 'phone')
  }
}
