// Whole firmware updates through the real device store, against the simulated inverter (device side of the
// transfer) and the local firmware server on loopback (real HTTP). The clock is fake except for what the HTTP
// sockets need (setImmediate and the event loop stay real).
import { describe, expect, it, vi } from 'vitest'
import { createDeviceStore } from '../../../src/devices'
import type { DeviceRecord, DeviceStore, FirmwareTarget } from '../../../src/devices/types'
import { createSimCentral, romOf } from '../../../src/platform/sim'
import type { SimDeviceOptions, SimTransferLog } from '../../../src/platform/sim'
import { firmwareImage, newerRelease, versionText } from '../../../src/platform/sim/firmware-catalog'
import type { FirmwareRelease } from '../../../src/platform/sim/firmware-catalog'
import type { RunningFirmwareServer } from '../../../src/platform/sim/firmware-server'
import { until, useFirmwareServer } from '../../support/firmware-server'
import { createNodePlatform } from '../../../src/platform/node'
import type { NodePlatform } from '../../../src/platform/node'
import { get_text } from '../../../src/catalog'

/**
 * Publishes a release on the local server, connects a simulated inverter to a new device store and
 * drives the update through its dialogs as a user would. The outcome is read from both ends:
 * toasts, dialogs and the keep-awake state on the phone, received frames and the transfer log on
 * the device. A case usually calls release(), then rig(), then confirmUpdate(), and waits with
 * until() for the state it wants to examine. Faults are set on the server's switches or the
 * device's controls once the rig is connected, so they meet the update and not the connection.
 */
const ID = 'C8:47:8C:10:3A:1F'
const DEVICE: SimDeviceOptions = { id: ID, name: 'KAVENO-3A1F', type: 0, power: 30, chunkRequestDelayMs: 1 }
/**
 * The dialogs hold finished texts, not keys, so expectations and button presses go through the
 * same catalogue in English.
 */
const t = (key: string): string => get_text('message.' + key, 'en')

const fws = useFirmwareServer()

/**
 * Publishes firmware newer than what the given device runs and returns it, so that a case can
 * compare version and bytes afterwards. The version is derived from the device's own ROM, so the
 * options passed here have to agree with those of the rig.
 */
function release(target: FirmwareTarget, size: number, device: SimDeviceOptions = DEVICE): FirmwareRelease {
  const r = newerRelease(target, romOf(device, target), { size })
  fws.server.releases.push(r)
  return r
}

/**
 * Both ends of one connection: store, platform and record on the phone's side, sim and dev on the
 * inverter's. toasts() is a function because the list grows while a case runs.
 */
interface Rig {
  store: DeviceStore
  platform: NodePlatform
  record: DeviceRecord
  sim: ReturnType<typeof createSimCentral>
  dev: ReturnType<ReturnType<typeof createSimCentral>['controls']['device']>
  toasts(): string[]
}

/**
 * Returns with the device connected, both ROM versions known and the logs empty. The default
 * address is evaluated at each call, so it belongs to the server running at that moment.
 */
async function rig(device: Partial<SimDeviceOptions> = {}, firmwareBaseUrl = fws.server.url): Promise<Rig> {
  const sim = createSimCentral({ devices: [{ ...DEVICE, ...device }], broadcastIntervalMs: 500, onProblem: () => undefined })
  const platform = createNodePlatform({ ble: sim.central })
  const store = createDeviceStore(platform, { firmwareBaseUrl })
  await vi.advanceTimersByTimeAsync(0)
  store.saveDevice({ id: ID, name: DEVICE.name!, advertising: null, adData: new Uint8Array(), sn: 'K01234567890123456789012', nickname: 'Barn', model: '' })
  // Saving shows in the list some time later, so the record is taken from the list once it is
  // there.
  await until(() => store.deviceList.length === 1)
  const record = store.deviceList[0]
  store.connectDevice(record)
  // isConnected alone is not enough: connecting has to be false as well before the connection
  // counts as complete.
  await until(() => record.isConnected && record.connecting === false)
  // The ROM information the check needs (the check's own query fills it for a next attempt).
  void store.send_indication_silent(record, 225, [0])
  // The answers arrive in the record and not through the returned promises, which is why those are
  // dropped and the record is polled. 225 asks for the main device's ROM and 227 for the esp32's.
  void store.send_indication_silent(record, 227, [0])
  await until(() => Object.keys(record.sn_rom_info).length > 0 && Object.keys(record.esp_rom_info).length > 0)
  const dev = sim.controls.device(ID)
  // Connecting and the two queries leave frames and perhaps dialogs behind; clearing them lets a
  // case count from zero.
  dev.clearLog()
  platform.dialogs.clear()
  return { store, platform, record, sim, dev, toasts: () => platform.dialogs.toastTexts() }
}

/** The device's log of its newest transfer. */
function lastTransfer(r: Rig): SimTransferLog | undefined {
  // The newest transfer is the last entry. With an empty log the result is undefined, which is why
  // the waits below read it with ?. and a default.
  const logs: unknown = r.dev.transferLog()
  return (Array.isArray(logs) ? logs[logs.length - 1] : logs) as SimTransferLog | undefined
}

/** Warning accepted, offer acknowledged by the device, upload confirmed. */
async function confirmUpdate(r: Rig, target: FirmwareTarget): Promise<void> {
  r.store.check_ota_update(r.record, target)
  await until(() => r.platform.dialogs.openDialogs().length > 0)
  r.platform.dialogs.press(t('ok'))
  // Gives the long wait below something to show: the dialog headers so far and the last twenty log
  // lines.
  const state = (): string =>
    JSON.stringify({ dialogs: r.platform.dialogs.alerts.map((d) => d.header), log: r.platform.log.lines.slice(-20) })
  // A toast also ends the wait, because a check that fails says so in a toast and opens no
  // confirmation. The expectation after it then fails with that text instead of the wait running
  // to its limit.
  await until(() => r.platform.dialogs.openDialogs().some((d) => d.header === t('image_upload_alert.header')) || r.toasts().length > 0, 5, 120_000, state)
  expect(r.toasts()).toEqual([])
  r.platform.dialogs.press(t('ok'))
}

describe('a whole update against the simulator and the local firmware server', () => {
  // Sizes around the chunk limits. An esp32 chunk is 176 bytes, so 352 is exactly two chunks and
  // 353 adds a third holding one byte. A main-device chunk is 128 bytes, so 1000 makes eight with
  // 104 bytes in the last. The two large images need 7813 and 5682 chunks, which takes the index
  // far beyond one byte.
  it.each([
    ['esp32', 352],
    ['esp32', 353],
    ['sn', 1000],
    ['sn', 1_000_037],
    ['esp32', 1_000_001],
  ] as const)('%s, image of %i bytes: every chunk checked by the device, new version installed', async (target, size) => {
    const rel = release(target, size)
    const r = await rig()
    await confirmUpdate(r, target)
    await until(() => r.store.is_uploading)
    expect(r.toasts()).toEqual([t('downloading_image'), t('image_downloaded')])
    expect(r.platform.keepAwake.awake).toBe(true)
    await until(() => !r.store.is_uploading, 50)
    // Leaves time for the steps that follow the end of the upload before the device's log is read.
    await vi.advanceTimersByTimeAsync(300)
    const log = lastTransfer(r)!
    const chunk = target === 'esp32' ? 176 : 128
    // The index counts from zero: 352 / 176 = 2 gives 1, and 353 / 176 rounds up to 3 and gives 2.
    expect(log.lastIndex).toBe(Math.ceil(size / chunk) - 1)
    expect(log.chunks.every((c) => c.ok)).toBe(true)
    // The device's copy is compared with bytes made anew from the release, so a change anywhere on
    // the way, in server, download or transfer, would show.
    expect(Buffer.from(r.dev.receivedImage(target)!).equals(Buffer.from(firmwareImage(rel)))).toBe(true)
    expect(log.state).toBe('applied')
    // The last index goes with response, every chunk reply without (with response every upload is several
    // times slower, and nothing else would show it).
    const transfer = r.dev.receivedFrames(target === 'esp32' ? '0088' : '0099')
    expect(transfer[0].withResponse).toBe(true)
    expect(transfer.length).toBeGreaterThan(1)
    expect(transfer.slice(1).every((f) => f.withResponse === false)).toBe(true)
    expect(r.platform.keepAwake.awake).toBe(false)
    // The end sequence's two queries, in order, after the completion frame.
    // The end sequence's queries, in order, after the completion frame: the main device's version is read too.
    const codes = r.dev.receivedFrames('00dd').map((f) => f.bytes[1])
    // The offer and the completion frame carry the same code, 136 or 153, so the last occurrence
    // is the completion; searching from the front would find the offer and count the completion
    // itself among the queries.
    const completion = codes.lastIndexOf(target === 'esp32' ? 136 : 153)
    expect(codes.slice(completion + 1)).toEqual(target === 'esp32' ? [227, 230] : [227, 230, 225])
    // The updated target's row shows the new version, and the last message names the target and the version.
    await until(() => r.toasts().length > 2)
    const rom = target === 'esp32' ? r.record.esp_rom_info : r.record.sn_rom_info
    expect(Array.from(rom.ota_version as number[])).toEqual(rel.version)
    expect(rom.ota_version_str).toBe(versionText(rel.version))
    expect(r.toasts().pop()).toBe(t(target === 'esp32' ? 'ota_target_esp32' : 'ota_target_sn') + ': ' + t('ota_updated') + ' ' + versionText(rel.version))
    // seconds_left has to end at 0 and not stay at the last estimate.
    expect(r.store.upload_stats).toMatchObject({ target, image_size: size, seconds_left: 0 })
    // Check and download each asked for the descriptor, each with its own dr from 1 to 9999.
    const asked = fws.server.requests.filter((q) => q.kind === 'descriptor')
    // Comparing with a list of two equal paths checks the count too: a third request, or a missing
    // one, fails here.
    expect(asked.map((q) => q.path)).toEqual(new Array(2).fill(asked[0].path))
    expect(asked[0].path.startsWith('/' + target + '/')).toBe(true)
    for (const q of asked) expect(Number(q.query.dr)).toSatisfy((dr: number) => Number.isInteger(dr) && dr >= 1 && dr <= 9999)
  })

  // The address ends in two slashes. The pattern wants a character other than a slash right after
  // /sn/, and the path itself has to begin with a single one.
  it('a base address written with trailing slashes asks the server the same paths', async () => {
    release('sn', 1000)
    const r = await rig({}, fws.server.url + '//')
    await confirmUpdate(r, 'sn')
    const asked = fws.server.requests.filter((q) => q.kind === 'descriptor')
    expect(asked.length).toBeGreaterThan(0)
    for (const q of asked) expect(q.path).toMatch(/^\/sn\/[^/]/)
  })

  // The phone has to answer by index and not by its own count, since the device may ask again,
  // jump about or ask past the end.
  it.each(['repeat', 'out-of-order', 'out-of-range'] as const)('the device asking %s gets every chunk it asks for', async (pattern) => {
    const rel = release('sn', 5000)
    const r = await rig({ chunkPattern: pattern })
    await confirmUpdate(r, 'sn')
    await until(() => r.store.is_uploading)
    await until(() => !r.store.is_uploading, 20)
    const log = lastTransfer(r)!
    expect(log.chunks.every((c) => c.ok)).toBe(true)
    // An index beyond the last gets an empty chunk as its reply, so the device is answered instead
    // of being left to wait.
    if (pattern === 'out-of-range') expect(log.chunks.some((c) => c.index > log.lastIndex! && c.length === 0)).toBe(true)
    expect(Buffer.from(r.dev.receivedImage('sn')!).equals(Buffer.from(firmwareImage(rel)))).toBe(true)
  })
})

describe('failures end with their toast and let the screen sleep', () => {
  // The fault is in place before the check, so the first descriptor request meets it. A dropped
  // connection counts as a network failure, while an answer that cannot be used counts as a failed
  // version query. In both cases no frame with code 153 may reach the device.
  it.each<[string, (s: RunningFirmwareServer) => void, string]>([
    ['descriptor 404 in the check', (s) => (s.switches.descriptor = 'not-found'), 'get_version_failed'],
    ['descriptor connection dropped in the check', (s) => (s.switches.descriptor = 'destroy'), 'network_failed'],
    ['descriptor malformed in the check', (s) => (s.switches.descriptor = 'malformed'), 'get_version_failed'],
    ['descriptor not JSON in the check', (s) => (s.switches.descriptor = 'not-json'), 'get_version_failed'],
  ])('%s', async (_name, breakIt, toast) => {
    release('sn', 1000)
    const r = await rig()
    breakIt(fws.server)
    r.store.check_ota_update(r.record, 'sn')
    await until(() => r.platform.dialogs.openDialogs().length > 0)
    r.platform.dialogs.press(t('ok'))
    await until(() => r.toasts().length > 0)
    expect(r.toasts()).toEqual([t(toast)])
    expect(r.platform.keepAwake.awake).toBe(false)
    expect(r.dev.receivedFrames('00dd').some((f) => f.bytes[1] === 153)).toBe(false)
  })

  // passFirst lets the check's descriptor through, so the 500 meets the second request, the one of
  // the download. The image faults need no such allowance, because the check does not fetch the
  // image.
  it.each<[string, (s: RunningFirmwareServer) => void, string]>([
    ['descriptor 500 in the download', (s) => Object.assign(s.switches, { descriptor: 'server-error', passFirst: { descriptor: 1, image: 0 } }), 'image_update_failed'],
    ['image 404', (s) => (s.switches.image = 'not-found'), 'image_download_failed'],
    ['image not Base64', (s) => (s.switches.image = 'bad-base64'), 'image_download_failed'],
    ['image without Bin_data', (s) => (s.switches.image = 'malformed'), 'image_download_failed'],
  ])('%s', async (_name, breakIt, toast) => {
    release('esp32', 1000)
    const r = await rig()
    breakIt(fws.server)
    await confirmUpdate(r, 'esp32')
    await until(() => r.toasts().length > 1 || fws.server.requests.some((q) => q.kind === 'image' && q.status === 0))
    await until(() => !r.platform.keepAwake.awake)
    expect(r.toasts()).toEqual([t('downloading_image'), t(toast)])
    expect(r.platform.keepAwake.awake).toBe(false)
    expect(r.dev.receivedFrames('0088')).toEqual([])
    expect(r.store.is_uploading).toBe(false)
  })

  it('no newer image: "No New Firmware Available"', async () => {
    const rom = romOf(DEVICE, 'sn')
    // The release carries the very version the device runs: equal does not count as newer. slice()
    // copies the array so that release and device do not share it.
    fws.server.releases.push({ ...newerRelease('sn', rom), version: rom.version.slice() })
    const r = await rig()
    r.store.check_ota_update(r.record, 'sn')
    await until(() => r.platform.dialogs.openDialogs().length > 0)
    r.platform.dialogs.press(t('ok'))
    await until(() => r.toasts().length > 0)
    expect(r.toasts()).toEqual([t('is_lastest_version')])
    expect(r.platform.keepAwake.awake).toBe(false)
  })

  it('a pending factory reset turns the success for 153 into its toast instead of an upload', async () => {
    release('sn', 1000)
    const r = await rig()
    // While this flag is set, the device's success for 153 is taken as the answer to the reset.
    // That one answer uses the flag up, so it is back at 0 afterwards and no confirmation opens.
    r.record.resume_factory_status = 1
    r.store.check_ota_update(r.record, 'sn')
    await until(() => r.platform.dialogs.openDialogs().length > 0)
    r.platform.dialogs.press(t('ok'))
    await until(() => r.toasts().length > 0)
    expect(r.toasts()).toEqual([t('reset_to_factory')])
    expect(r.record.resume_factory_status).toBe(0)
    expect(r.platform.dialogs.openDialogs()).toEqual([])
  })

  it('a main device that is off: its toast, nothing asked of the server', async () => {
    release('sn', 1000)
    const r = await rig()
    r.dev.setPower(false)
    await until(() => r.record.realtime.status.status === 0)
    // Counted just before the check, so an unchanged number afterwards shows that the refusal came
    // before any descriptor request.
    const asked = fws.server.requests.length
    r.store.check_ota_update(r.record, 'sn')
    await until(() => r.platform.dialogs.openDialogs().length > 0)
    r.platform.dialogs.press(t('ok'))
    await until(() => r.toasts().length > 0)
    expect(r.toasts()).toEqual([t('turn_on_device_while_update_sn')])
    expect(fws.server.requests.length).toBe(asked)
    expect(r.platform.keepAwake.awake).toBe(false)
  })

  it('Cancel in the confirmation sends the cancel frame with 136', async () => {
    release('esp32', 1000)
    const r = await rig()
    r.store.check_ota_update(r.record, 'esp32')
    await until(() => r.platform.dialogs.openDialogs().length > 0)
    r.platform.dialogs.press(t('ok'))
    // Pressing OK closed the warning, so the dialog open now is the upload confirmation.
    await until(() => r.platform.dialogs.openDialogs().length > 0)
    r.platform.dialogs.press(t('cancel'))
    // Byte 19 tells the frames with this code apart: the offer has 0 there, the cancel frame 1.
    await until(() => r.dev.receivedFrames('00dd').some((f) => f.bytes[19] === 1))
    const frame = r.dev.receivedFrames('00dd').pop()!.bytes
    // Twenty bytes in all: 221 and the code, sixteen zeros, then 238 and the 1. The version fields
    // stay empty because nothing is being offered.
    expect(frame).toEqual([221, 136, ...new Array(16).fill(0), 238, 1])
    expect(r.platform.keepAwake.awake).toBe(false)
  })

  it('the device giving up after unanswered requests ends the upload with its toast', async () => {
    release('sn', 20_000)
    const r = await rig()
    await confirmUpdate(r, 'sn')
    await until(() => r.store.is_uploading)
    // 20,000 bytes make 157 chunks, so after more than twenty the transfer is well under way and
    // far from its end.
    await until(() => (lastTransfer(r)?.chunks.length ?? 0) > 20)
    // From here the phone's replies are lost while the device's requests still arrive. The device
    // gives up by itself and reports 17, and the toast has to contain the text for that number.
    r.dev.failWrites('radio gone')
    await until(() => !r.store.is_uploading, 100)
    expect(lastTransfer(r)!.failure).toBe(17)
    expect(r.toasts().pop()).toContain(get_text('message.operation_failed[17]', 'en'))
    expect(r.platform.keepAwake.awake).toBe(false)
  })

  it('link loss mid-upload: no completion frame, flag cleared, screen may sleep, nothing more written', async () => {
    release('sn', 20_000)
    const r = await rig()
    // Set before the update starts; chunk 40 of 157 lies in the middle of the transfer.
    r.dev.dropLinkOn({ chunk: 40 })
    await confirmUpdate(r, 'sn')
    await until(() => r.store.is_uploading)
    await until(() => !r.store.is_uploading, 5)
    expect(r.record.isConnected).toBe(false)
    expect(r.platform.keepAwake.awake).toBe(false)
    // The link is already gone, so any later frame would come from a timer or a closing step still
    // running; five seconds give it the chance to show itself.
    const frames = r.dev.receivedFrames('00dd').length
    await vi.advanceTimersByTimeAsync(5000)
    expect(r.dev.receivedFrames('00dd').length).toBe(frames)
    expect(r.dev.receivedFrames('00dd').some((f) => f.bytes[1] === 153 && f.bytes[19] === 1)).toBe(false)
    // Said as an interruption, alone: no "Disconnect" alert of the link under it, and the "Transfer to
    // Device" toast of the download taken down. Offered again once back.
    expect(r.platform.dialogs.openDialogs()).toHaveLength(1)
    expect(r.platform.dialogs.openDialogs()[0]).toMatchObject({
      kind: 'alert',
      header: t('ota_interrupted_header'),
      message: ['Barn', 'MAC:' + ID, t('ota_interrupted_msg')].join('<br>'),
    })
    expect(r.platform.dialogs.summary().join('\n')).not.toContain(t('disconnect_device'))
    const downloaded = r.platform.dialogs.toasts.filter((d) => d.message === t('image_downloaded'))
    // every() is true for an empty list, so the count has to be checked first.
    expect(downloaded.length).toBe(1)
    expect(downloaded.every((d) => d.withdrawn === true)).toBe(true)
    // With the dialogs cleared, the next one to open must come from the reconnect.
    r.platform.dialogs.clear()
    r.store.connectDevice(r.record)
    await until(() => r.platform.dialogs.openDialogs().length > 0)
    expect(r.platform.dialogs.openDialogs()[0]).toMatchObject({ header: t('ota_interrupted_header'), message: t('ota_retry_msg') })
    r.platform.dialogs.press(t('try_again'))
    await until(() => r.platform.dialogs.openDialogs().length > 0)
    // Try Again begins at the warning, so the user confirms each step anew and the broken transfer
    // is not picked up where it stopped.
    expect(r.platform.dialogs.openDialogs()[0].header).toBe(t('sn_rom_update_header'))
  })

  it('an upload cut by link loss of an Auto Connect device stays failed: the link comes back by itself, the upload does not', async () => {
    release('sn', 20_000)
    const r = await rig()
    r.record.auto_connect = true
    r.dev.dropLinkOn({ chunk: 40 })
    await confirmUpdate(r, 'sn')
    await until(() => r.store.is_uploading)
    await until(() => !r.store.is_uploading, 5)
    expect(lastTransfer(r)?.state).toBe('aborted')
    // Both counts are taken after the cut and before the link returns, so anything sent after the
    // reconnect would raise them.
    const chunks = lastTransfer(r)!.chunks.length
    const written = r.dev.receivedFrames('0099').length
    // the reconnect schedule brings the link back with a full connection
    await until(() => r.record.isConnected && r.record.connecting === false, 50, 10_000)
    expect(r.record.status).toBe(t('connected'))
    // Ten more seconds on the restored link, so that a delayed resumption would be caught as well.
    await vi.advanceTimersByTimeAsync(10_000)
    // nothing was sent to the transfer characteristic again and the device holds no new transfer
    expect(r.store.is_uploading).toBe(false)
    expect(r.dev.transferLog()).toHaveLength(1)
    expect(lastTransfer(r)!.chunks.length).toBe(chunks)
    expect(r.dev.receivedFrames('0099')).toHaveLength(written)
    // the interruption is told, and the update is only offered again, to be confirmed by the user
    expect(r.platform.dialogs.openDialogs().map((d) => d.header)).toContain(t('ota_interrupted_header'))
  })
})

// Faults of a server or device that once hung the update, kept the screen awake or sent a wrong image to the
// device; each row names what used to happen and checks what happens now.
describe('a misbehaving server cannot hang the update or feed the device a wrong image', () => {
  // Lets the check's descriptor through and spoils the next one, so the device has already
  // accepted the offer when the fault appears.
  const download = (fault: string) => (s: RunningFirmwareServer) =>
    Object.assign(s.switches, { descriptor: fault, passFirst: { descriptor: 1, image: 0 } })
  const image = (fault: string) => (s: RunningFirmwareServer) => (s.switches.image = fault as never)
  // The toast tells which request failed: faults in the download's descriptor end as
  // image_update_failed, faults in the image as image_download_failed. The second column holds the
  // earlier behaviour and serves the title alone.
  it.each<[string, string, (s: RunningFirmwareServer) => void, FirmwareTarget, string]>([
    ['the download\'s descriptor is for the other target', 'uploaded', download('other-target'), 'esp32', 'image_update_failed'],
    ['the download\'s descriptor is for another device type', 'uploaded', download('other-device'), 'sn', 'image_update_failed'],
    ['the download\'s descriptor is older than the offer', 'uploaded', download('older'), 'sn', 'image_update_failed'],
    ['a one-byte image', 'streamed', image('tiny'), 'sn', 'image_download_failed'],
    ['the image redirects to plain HTTP on another host', 'asked for over HTTP', image('redirect-http'), 'sn', 'image_download_failed'],
    ['a descriptor announcing 50 MB', 'buffered and accepted', download('oversized'), 'sn', 'image_update_failed'],
    ['a descriptor that never ends', 'buffered for 30 s', download('endless'), 'sn', 'image_update_failed'],
    ['an image document that never ends', 'buffered for 30 s', image('endless'), 'esp32', 'image_download_failed'],
    ['the image connection dropped', 'no message', image('destroy'), 'sn', 'image_download_failed'],
    ['a silent image server', 'no message', image('silent'), 'sn', 'image_download_failed'],
    ['a silent descriptor server in the download', 'no message', download('silent'), 'sn', 'image_update_failed'],
    ['a Content-Length longer than the image body', 'no message', image('short-body'), 'sn', 'image_download_failed'],
  ])('%s (was: %s): the failure message, nothing sent to the device, screen may sleep', async (_name, _was, breakIt, target, toast) => {
    release(target, 1000)
    const r = await rig()
    breakIt(fws.server)
    await confirmUpdate(r, target)
    // The silent and endless rows have no end of their own, so this wait is over only because the
    // app stops waiting or reading.
    await until(() => r.toasts().length > 1, 50)
    expect(r.toasts()).toEqual([t('downloading_image'), t(toast)])
    expect(r.platform.keepAwake.awake).toBe(false)
    // The device had acknowledged the offer, but no image data may follow, not even the last index
    // that opens a transfer.
    expect(r.dev.receivedFrames(target === 'esp32' ? '0088' : '0099')).toEqual([])
    expect(r.store.is_uploading).toBe(false)
    expect(r.platform.http.requests.some((u) => u.includes('firmware.example.com'))).toBe(false)
  })

  it.each<[string, (s: RunningFirmwareServer) => void]>([
    ['a "sn" descriptor answering a remote check (was: a main-device offer)', (s) => (s.switches.descriptor = 'other-target')],
    ['a check redirected to plain HTTP (was: asked for over HTTP)', (s) => (s.switches.descriptor = 'redirect-http')],
  ])('%s: "Get ROM Version Failed", no offer', async (_name, breakIt) => {
    release('esp32', 1000)
    const r = await rig()
    breakIt(fws.server)
    r.store.check_ota_update(r.record, 'esp32')
    await until(() => r.platform.dialogs.openDialogs().length > 0)
    r.platform.dialogs.press(t('ok'))
    await until(() => r.toasts().length > 0)
    expect(r.toasts()).toEqual([t('get_version_failed')])
    // Both codes are checked, since a descriptor for the other target could otherwise go out as an
    // offer under that target's code.
    expect(r.dev.receivedFrames('00dd').some((f) => f.bytes[1] === 136 || f.bytes[1] === 153)).toBe(false)
    expect(r.platform.keepAwake.awake).toBe(false)
    expect(r.platform.http.requests.some((u) => u.includes('firmware.example.com'))).toBe(false)
  })
})

describe('a misbehaving device cannot hold the update or the screen', () => {
  it('a device that stops asking for chunks (was: "Uploading…" and the keep-awake for ever): stopped after 20 s, Try Again accepted', async () => {
    release('sn', 20_000)
    // The device asks for the first eleven chunks and then never again.
    const r = await rig({ chunkPattern: Array.from({ length: 11 }, (_, i) => i) })
    await confirmUpdate(r, 'sn')
    await until(() => (lastTransfer(r)?.chunks.length ?? 0) === 11)
    // One second short of the limit the upload must still be running, so a slow device is not cut
    // off early.
    await vi.advanceTimersByTimeAsync(19_000)
    expect(r.store.is_uploading).toBe(true)
    await until(() => !r.store.is_uploading, 100)
    expect(r.toasts()).not.toContain(t('image_update_failed'))
    expect(r.platform.keepAwake.awake).toBe(false)
    // The phone has to give up its subscription to the transfer characteristic too, or requests
    // arriving late would still reach it.
    expect(r.dev.state().subscriptions).not.toContain('0099')
    // No completion frame: the cancel frame tells the device to leave the transfer.
    const closing = r.dev.receivedFrames('00dd').filter((f) => f.bytes[1] === 153 && f.bytes[19] === 1)
    expect(closing.map((f) => f.bytes)).toEqual([[221, 153, ...new Array(16).fill(0), 238, 1]])
    expect(lastTransfer(r)!.state).toBe('cancelled')
    // The dialog says what happened; Try Again goes through a new offer the device accepts (it is not busy).
    const stopped = r.platform.dialogs.openDialogs().find((d) => d.header === t('ota_stopped_header'))
    expect(stopped).toMatchObject({ subHeader: t('ota_target_sn'), message: t('ota_stalled_msg') })
    // The device has to ask normally again before the retry, or the second transfer would stall at
    // the same chunk.
    r.dev.setChunkPattern('in-order')
    r.platform.dialogs.press(t('try_again'))
    await until(() => r.platform.dialogs.openDialogs().some((d) => d.header === t('sn_rom_update_header')))
    r.platform.dialogs.press(t('ok'))
    await until(() => r.platform.dialogs.openDialogs().some((d) => d.header === t('image_upload_alert.header')))
    r.platform.dialogs.press(t('ok'))
    // The retry runs through warning, offer and confirmation again and is judged by the device
    // having applied the image, not by what the phone shows.
    await until(() => lastTransfer(r)?.state === 'applied', 200)
  })

  it('an offer the device never answers (was: keep-awake for ever): its message after 15 s', async () => {
    release('sn', 1000)
    const r = await rig()
    // The device still receives the offer, as the wait for its frame shows, but sends no answer to
    // code 153.
    r.dev.mute([153])
    r.store.check_ota_update(r.record, 'sn')
    await until(() => r.platform.dialogs.openDialogs().length > 0)
    r.platform.dialogs.press(t('ok'))
    await until(() => r.dev.receivedFrames('00dd').some((f) => f.bytes[1] === 153))
    // The screen is held awake from the offer on, before any upload, so the missing answer has to
    // release it as well.
    expect(r.platform.keepAwake.awake).toBe(true)
    await until(() => r.toasts().length > 0, 100)
    expect(r.toasts()).toEqual([t('ota_offer_no_answer')])
    expect(r.platform.keepAwake.awake).toBe(false)
  })

  it('an upload confirmation that cannot be shown (was: the keep-awake for ever, the store taking the failure for a shown alert)', async () => {
    release('sn', 1000)
    const r = await rig()
    // The original is bound before it is replaced, so the warning still opens as usual and only
    // the upload confirmation is refused.
    const alert = r.platform.dialogs.alert.bind(r.platform.dialogs)
    r.platform.dialogs.alert = (o) =>
      o.header === t('image_upload_alert.header') ? Promise.reject(new Error('no overlay')) : alert(o)
    r.store.check_ota_update(r.record, 'sn')
    await until(() => r.platform.dialogs.openDialogs().length > 0)
    r.platform.dialogs.press(t('ok'))
    await until(() => r.dev.receivedFrames('00dd').some((f) => f.bytes[1] === 153))
    await until(() => !r.platform.keepAwake.awake)
    // Longer than the 15 seconds an offer may stay unanswered, so a timer left over from it would
    // have run by now.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(r.platform.keepAwake.awake).toBe(false)
    expect(r.platform.log.lines).toContain('Alert failed: ' + t('image_upload_alert.header'))
  })

  it('an offer that cannot be written (was: nothing said, keep-awake for ever): its message at once', async () => {
    release('sn', 1000)
    const r = await rig()
    r.store.check_ota_update(r.record, 'sn')
    await until(() => r.platform.dialogs.openDialogs().length > 0)
    // Writes begin to fail after the warning is open and before it is accepted, so the offer is
    // the write that meets the failure.
    r.dev.failWrites('radio gone')
    r.platform.dialogs.press(t('ok'))
    await until(() => r.toasts().length > 0)
    // This is the message for a failed write and not the one for a missing answer: the update does
    // not sit out the answer time for an offer that never left.
    expect(r.toasts()).toEqual([t('ota_offer_write_failed')])
    expect(r.platform.keepAwake.awake).toBe(false)
  })
})

describe('an upload cut by link loss with automatic reconnect', () => {
  it('is never resumed by the reconnect: it stays failed, and the retry waits for the user', async () => {
    release('sn', 20_000)
    const r = await rig()
    r.record.auto_connect = true
    r.dev.dropLinkOn({ chunk: 40 })
    await confirmUpdate(r, 'sn')
    await until(() => r.store.is_uploading)
    await until(() => !r.record.isConnected, 5)
    const transfers = r.dev.transferLog().length
    // Counts offers alone: the completion and cancel frames carry 153 too, but have 1 in byte 19.
    const offers = (): number => r.dev.receivedFrames('00dd').filter((f) => f.bytes[1] === 153 && f.bytes[19] === 0).length
    const offered = offers()
    // the reconnect schedule brings the link back by itself
    await until(() => r.record.isConnected && r.platform.dialogs.openDialogs().some((d) => d.message === t('ota_retry_msg')), 50)
    expect(r.store.is_uploading).toBe(false)
    await vi.advanceTimersByTimeAsync(5000)
    // Five seconds with the dialog left unanswered must bring neither a new transfer nor a new
    // offer.
    expect(r.dev.transferLog().length).toBe(transfers)
    expect(offers()).toBe(offered)
    expect(r.platform.keepAwake.awake).toBe(false)
  })
})
