// The local firmware server on loopback for tests that run a whole update through the store: one server per
// file, emptied before each test, under a fake clock that leaves the event loop (the sockets) real.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { startFirmwareServer, type RunningFirmwareServer } from '../../src/platform/sim/firmware-server'

/** Registers the server's hooks; `now` sets the fake clock's start. Read `.server` inside the tests. */
export function useFirmwareServer(now?: Date): { readonly server: RunningFirmwareServer } {
  let server: RunningFirmwareServer | undefined
  beforeAll(async () => {
    server = await startFirmwareServer({ port: 0, releases: [] })
  })
  afterAll(async () => {
    await server?.close()
  })
  beforeEach(() => {
    const toFake = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] as const
    vi.useFakeTimers(now ? { now, toFake: [...toFake] } : { toFake: [...toFake] })
    server!.state.reset()
    server!.releases.length = 0
  })
  afterEach(() => {
    vi.useRealTimers()
  })
  return {
    get server() {
      if (!server) throw new Error('the firmware server is not started yet')
      return server
    },
  }
}

/**
 * Lets real I/O and promise callbacks run, advancing the fake clock in small steps until `done`; `state`, when
 * given, says in the failure what there was instead.
 */
export async function until(done: () => boolean, stepMs = 5, limitMs = 120_000, state?: () => string): Promise<void> {
  for (let waited = 0; !done(); waited += stepMs) {
    if (waited > limitMs) throw new Error('condition not reached in ' + limitMs + ' ms of fake time' + (state ? ': ' + state() : ''))
    await new Promise<void>((resolve) => setImmediate(resolve))
    await vi.advanceTimersByTimeAsync(stepMs)
  }
}
