// A stand-in for the device store as the shell's helpers use it: the list and the selection (reactive), the
// commands sent, the language saved and the stored language delivered when the test says.
import { vi } from 'vitest'
import { shallowReactive } from 'vue'
import type { DeviceRecord, DeviceStore } from '../../src/devices'

/** A record with only a work status. */
export function recordWithStatus(status: number): DeviceRecord {
  return { id: 'AA', realtime: { status: { status } } } as unknown as DeviceRecord
}

export function fakeStore(list: unknown[] = [], index = 0) {
  const sent: { indication: number; payload?: number[] }[] = []
  const saved: string[] = []
  let langReader: ((lang: { locale: string }) => void) | undefined
  const store = shallowReactive({
    deviceList: shallowReactive(list),
    selcted_device_index: index,
    send_indication: vi.fn(async (_r: DeviceRecord, indication: number, payload?: number[]) => {
      sent.push({ indication, payload })
      return true
    }),
    save_lang: vi.fn((l: string) => void saved.push(l)),
    // the read ends with the first language delivered
    read_lang: vi.fn(
      (apply: (lang: { locale: string }) => void) =>
        new Promise<void>((ended) => {
          langReader = (lang) => {
            apply(lang)
            ended()
          }
        }),
    ),
  })
  return { store: store as unknown as DeviceStore, sent, saved, deliver: (lang: { locale: string }) => langReader?.(lang) }
}
