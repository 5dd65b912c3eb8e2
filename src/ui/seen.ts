// When a device's newest live values arrived, as the screens that show a device not connected say it.
import type { DeviceRecord } from '../devices'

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
