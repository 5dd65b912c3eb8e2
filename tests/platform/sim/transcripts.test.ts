// The frame transcripts in fixtures/ replayed against the simulated device: every "=>" frame is written, and
// the device must answer exactly the "<=" frames that follow it, in order, before the next write.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BleHandles } from '../../../src/protocol'
import { createSimCentral, matchesStep, parseTranscript, stepBytes, toHex, type SimProblem } from '../../../src/platform/sim'
import { advance, connectPhone } from '../../support/phone'

const DIR = join(import.meta.dirname, 'fixtures')
/**
 * Identity, type and record counts are fixed, because replies are compared with the frames written
 * in the fixtures.
 */
const DEVICE = { id: 'AA:BB:CC:00:00:01', name: 'KAVENO-FIX1', type: 3, power: 50, uid: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13], historyCount: 3, faultCount: 1 }
/**
 * A transcript line names just the characteristic, while the central also needs the service it
 * belongs to.
 */
const SERVICE: Record<string, string> = { '00bc': 'c7ab', '00dd': 'c7a0', '0099': 'c7a0', '0088': 'c7a0' }

beforeEach(() => {
  // The clock starts at a fixed local time, so a reply that depends on the date is the same in
  // every run.
  vi.useFakeTimers({ now: new Date(2026, 11, 22, 10, 0, 0) })
})
afterEach(() => {
  vi.useRealTimers()
})

// The folder is read while tests are collected, so each file ending in .transcript becomes its own
// suite without being listed here.
describe.each(readdirSync(DIR).filter((f) => f.endsWith('.transcript')))('%s', (file) => {
  it('replays', async () => {
    const steps = parseTranscript(readFileSync(join(DIR, file), 'utf8'))
    const problems: SimProblem[] = []
    const { central, controls } = createSimCentral({ devices: [DEVICE], onProblem: (p) => problems.push(p) })
    const phone = await connectPhone(central, DEVICE.id)
    const inbox: { characteristic: string; bytes: Uint8Array }[] = []
    // The phone helper collects the indication characteristic; these two are subscribed here and
    // kept in a separate inbox.
    for (const c of ['0099', '0088']) {
      await central.startNotifications(DEVICE.id, 'c7a0', c, (bytes) => inbox.push({ characteristic: c, bytes }))
    }
    // Empties both inboxes. Indication frames come first whatever the arrival order, so a fixture
    // that mixes characteristics after one write has to list those first.
    const collect = (): { characteristic: string; bytes: Uint8Array }[] => [
      ...phone.take().map((bytes) => ({ characteristic: BleHandles.indication_handle.characteristic_id, bytes })),
      ...inbox.splice(0),
    ]
    let expected: typeof steps = []
    const check = async (): Promise<void> => {
      await advance(200)
      const got = collect()
      const lines = got.map((g) => `<= ${g.characteristic} ${toHex(g.bytes)}`)
      // The count is compared before the frames, so each expected step has a received one to look
      // at. An empty expectation counts too: an unasked frame fails here.
      expect(lines.length, `after line ${expected[0]?.line ?? '-'}: ${lines.join(' | ')}`).toBe(expected.length)
      expected.forEach((step, k) => {
        expect(got[k].characteristic, `line ${step.line}`).toBe(step.characteristic)
        expect(matchesStep(step, got[k].bytes), `line ${step.line}: got ${lines[k]}`).toBe(true)
      })
      expected = []
    }
    for (const step of steps) {
      if (step.dir === '<=') {
        expected.push(step)
        continue
      }
      // Settles the previous write before the next goes out. For a write followed by two answers
      // and another write, both answers are checked here, just before the second write.
      await check()
      const service = SERVICE[step.characteristic]
      const bytes = stepBytes(step)
      if (step.characteristic === '00dd' || bytes.length === 2) await central.write(DEVICE.id, service, step.characteristic, bytes)
      else await central.writeWithoutResponse(DEVICE.id, service, step.characteristic, bytes)
    }
    // No write follows the last answers, so they need a check of their own.
    await check()
    expect(problems).toEqual([])
    expect(controls.device(DEVICE.id).state().connected).toBe(true)
  })
})
