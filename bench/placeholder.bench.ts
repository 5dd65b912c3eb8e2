/*
 * Prints one line from a single test, without measuring or asserting anything.
 */
import { it } from 'vitest'

it('bench harness runs', () => {
  console.log('bench harness ready')
})
