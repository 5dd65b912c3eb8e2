/*
 * Runs one central through a whole session on a private bus: scan, connect, MTU, notifications,
 * writes and a dropped link. Apart from the enabled adapter nothing is compared; the results are
 * printed for reading, and a call that rejects fails the test. The bus is stopped in either case.
 */
import { it, expect } from 'vitest'
import { PrivateBluez } from '../../support/private-bluez'
import { createBluezCentral } from '../../../src/platform/linux'
it('smoke', async () => {
  const b = await PrivateBluez.start()
  try {
    const lines: string[] = []
    const c = createBluezCentral({ busAddress: b.address, log: (l) => lines.push(l) })
    expect(await c.isEnabled()).toBe(true)
    const reports: unknown[] = []
    await c.startScan((r) => reports.push(r))
    const inv = await b.addInverter('C4:DE:E2:19:04:A6', { manufacturerData: { 0x564b: [1, 2] } })
    // A fixed pause, here and below, lets signals arrive before the arrays are printed; nothing
    // waits for a certain count.
    await new Promise((r) => setTimeout(r, 200))
    console.log(reports)
    await c.stopScan()
    const lost: unknown[] = []
    const d = await c.connect('C4:DE:E2:19:04:A6', (e) => lost.push(e))
    console.log(d, await c.requestMtu(d.id, 185))
    const values: Uint8Array[] = []
    await c.startNotifications(d.id, 'c7ab', '00bc', (v) => values.push(v))
    await c.write(d.id, 'c7ab', '00bc', new Uint8Array([1, 2, 3]))
    await c.writeWithoutResponse(d.id, 'c7a0', '00dd', new Uint8Array([4]))
    await b.notify(inv, '00bc', new Uint8Array([9, 9]))
    await new Promise((r) => setTimeout(r, 100))
    console.log(values, await b.calls(inv.characteristic('00bc'), 'WriteValue'), await b.calls(inv.characteristic('00dd'), 'WriteValue'))
    await b.dropLink(inv)
    await new Promise((r) => setTimeout(r, 100))
    console.log(lost, lines)
    await c.close()
  } finally {
    await b.stop()
  }
})
