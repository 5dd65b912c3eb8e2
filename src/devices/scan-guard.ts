// The scan guarded by the permission, Bluetooth and location checks, and its alerts: a refused permission or a
// switch that is off sends the user to the settings page where it is changed, and coming back scans again; a
// browser that cannot reach Bluetooth is explained once. The results are named peripherals in the order reported.
import { shallowReactive } from 'vue'
import { BluetoothNotLoadedError, type AlertOptions, type PlatformServices, type ScanReport, type SettingsPage } from '../platform/types'
import { errorText } from './error-text'
import type { LinkAlerts } from './link-alerts'
import { text } from './texts'

/** One nearby peripheral as the scan reported it, with a copy of its advertisement bytes. */
export interface ScanResult extends ScanReport {
  name: string
  adData: Uint8Array
}

/** The explanation of a browser that cannot reach Bluetooth devices (no switch of the phone helps). */
export function unsupportedBluetoothAlert(): AlertOptions {
  return {
    header: text('web_bluetooth_unavailable'),
    message: text('web_bluetooth_unavailable_msg'),
    buttons: [{ text: text('close'), role: 'cancel' }],
  }
}

export class ScanGuard {
  /** The scan list: named results in the order reported, duplicates kept. */
  readonly devices: ScanResult[] = shallowReactive([])

  private scanToken: object | null = null
  private scanning = false

  /** `keepScanResults` false: the scan only checks, its results are dropped. */
  constructor(
    private readonly services: Pick<PlatformServices, 'ble' | 'settings' | 'log'>,
    private readonly alerts: LinkAlerts,
    private readonly keepScanResults: boolean,
  ) {}

  /**
   * Empties the list, checks the Bluetooth permission, Bluetooth and location (alerting when refused or off),
   * then scans without end.
   */
  scanBLE(): void {
    void this.runScan()
  }

  private async runScan(): Promise<void> {
    const token = {}
    this.scanToken = token
    this.devices.splice(0, this.devices.length)
    const { ble, log } = this.services
    try {
      if (this.scanning) {
        this.scanning = false
        await ble.stopScan().catch((e) => log.log('Stop scan failed: ' + errorText(e)))
      }
      if (!(await ble.isPermitted())) {
        if (this.scanToken === token) this.permissionAlert()
        return
      }
      if (!(await ble.isEnabled())) {
        // A browser without Web Bluetooth is not "Bluetooth is closed": it is explained once, and no more.
        const supported = ble.isSupported ? await ble.isSupported() : true
        if (this.scanToken !== token) return
        if (supported) this.offAlert('bluetooth')
        else {
          log.log('Scan: this browser cannot reach Bluetooth devices')
          this.alerts.explainOnce('unsupported', unsupportedBluetoothAlert)
        }
        return
      }
      if (!(await ble.isLocationEnabled())) {
        if (this.scanToken === token) this.offAlert('location')
        return
      }
      if (this.scanToken !== token) return
      // A link that keeps no results only checks: where the scan is a chooser (the web), it opens none (the
      // browser would refuse it without a press, and a press made for something else would open it).
      if (!this.keepScanResults && ble.scanIsChooser) return
      this.scanning = true
      await ble.startScan((report) => {
        if (this.scanToken !== token || !this.keepScanResults) return
        const name = typeof report.name === 'string' ? report.name : ''
        if (name === '') return
        const bytes = report.advertisingBytes instanceof Uint8Array ? report.advertisingBytes : new Uint8Array(0)
        this.devices.push({ ...report, name, adData: bytes.slice() })
      })
    } catch (error) {
      log.log('Scan failed: ' + errorText(error))
      // the Bluetooth code did not arrive (no network before the app's files were kept): not "Bluetooth is
      // closed", but what any code that cannot be fetched says; the next scan fetches it again
      if (error instanceof BluetoothNotLoadedError && this.scanToken === token) this.alerts.toast('network_failed')
    }
  }

  private offAlert(page: 'bluetooth' | 'location'): void {
    const bluetooth = page === 'bluetooth'
    this.settingsAlert(
      page,
      bluetooth ? 'bluetooth_is_close' : 'location_service_is_closed',
      bluetooth ? 'please_turn_on_bluetooth_service' : 'please_turn_on_location_service',
    )
  }

  /** An alert (by its texts' keys) whose one button opens a settings page; coming back from it scans again. */
  private settingsAlert(page: SettingsPage, subHeaderKey: string, messageKey: string): void {
    const { settings, log } = this.services
    this.alerts.say(() => ({
      header: text('alert'),
      subHeader: text(subHeaderKey),
      message: text(messageKey),
      buttons: [
        {
          text: text('settings'),
          handler: () => {
            settings.open(page).then(
              () => this.scanBLE(),
              (e) => log.log('Open settings failed: ' + errorText(e)),
            )
          },
        },
      ],
    }))
  }

  /** The user refused the app Bluetooth: the app's own settings page, where it can be allowed. */
  private permissionAlert(): void {
    this.settingsAlert('app', 'bluetooth_permission_refused', 'please_allow_bluetooth_permission')
  }

  stopScan(): void {
    this.scanToken = null
    this.scanning = false
    this.services.ble.stopScan().catch((e) => this.services.log.log('Stop scan failed: ' + errorText(e)))
  }
}
