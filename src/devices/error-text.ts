import { messageOf } from '../platform/types'

/** An error as the store shows and logs it. */
export const errorText = messageOf

/** A write refused for want of room (the phone's ENOSPC, the browser's quota). */
export function isStorageFull(error: unknown): boolean {
  return /ENOSPC|no space|quota|full/i.test(errorText(error))
}
