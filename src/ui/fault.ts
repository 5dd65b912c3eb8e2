// The fault a device reports now, as the screens that list devices show it beside its name.
import { code_path } from '../catalog'
import type { DeviceRecord } from '../devices'

/** The fault code the device reports now; a device that is not connected reports none (0). */
export function faultOf(r: DeviceRecord): number {
  const code = r.realtime?.status?.error
  return r.isConnected === true && typeof code === 'number' && code > 0 ? code : 0
}

/** "5 · Overload protection" for a fault code, through the text service's `t`. */
export function faultLabel(code: number, t: (path: string) => string): string {
  return code + ' · ' + t(code_path('error_type_pf', code))
}
