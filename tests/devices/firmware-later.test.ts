// The firmware update loads with its first use. Until then the store answers as an idle update; the events an
// idle update ignores do not load it; an acknowledgement does, and what comes while it loads is handed over in
// order; the kept list fills once it is loaded; a load that fails says so and is tried again.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { laterFirmware } from '../../src/devices/firmware-later'
import { MemoryFileStore } from '../../src/platform/node/memory-files'
import { createNodePlatform } from '../../src/platform/node'
import { ProtocolConstants } from '../../src/protocol'
import { fakeHost, makeRecord } from '../support/fake-host'
import { settleLoop } from '../support/settle'
import { loadEnglish } from '../support/texts'

const { INDICATION, INDICATION_RESULT_TYPE: RESULT } = ProtocolConstants
const ack = { signal: INDICATION.DEV_ROM_OTA, status: RESULT.SUCCESS }

const KEPT = JSON.stringify({
  key: 'sn-03-12-1234', target: 'sn', version: '0001000200030005', downloaded_at: '2026-12-24T03:00:00.000Z',
  size: 3, descriptor: { bin_url: 'https://firmware.example.com/x.json' }, Bin_data: 'AAAA',
})

afterEach(() => {
  vi.doUnmock('../../src/devices/firmware')
  vi.resetModules()
})

describe('the firmware update, loaded with its first use', () => {
  it('an idle update stays unloaded through link events and other results', async () => {
    const later = laterFirmware(fakeHost(), new MemoryFileStore())
    const record = makeRecord()
    later.hooks.onLinkUp(record)
    later.hooks.onRomInfo(record, 'esp32')
    later.hooks.onResult(record, { signal: INDICATION.QUERY_REMOTE_SETTINGS, status: RESULT.SUCCESS })
    later.hooks.onLinkDown(record.id, true)
    await settleLoop()
    expect(later.loaded).toBeNull()
  })

  it('an acknowledgement loads it; what comes while it loads is handed over after it, in order', async () => {
    const host = fakeHost()
    const later = laterFirmware(host, new MemoryFileStore())
    const record = makeRecord()
    later.hooks.onResult(record, ack)
    expect(later.loaded).toBeNull()
    // the link goes before the update is there: the confirmation it opened is over once it is
    later.hooks.onLinkDown(record.id)
    const update = await later.use()
    expect(host.alerts.map((a) => a.header)).toEqual(['image_upload_alert.header'])
    expect(update.state.phase).toBe('idle')

    // loaded: handed over at once
    later.hooks.onResult(record, ack)
    expect(update.state.phase).toBe('confirming')
  })

  it('lists the kept firmware once loaded (empty until then), read after the start-up saw to a cut save', async () => {
    const { files } = createNodePlatform()
    files.seed('kaveno/firmware/sn-03-12-1234.json.tmp', KEPT)
    const later = laterFirmware(fakeHost(), files)
    later.start()
    expect(later.kept()).toEqual([])
    await vi.waitFor(() => expect(later.kept().map((k) => k.key)).toEqual(['sn-03-12-1234']))
    expect(await files.exists('kaveno/firmware/sn-03-12-1234.json')).toBe(true)
  })

  it('a load that fails is logged, drops what waited for it, tells a check "Network Failed", and is tried again', async () => {
    vi.resetModules()
    vi.doMock('../../src/devices/firmware', () => {
      throw new Error('offline')
    })
    await loadEnglish()
    const { createDeviceStore } = await import('../../src/devices')
    const p = createNodePlatform()
    const store = createDeviceStore(p)
    store.check_ota_update(makeRecord(), 'sn')
    await vi.waitFor(() => expect(p.dialogs.toastTexts()).toEqual(['Network Failed']))
    expect(p.log.lines.some((l) => l.startsWith('Firmware update failed to load: '))).toBe(true)
    expect(store.kept_firmware).toEqual([])
    await expect(store.remove_kept_firmware('sn-03-12-1234')).rejects.toThrow()

    vi.doUnmock('../../src/devices/firmware')
    await store.keep_firmware(makeRecord(), 'sn')
    // loaded now: the download starts (and, with no firmware server here, fails as it always has); the check
    // that failed to load is not run late (its warning never opens)
    expect(p.dialogs.toastTexts()).toEqual(['Network Failed', 'Downloading ROM Image', 'Get ROM Version Failed'])
    expect(p.dialogs.alerts).toEqual([])
  })

  it('an update asked for while its code loads is not asked of a device whose link went meanwhile', async () => {
    vi.resetModules()
    let arrive!: () => void
    const arrived = new Promise<void>((resolve) => (arrive = resolve))
    vi.doMock('../../src/devices/firmware', async (original) => {
      await arrived
      return original()
    })
    await loadEnglish()
    const { connected, run } = await import('../support/sim-harness')
    vi.useFakeTimers()
    try {
      const s = await connected()
      s.store.check_ota_update(s.r, 'sn')
      s.dev.dropLink()
      await vi.advanceTimersByTimeAsync(10)
      expect(s.r.isConnected).toBe(false)
      arrive()
      await run(10)
      expect(s.p.dialogs.openDialogs().filter((d) => d.header === 'Upgrade Device ROM Image')).toEqual([])
    } finally {
      vi.useRealTimers()
    }
  })
})
