// The power and ECO buttons' commands.
import { describe, expect, it } from 'vitest'
import { eco_change, power_change } from '../../src/ui/commands'
import { fakeStore, recordWithStatus as record } from '../support/fake-store'

describe('power and ECO', () => {
  // Power sends 0 at both 16 and 17 and sends 1 at 0. ECO sends 0 at 17 alone, so at 16 the two
  // buttons differ.
  it.each([
    ['power', 0, [1]],
    ['power', 16, [0]],
    ['power', 17, [0]],
    ['eco', 17, [0]],
    ['eco', 16, [1]],
    ['eco', 0, [1]],
  ] as const)('%s at status %i sends %j', (what, status, payload) => {
    const { store, sent } = fakeStore()
    if (what === 'power') power_change(store, record(status))
    else eco_change(store, record(status))
    // Comparing the whole list also proves that one press sends exactly one command.
    expect(sent).toEqual([{ indication: what === 'power' ? 1 : 5, payload }])
  })
})
