// A wait with a limit, for what the first screen waits for at start.

/** Settles once `work` has settled, either way, or after `ms`, whichever comes first; its timer is then cleared. */
export function within(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms)
  })
  const ended = work.then(
    () => undefined,
    () => undefined,
  )
  return Promise.race([ended, limit]).finally(() => clearTimeout(timer))
}
