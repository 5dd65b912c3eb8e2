// What the site overview says of one device, apart from the markup: its connection text's key and when it was
// last seen.
import type { DeviceRecord } from '../../devices'

export function connectionKey(r: DeviceRecord): 'connected' | 'reconnecting' | 'not_connected' {
  if (r.isConnected === true) return 'connected'
  return r.reconnecting === true ? 'reconnecting' : 'not_connected'
}

/** The local time of the newest live values ("14:05", or "2026-12-24 14:05" on another day), or "". */
export function seenText(r: DeviceRecord, now = new Date()): string {
  const at = r.seen_at
  if (typeof at !== 'number' || !Number.isFinite(at)) return ''
  const d = new Date(at)
  const two = (n: number): string => String(n).padStart(2, '0')
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`
  const sameDay = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate()
  return sameDay ? time : `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${time}`
}
