// Letting pending work run before a test looks, in the three depths the tests need.
import { vi } from 'vitest'

/** Turns of the microtask queue: promise chains a few steps deep settle; no timer runs. */
export async function flushMicrotasks(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

/** The next timer turn (a 0 ms timer): what the code posted with a timer before it has run. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}

/**
 * Turns of the event loop (real time): file completions, I/O and their promise callbacks run, and the code that
 * loads when first needed (a dynamic import) arrives, with what follows it.
 */
export async function settleLoop(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve))
  await vi.dynamicImportSettled()
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve))
}
