// The record fetches load when a device has logged in (the first moment one can be asked for), or with the
// first one asked for, not with the app; a fetch starts once they are there, so every record it brings
// arrives to it. Records or a count that a device
// sends unasked before then load them too and are handed over in their order (they are logged and dropped, or
// fetched, as ever); results and link losses, which an idle fetch ignores, do not (./later.ts).
import type { StoreCore } from './core'
import { later } from './later'
import type { RecordFetch, RecordFetchHost } from './record-fetch'
import { text } from './texts'

export interface RecordFetchLater extends RecordFetch {
  /** A device logged in: the fetches' code loads now, so a fetch asked for starts at once. */
  warm(): void
}

export function laterRecordFetch(core: StoreCore, host: RecordFetchHost, options: { historyIdleMs?: number } = {}): RecordFetchLater {
  const part = later(
    () => import('./record-fetch').then(({ createRecordFetch }) => createRecordFetch(core, host, options)),
    'Record fetch',
    (line) => core.log(line),
  )
  const notLoaded = (): void => core.toast(text('network_failed'))
  const { deliver } = part
  return {
    getDataHistory: (record) => part.run((f) => f.getDataHistory(record), notLoaded),
    fetchOlder: (record, all) => part.run((f) => f.fetchOlder(record, all), notLoaded),
    stopFetch: () => deliver((f) => f.stopFetch(), false),
    onHistoryReply: (record, value) => deliver((f) => f.onHistoryReply(record, value), true),
    onRecordNotFound: (record, result) => deliver((f) => f.onRecordNotFound(record, result), true),
    onResult: (record, result) => deliver((f) => f.onResult(record, result), false),
    onLinkDown: (record) => deliver((f) => f.onLinkDown(record), false),
    get fetchingFor() {
      return part.loaded?.fetchingFor ?? null
    },
    warm: () => void part.use().catch(() => undefined),
  }
}
