/** The text of a failure as a platform throws it: an Error, an object with a message, or anything else. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  if (error && typeof error === 'object' && 'message' in error) return String(error.message)
  return String(error)
}
