// A part of the store whose code loads with its first use instead of with the app. Work asked of it runs at
// once when it is loaded, else once it is. Events for it are handed over at once when it is loaded and in
// their order while it loads; before that, an event that the part, still idle, would ignore is not held and
// does not load it, and one that wakes it loads it and waits for it.
import { shallowRef } from 'vue'
import { errorText } from './error-text'

export interface Later<T> {
  /** The part once loaded (observable), else null. */
  readonly loaded: T | null
  /** Loads the part (once); a load that failed is tried again at the next use. */
  use(): Promise<T>
  /** Runs `work` on the part: at once when it is loaded, else once it is; `failed` when it cannot load. */
  run(work: (part: T) => void, failed: () => void): void
  /** Hands an event over (see above); `wakes`: the idle part acts on it, so it loads the part. */
  deliver(event: (part: T) => void, wakes: boolean): void
}

/** `name` says in the log which part failed ("Firmware update"). */
export function later<T>(load: () => Promise<T>, name: string, log: (line: string) => void): Later<T> {
  const loaded = shallowRef<T | null>(null)
  let loading: Promise<T> | null = null
  /** Events that came while the part was loading, in their order. */
  const waiting: ((part: T) => void)[] = []

  function handOver(part: T, event: (part: T) => void): void {
    try {
      event(part)
    } catch (error) {
      log(name + ' failed: ' + errorText(error))
    }
  }

  function use(): Promise<T> {
    if (loaded.value !== null) return Promise.resolve(loaded.value)
    loading ??= load().then(
      (part) => {
        // events handed over while these run wait behind them
        while (waiting.length > 0) handOver(part, waiting.shift()!)
        loaded.value = part
        loading = null
        return part
      },
      (error: unknown) => {
        log(name + ' failed to load: ' + errorText(error))
        waiting.length = 0
        loading = null
        throw error
      },
    )
    return loading
  }

  return {
    get loaded() {
      return loaded.value
    },
    use,
    run(work, failed) {
      if (loaded.value !== null) return work(loaded.value)
      use().then(work, failed)
    },
    deliver(event, wakes) {
      if (loaded.value !== null) return handOver(loaded.value, event)
      if (loading === null && !wakes) return
      waiting.push(event)
      use().catch(() => undefined)
    },
  }
}
