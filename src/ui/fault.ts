// The fault a device reports now, as the screens that list devices show it beside its name.
import { code_path } from '../catalog'
import type { DeviceRecord } from '../devices'

/**
 * The fault code the device reports now; a device that is not connected reports none (0). Read from the
 * record's `fault_code`, which changes with the fault, not with every broadcast, so a list of devices is not
 * drawn again for each.
 */
export function faultOf(r: DeviceRecord): number {
  const code = r.fault_code
  return r.isConnected === true && typeof code === 'number' && code > 0 ? code : 0
}

/** "5 · Overload protection" for a fault code, through the text service's `t`. */
export function faultLabel(code: number, t: (path: string) => string): string {
  return code + ' · ' + t(code_path('error_type_pf', code))
}
