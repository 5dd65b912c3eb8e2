// An error as the store shows and logs it.
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message
  return String(error)
}

/** A write refused for want of room (the phone's ENOSPC, the browser's quota). */
export function isStorageFull(error: unknown): boolean {
  return /ENOSPC|no space|quota|full/i.test(errorText(error))
}
