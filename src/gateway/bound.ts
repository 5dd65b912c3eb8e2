// `list` and `unbind`: the bound devices as their files hold them, with what their archives hold.
import type { DeviceRecord } from '../devices'
import type { Output } from './scan'
import { until, type Gateway } from './services'

/**
 * Matches the id exactly and throws when no record has it, so `unbind` stops before it deletes
 * anything.
 */
export function findBound(gateway: Gateway, id: string): DeviceRecord {
  const record = gateway.store.deviceList.find((r) => r.id === id)
  if (!record) throw new Error(`${id}: not bound (see "gateway list")`)
  return record
}

/** The archive of a bound device, once read from its file. */
export async function archiveOf(gateway: Gateway, record: DeviceRecord) {
  const view = gateway.store.openArchive(record)
  // `openArchive` returns its view at once, and `archive` is null until `ready` turns true.
  await until(() => view.ready)
  return view.archive
}

export async function list(gateway: Gateway, io: Output): Promise<number> {
  const { store } = gateway
  if (!store.deviceList.length) io.out('No device bound')
  for (const r of store.deviceList) {
    const archive = await archiveOf(gateway, r)
    // The newest receive time over all segments, whatever their order; 0 means no record was found
    // and prints as "never" instead of a 1970 date.
    let last = 0
    for (const s of archive?.segments ?? []) {
      const received = s.columns().received
      for (let i = 0; i < received.length; i++) last = Math.max(last, received[i])
    }
    const seen = last ? new Date(last).toISOString() : 'never'
    io.out(`${r.id}\t${r.nickname}\t${r.model || '-'}\t${r.sn}\t${r.status}\tlast record ${seen}\t${archive?.count ?? 0} records`)
  }
  return 0
}

export async function unbind(gateway: Gateway, io: Output, id: string): Promise<number> {
  const record = findBound(gateway, id)
  gateway.store.delDevice(record)
  // `delDevice` returns nothing to await, so this waits for the file work to reach 0; exiting the
  // process earlier could cut the deletion short.
  await until(() => gateway.fileWork() === 0)
  io.out(`Unbound ${id}`)
  return 0
}
