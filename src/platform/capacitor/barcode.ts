// The barcode scanner: ML Kit's ready-made scanner on phones (Code 128 only; its own screen has the torch
// button), the camera overlay on the web. A cancelled scan gives null. Either loads with the first scan.

import { type BarcodeScanner, CameraUnavailableError, type PlatformKind, ScannerNotLoadedError } from '../types'
import { messageOf } from '../common/messageOf'
import type { ScannerLabels } from './webBarcode'

/** How long to wait for Google's scanner module to be installed on first use. */
const MODULE_INSTALL_TIMEOUT_MS = 120_000

export class PlatformBarcodeScanner implements BarcodeScanner {
  private readonly kind: PlatformKind
  private readonly labels: () => ScannerLabels | undefined

  constructor(kind: PlatformKind, labels: () => ScannerLabels | undefined = () => undefined) {
    this.kind = kind
    this.labels = labels
  }

  scan(): Promise<string | null> {
    if (this.kind === 'web') return this.scanWeb()
    return this.scanNative()
  }

  private async scanWeb(): Promise<string | null> {
    const labels = this.labels()
    const { scanWithCamera } = await import('./webBarcode').catch((error: unknown) => {
      throw new ScannerNotLoadedError('The barcode scanner could not be loaded: ' + messageOf(error))
    })
    return scanWithCamera({ labels, resultDisplayMs: 500 })
  }

  private async scanNative(): Promise<string | null> {
    const { BarcodeScanner, BarcodeFormat } = await import('@capacitor-mlkit/barcode-scanning')
    if (this.kind === 'android') {
      const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable()
      if (!available) await this.installModule()
    } else {
      const status = await BarcodeScanner.checkPermissions()
      if (status.camera !== 'granted' && (await BarcodeScanner.requestPermissions()).camera !== 'granted') {
        throw new CameraUnavailableError('refused', 'Camera permission denied')
      }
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

  private async installModule(): Promise<void> {
    const { BarcodeScanner, GoogleBarcodeScannerModuleInstallState: State } = await import(
      '@capacitor-mlkit/barcode-scanning'
    )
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
      globalThis.clearTimeout(timer)
      await listener.remove()
    }
  }
}
