// The checks of binding a device, shared by the add-device screen and the gateway's bind command: a nearby
// device is one whose advertised name begins with the brand, and a serial number is taken only with its check
// character right and a nickname given. Pure: the caller shows the problem in its own way.
import { check_verify_code, decode_sn } from '../protocol'

export const BRAND_PREFIX = 'KAVENO'
export const SERIAL_LENGTH = 24

/** What is wrong with a binding: the catalog keys of its sub-header and message. */
export interface BindingProblem {
  subHeader: string
  message: string
}

/** Is this advertised name one of ours (the nearby list shows only those). */
export function isKavenoName(name: unknown): boolean {
  return typeof name === 'string' && name.startsWith(BRAND_PREFIX)
}

/** The model a serial number names, once it is complete and its check character right; else null. */
export function modelOfSerial(sn: string): string | null {
  return sn.length === SERIAL_LENGTH && check_verify_code(sn) ? decode_sn(sn) : null
}

/** The first problem of a serial number and nickname, in the order the user is told them; null when none. */
export function bindingProblem(sn: string, nickname: string): BindingProblem | null {
  if (sn === '') return { subHeader: 'message.empty_sn', message: 'message.empty_sn_message' }
  if (!check_verify_code(sn)) return { subHeader: 'message.empty_sn', message: 'message.scan_again' }
  if (nickname.trim() === '') return { subHeader: 'message.empty_nickname', message: 'message.empty_nickname_message' }
  return null
}
