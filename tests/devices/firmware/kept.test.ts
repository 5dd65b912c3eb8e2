// Firmware kept on the phone for sites without network: downloaded ahead, checked as a download is, listed and
// removed; an update that finds no network offers it when it is newer than the device, says so with its
// version and download time, and uploads it with no request to the server. With network nothing changes. A save
// cut off at any step leaves one whole kept file at the next start.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFirmwareUpdate } from '../../../src/devices/firmware'
import { FirmwareShelf } from '../../../src/devices/firmware/shelf'
import { MemoryFileStore } from '../../../src/platform/node/memory-files'
import { fakeHost, makeRecord, settle } from '../../support/fake-host'
import type { Route } from '../../support/fake-host'
import { BIN_URL, descriptor, imageBytes, server } from '../../support/firmware-flow'

// Drives the firmware update on a fake host and judges it by what that host recorded: requests,
// toasts, alerts and frames written to the device. A route function answers the HTTP requests, so
// replacing host.route in the middle of a case takes the network away or changes what the server
// offers. The shelf writes to a memory file store, and a second shelf over the same store plays
// the next start of the app. Timers are fake, so waits run only when a case advances the clock.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * 1000 bytes make eight chunks of 128: indexes 0 to 6 are full and index 7 holds the remaining 104
 * bytes.
 */
const image = imageBytes(1000)

/**
 * The file store is handed back with the rest so that a case can open another shelf on the same
 * files; a case that needs no files prepared leaves it to the default.
 */
function setup(route: Route, files = new MemoryFileStore()) {
  const host = fakeHost(route)
  host.shelf = new FirmwareShelf(files, (line) => host.logs.push(line))
  const fw = createFirmwareUpdate(host)
  return { host, fw, files, record: makeRecord() }
}

/**
 * The error is returned, not thrown: the route's answer is what tells the host that the request
 * failed in transport.
 */
const offline: Route = () => new Error('net::ERR_INTERNET_DISCONNECTED')

describe('keeping firmware for use without network', () => {
  it('downloads the descriptor and the image, keeps them across starts, lists and removes them', async () => {
    const { host, fw, files, record } = setup(server('sn', image))
    await fw.keep_firmware(record, 'sn')
    // The dr value differs from request to request, so it is replaced by N before comparing. The
    // path is built from the same parts as the key: sn/03/12/1234 and sn-03-12-1234.
    expect(host.requests.map((u) => u.replace(/dr=\d+/, 'dr=N'))).toEqual([
      'https://fw.example.test/ota/sn/03/12/1234/lastest.json?dr=N',
      BIN_URL,
    ])
    expect(host.toasts).toEqual(['downloading_image', 'kept_saved: ota_target_sn 1.2.3.5'])
    // The version holds four digits for each part, so 0001 0002 0003 0005 reads as 1.2.3.5. Date
    // counts months from zero, so 5 is June, and the time is local before it is turned into an ISO
    // string.
    const listed = {
      key: 'sn-03-12-1234',
      target: 'sn',
      version: '0001000200030005',
      version_text: '1.2.3.5',
      downloaded_at: new Date(2023, 5, 14, 12, 0, 0).toISOString(),
      size: 1000,
    }
    expect(fw.kept_firmware).toEqual([listed])
    expect(fw.state.keeping).toBe(false)
    // Nothing went to the device, and the screen was not kept awake for it.
    expect(host.writes).toEqual([])
    expect(host.awake).toBe(0)

    // A shelf that shares nothing with the first but the files: its list can only come from what
    // was saved, and it is filled by load().
    const again = new FirmwareShelf(files, () => undefined)
    await again.load()
    expect(again.list).toEqual([listed])
    await fw.remove_kept_firmware('sn-03-12-1234')
    expect(fw.kept_firmware).toEqual([])
    // Another fresh shelf shows that the removal reached the files and not just the list in
    // memory.
    const empty = new FirmwareShelf(files, () => undefined)
    await empty.load()
    expect(empty.list).toEqual([])
  })

  // The rows fail at successive stages: the request, the descriptor, the version, then the image.
  // 'AB$D' has a character outside the Base64 alphabet, and 'AAAA' decodes to just three bytes.
  // The last row is 8,388,609 bytes, which needs 65,537 chunks of 128, one more than a two-byte
  // index can number.
  it.each<[string, Route, string]>([
    ['no network', offline, 'network_failed'],
    ['a descriptor for the other processor', server('sn', image, { descriptor: descriptor('esp32') }), 'get_version_failed'],
    ['no newer firmware', server('sn', image, { descriptor: descriptor('sn', { version: '0001000200030004' }) }), 'is_lastest_version'],
    ['Bin_data not Base64', server('sn', image, { document: { Bin_data: 'AB$D' } }), 'image_download_failed'],
    ['an image too small to be firmware', server('sn', image, { document: { Bin_data: 'AAAA' } }), 'image_download_failed'],
    ['an image of more chunks than the target takes', server('sn', image, { document: { Bin_data: Buffer.alloc(65536 * 128 + 1).toString('base64') } }), 'image_download_failed'],
  ])('%s: nothing is kept, and its toast says why', async (_name, route, toast) => {
    const { host, fw, record } = setup(route)
    await fw.keep_firmware(record, 'sn')
    expect(host.toasts.at(-1)).toBe(toast)
    expect(fw.kept_firmware).toEqual([])
  })

  it.each([
    ['not connected: says so at once, asks nothing', false, 0],
    ['connected, the device never answers: asks, and says so after the wait', true, 5000],
  ])('firmware information unknown, %s', async (_name, isConnected, wait) => {
    const { host, fw } = setup(server('sn', image))
    // Not awaited here, because with a connected device it stays pending until the fake clock has
    // moved past the wait.
    const keeping = fw.keep_firmware(makeRecord({ sn_rom_info: {}, isConnected }), 'sn')
    // Stops one millisecond short of the limit, at 4999 ms for the connected row, to show that
    // nothing is said early; the next millisecond completes the wait. With a wait of 0 this
    // advances by nothing.
    await vi.advanceTimersByTimeAsync(Math.max(0, wait - 1))
    if (wait > 0) expect(host.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await keeping
    expect(host.toasts).toEqual(['sn_rom_info_not_ready'])
    // Five characters are the first two bytes in hex. E1 is 225, the query for the main device's
    // ROM information, and a device that is not connected is not sent it.
    expect(host.commands().map((c) => c.slice(0, 5))).toEqual(isConnected ? ['DD E1'] : [])
    expect(host.requests).toEqual([])
    expect(fw.state.keeping).toBe(false)
  })

  it('firmware information unknown and connected: asks the device and keeps once it answers, naming the model', async () => {
    const { host, fw } = setup(server('sn', image))
    const record = makeRecord({ sn_rom_info: {}, model: 'KV-3000' })
    const keeping = fw.keep_firmware(record, 'sn')
    await vi.advanceTimersByTimeAsync(300)
    expect(host.commands().map((c) => c.slice(0, 5))).toEqual(['DD E1'])
    fw.onRomInfo(record, 'esp32') // the other target's answer does not count
    expect(host.requests).toEqual([])
    // The record is filled before the update is told, since the hook names the target but carries
    // no version: what the device answered has to be found in the record.
    record.sn_rom_info = makeRecord().sn_rom_info
    fw.onRomInfo(record, 'sn')
    await keeping
    expect(host.toasts).toEqual(['downloading_image', 'kept_saved: ota_target_sn 1.2.3.5'])
    expect(fw.kept_firmware).toEqual([expect.objectContaining({ key: 'sn-03-12-1234', model: 'KV-3000' })])
  })
})

describe('an update without network', () => {
  async function keptThenOffline(deviceVersion?: Record<number, number>) {
    const { host, fw, record, files } = setup(server('sn', image))
    await fw.keep_firmware(record, 'sn')
    host.toasts.length = 0
    host.requests.length = 0
    host.route = offline
    if (deviceVersion) record.sn_rom_info = { ...record.sn_rom_info, ota_version: deviceVersion }
    fw.check_ota_update(record, 'sn')
    host.press('ok')
    await settle(40)
    return { host, fw, record, files }
  }

  it('offers the kept firmware, says so with its version and download time, and uploads it with no request', async () => {
    const { host, fw, record } = await keptThenOffline()
    expect(host.toasts).toEqual(['kept_offline_used'])
    // The announce frame of the kept descriptor went to the device.
    expect(host.commands().some((c) => c.startsWith('DD 99 03 12 12 34 00 01 00 02 00 03 00 05'))).toBe(true)
    // The device's success for 153, the code of the announce frame (99 in hex), is what opens the
    // upload confirmation.
    fw.onResult(record, { signal: 153, status: 0 })
    await settle(40)
    expect(host.alerts.at(-1)?.message).toBe(
      'image_upload_alert.message:SN ROM<br>ota_new_version: 1.2.3.5<br>kept_offline_used: kept_downloaded_on 2023-06-14 12:00',
    )
    host.press('ok')
    await settle(40)
    expect(fw.state.is_uploading).toBe(true)
    expect(host.requests).toHaveLength(1) // the check's own descriptor request, which found no network
    // Plays the device asking for chunk 7, high byte first. That chunk starts at 7 * 128 = 896,
    // which leaves 104 of the 1000 bytes, so just the first 104 bytes of the reply are compared
    // with the image.
    host.listener?.(new Uint8Array([0, 7]))
    const chunk = host.writes.at(-1)!
    expect(chunk.characteristic).toBe('0099')
    expect(Array.from(chunk.bytes.subarray(0, 104))).toEqual(Array.from(image.subarray(7 * 128)))
  })

  it.each([
    ['nothing kept', false],
    ['the kept firmware not newer than the device', true],
  ])('%s: "Network Failed" as before', async (_name, kept) => {
    if (kept) {
      const { host, fw } = await keptThenOffline({ 0: 0, 1: 1, 2: 0, 3: 2, 4: 0, 5: 3, 6: 0, 7: 9 })
      expect(host.toasts).toEqual(['network_failed'])
      expect(fw.state.phase).toBe('idle')
      return
    }
    const { host, fw, record } = setup(offline)
    fw.check_ota_update(record, 'sn')
    host.press('ok')
    await settle(40)
    expect(host.toasts).toEqual(['network_failed'])
    expect(fw.state.phase).toBe('idle')
  })

  /**
   * Firmware kept from `keptRoute`, then an online check against the server with the version it holds and
   * the device's acknowledgement; then the download, whose requests `cut` fails in transport.
   */
  async function downloadLosesNetwork(keptRoute: Route, cut: (url: string) => boolean) {
    const { host, fw, record } = setup(keptRoute)
    await fw.keep_firmware(record, 'sn')
    const online = server('sn', image)
    host.route = online
    fw.check_ota_update(record, 'sn')
    host.press('ok')
    await settle(40)
    fw.onResult(record, { signal: 153, status: 0 })
    await settle(40)
    // The route changes after the device's acknowledgement and before the upload is confirmed, so
    // the check has already succeeded online and only the download meets the cut. Requests that
    // cut does not pick still reach the server.
    host.route = (url) => (cut(url) ? new Error('net::ERR_NETWORK_CHANGED') : online(url))
    host.toasts.length = 0
    host.press('ok')
    await settle(40)
    return { host, fw }
  }

  it.each([
    ['the descriptor', (url: string) => url.includes('/lastest.json?')],
    ['the image', (url: string) => url === BIN_URL],
  ])('the network goes after the check, before %s of the download: the kept image of the offered version is used', async (_name, cut) => {
    const { host, fw } = await downloadLosesNetwork(server('sn', image), cut)
    expect(host.toasts).toEqual(['downloading_image', 'kept_offline_used'])
    expect(fw.state.is_uploading).toBe(true)
  })

  it('a kept image of another version than the offer is not used when the download loses the network', async () => {
    const newer = server('sn', image, { descriptor: descriptor('sn', { version: '0001000200030006' }) })
    const { host, fw } = await downloadLosesNetwork(newer, (url) => url.includes('/lastest.json?'))
    expect(host.toasts).toEqual(['downloading_image', 'image_update_failed'])
    expect(fw.state.is_uploading).toBe(false)
  })

  it('with network the server is asked as always, kept firmware or not', async () => {
    const { host, fw, record } = setup(server('sn', image))
    await fw.keep_firmware(record, 'sn')
    host.requests.length = 0
    host.toasts.length = 0
    fw.check_ota_update(record, 'sn')
    host.press('ok')
    await settle(40)
    fw.onResult(record, { signal: 153, status: 0 })
    await settle(40)
    // The line about kept firmware, which the offline offer adds to this message, must be absent
    // here.
    expect(host.alerts.at(-1)?.message).toBe('image_upload_alert.message:SN ROM<br>ota_new_version: 1.2.3.5')
    host.press('ok')
    await settle(40)
    // The image is fetched again although the same version lies on the shelf.
    expect(host.requests.at(-1)).toBe(BIN_URL)
    expect(host.toasts).toEqual(['downloading_image', 'image_downloaded'])
  })
})

describe('the kept files', () => {
  it('an update right after start finds the kept file before the list has loaded', async () => {
    const { fw, record, files } = setup(server('sn', image))
    await fw.keep_firmware(record, 'sn')
    // load() is deliberately not called: find() has to get at the saved file by itself. A target
    // with nothing kept gives null.
    const fresh = new FirmwareShelf(files, () => undefined)
    expect((await fresh.find('sn', record.sn_rom_info))?.version).toBe('0001000200030005')
    expect(await fresh.find('esp32', record.esp_rom_info)).toBeNull()
  })

  // 1.2.3.5 is kept; the keeping of 1.2.3.6 is cut off (the app killed) at a step of its save.
  it.each([
    ['while the file is half written', 'temp-partial', '1.2.3.5'],
    ['once the file is written', 'temp-written', '1.2.3.6'],
    ['once the file is written and read back', 'read-back', '1.2.3.6'],
  ] as const)('a save of newer firmware cut %s (%s): the next start finds one whole kept file, of %s', async (_when, at, version) => {
    const { host, fw, record, files } = setup(server('sn', image))
    await fw.keep_firmware(record, 'sn')
    // The second argument gives the newer image other bytes than the first, so the content can be
    // told apart as well as the version.
    host.route = server('sn', imageBytes(1000, 9), { descriptor: descriptor('sn', { version: '0001000200030006' }) })
    // Cuts one write to this path, so the first save above is whole and the keeping below is the
    // one that fails.
    files.killAtomicWrite({ path: 'kaveno/firmware/sn-03-12-1234.json', at, times: 1 })
    await fw.keep_firmware(record, 'sn')
    expect(host.toasts.at(-1)).toBe('kept_save_failed')

    const next = new FirmwareShelf(files, () => undefined)
    await next.load()
    // A half-written file is dropped in favour of the old one, while a completely written one is
    // taken over at the next start, even though the user was told that the save failed.
    expect(next.list.map((k) => k.version_text)).toEqual([version])
    const kept = await next.find('sn', record.sn_rom_info)
    expect(kept?.version_text).toBe(version)
    // Version and image have to belong together; a new version over the old bytes would pass the
    // check above. The paths compared next show that no temporary file is left behind.
    expect(Buffer.from(kept!.Bin_data, 'base64')).toEqual(Buffer.from(version === '1.2.3.5' ? image : imageBytes(1000, 9)))
    expect(files.paths()).toEqual(['kaveno/firmware/sn-03-12-1234.json'])
  })

  // The first file is JSON that breaks off. The second parses, but its key says sn-03-12-1234
  // while its name says esp32, so it must not be listed under either.
  it('a damaged file, or one under another name, is left out of the list', async () => {
    const files = new MemoryFileStore()
    await files.writeText('kaveno/firmware/sn-03-12-1234.json', '{"key": "sn-03')
    await files.writeText('kaveno/firmware/esp32-03-12-1234.json', JSON.stringify({
      key: 'sn-03-12-1234', target: 'sn', version: '0001000200030005', downloaded_at: 'x', size: 1, Bin_data: '', descriptor: {},
    }))
    const shelf = new FirmwareShelf(files, () => undefined)
    await shelf.load()
    expect(shelf.list).toEqual([])
  })
})
