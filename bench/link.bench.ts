// The record fetch through the store and the simulated inverter, in simulated time, against the link's own
// limit: one notification per connection interval (15 ms). A "Fetch All" of a year of hourly records (8,760)
// takes at least 8,760 intervals; the figure is its time over that limit (1.00 = the radio never idles; below 1
// would mean the simulator delivers faster than a radio can). Prints figures; asserts nothing about time.
import { it, vi } from 'vitest'
import { ProtocolConstants } from '../src/protocol'
import { connected, run } from '../tests/support/sim-harness'
import '../tests/support/english-texts'

const { CHANEL } = ProtocolConstants
/** The connection interval: the simulated device answers one notification per interval. */
const INTERVAL_MS = 15
const RECORDS = 8760

it('link: Fetch All of a year of hourly records against one notification per interval', async () => {
  vi.useFakeTimers()
  try {
    const s = await connected({ historyCount: RECORDS })
    s.dev.setReplyDelay(INTERVAL_MS)
    s.dev.clearLog()
    const t0 = Date.now()
    s.store.fetchOlder(s.r, true)
    await run(INTERVAL_MS)
    while (s.store.fetch_progress) await run(1000)
    // the fetch ends with the last notification it waited for
    const notified = s.dev.frames().filter((f) => f.dir === '<=' && f.characteristic === '00dd')
    const records = notified.filter((f) => f.bytes[0] === CHANEL.HISTORY).length
    const elapsed = notified[notified.length - 1].at - notified[0].at + INTERVAL_MS
    const limit = notified.length * INTERVAL_MS
    const ratio = elapsed / limit
    console.log(`\n== "Fetch All" of ${RECORDS.toLocaleString('en-US')} records through the store and the simulated link, one notification per ${INTERVAL_MS} ms`)
    console.log(`  ${notified.length} notifications (${records} of them records) over ${(elapsed / 1000).toFixed(2)} s of link time ` +
      `(${((Date.now() - t0) / 1000).toFixed(2)} s to the fetch's end)`)
    console.log(`  the link's limit: ${(limit / 1000).toFixed(2)} s (${notified.length} x ${INTERVAL_MS} ms)   ratio ${ratio.toFixed(3)}x the limit   ` +
      `${ratio < 0.999 ? 'FASTER THAN THE RADIO: the simulated timing is wrong' : ratio <= 1.05 ? 'at the limit (goal: 1.00-1.05)' : 'the link idles between batches'}`)
    s.store.disconnectDevice(s.r)
  } finally {
    vi.useRealTimers()
  }
})
