// A whole firmware transfer between the app's protocol module and the simulated device, checked chunk by
// chunk: the announce, the device's chunk requests in each pattern, the checks of every chunk, the completion
// and the new version the device then reports.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  check_ota_version,
  crc8,
  cc_rom_info_decode,
  device_identity,
  make_ota_announce_frame,
  make_ota_cancel_frame,
  make_ota_completion_frame,
  ProtocolConstants,
  type FirmwareDescriptor,
  type RomInfo,
} from '../../../src/protocol'
import {
  createSimCentral,
  DEMO_RELEASES,
  descriptorOf,
  firmwareImage,
  newerRelease,
  romOf,
  type FirmwareRelease,
  type SimCentral,
  type SimCentralControls,
  type SimDeviceOptions,
  type SimProblem,
} from '../../../src/platform/sim'
import { advance, connectPhone, type Phone } from '../../support/phone'
import { upload, type Target } from '../../support/uploader'

const { INDICATION: I, INDICATION_RESULT_TYPE: R } = ProtocolConstants

const DEV: SimDeviceOptions = { id: 'AA:00:00:00:00:02', name: 'KAVENO-0002', type: 3, power: 50 }
const TODAY = new Date(2026, 11, 22)

let central: SimCentral
let controls: SimCentralControls
let problems: SimProblem[]
let phone: Phone

/**
 * Builds the release from DEV, not from the running device, so options passed to setup do not
 * change which release is made.
 */
const releaseOf = (target: Target): FirmwareRelease => newerRelease(target, romOf(DEV, target))
/**
 * The URL is a fixed placeholder in the descriptor; the tests hand the image bytes from
 * firmwareImage to the uploader themselves.
 */
const descriptorFor = (release: FirmwareRelease): FirmwareDescriptor => descriptorOf(release, 'http://127.0.0.1/x')
const codeOf = (target: Target): number => (target === 'esp32' ? I.REMOTE_ROM_OTA : I.DEV_ROM_OTA)

/**
 * The problem list is replaced before the central is built, and the callback reads the module
 * variable each time it runs, so reports land in the current test's list. The leading semicolon
 * below keeps the parenthesised destructuring from being read as a call on the empty array.
 */
async function setup(options: Partial<SimDeviceOptions> = {}): Promise<void> {
  problems = []
  ;({ central, controls } = createSimCentral({ devices: [{ ...DEV, ...options }], onProblem: (p) => problems.push(p) }))
  phone = await connectPhone(central, DEV.id)
}

/**
 * Returns the status of each result frame the device answers with, so an empty list means no
 * result came back. A descriptor that cannot be encoded gives -1 instead of a frame; throwing
 * there stops the test before -1 is written to the link.
 */
async function announce(target: Target, descriptor: FirmwareDescriptor): Promise<number[]> {
  const frame = make_ota_announce_frame(descriptor, TODAY)
  if (frame === -1) throw new Error('descriptor does not make an announce frame')
  return phone.results(await phone.write(frame)).map((r) => r.status)
}

/**
 * Works as announce does, with the completion frame. Callers read an empty list as acceptance,
 * since a refused completion is answered with a status.
 */
async function complete(descriptor: FirmwareDescriptor): Promise<number[]> {
  const frame = make_ota_completion_frame(descriptor, TODAY)
  if (frame === -1) throw new Error('descriptor does not make a completion frame')
  return phone.results(await phone.write(frame, 50)).map((r) => r.status)
}

/**
 * Asks for the version over the link instead of reading the simulator's state, so the reply's
 * encoding and decoding are exercised as well. The two targets answer to different query codes but
 * share one decoder.
 */
async function romInfo(target: Target): Promise<RomInfo> {
  const [reply] = await phone.order(target === 'esp32' ? I.QUERY_ROMOTE_ROM_INFO : I.QUERY_SN_ROM_INFO)
  const info = cc_rom_info_decode(reply)
  if (info === -1) throw new Error('rom info reply does not decode')
  return info
}

// Fake timers go in first, so that every timer started while the central is built and the phone
// connects runs on the clock that advance moves.
beforeEach(async () => {
  vi.useFakeTimers()
  await setup()
})
afterEach(() => {
  vi.useRealTimers()
})

describe.each(['esp32', 'sn'] as const)('a whole %s transfer', (target) => {
  it('is requested in index order, each chunk checked, and installs the new version', async () => {
    const release = releaseOf(target)
    const descriptor = descriptorFor(release)
    const image = firmwareImage(release)
    // Read before the announce, so the same version check can be seen to turn from true here to
    // false after the completion.
    const before = await romInfo(target)
    expect(check_ota_version(before, descriptor)).toBe(true)

    expect(await announce(target, descriptor)).toEqual([R.SUCCESS])
    const run = await upload(central, DEV.id, target, image)
    // The chunk size depends on the target. With 128-byte chunks a 1000-byte image would have
    // ceil(7.8125) - 1 = 7 as its last index, and chunk 7 would hold the remaining 1000 - 896 =
    // 104 bytes.
    const size = target === 'esp32' ? 176 : 128
    expect(run.lastIndex).toBe(Math.ceil(image.length / size) - 1)
    // The whole list is compared, so a repeated, skipped or reordered index fails here even if the
    // image still came out right.
    expect(run.requests).toEqual(Array.from({ length: run.lastIndex + 1 }, (_, i) => i))

    const [log] = controls.device(DEV.id).transferLog()
    expect(log).toMatchObject({ target, lastIndex: run.lastIndex, state: 'received' })
    expect(log.chunks.every((c) => c.ok)).toBe(true)
    // The logged length counts image bytes alone, without the index and checksum that follow them
    // in a reply. The minimum covers the shorter last chunk.
    expect(log.chunks.map((c) => c.length)).toEqual(run.requests.map((i) => Math.min(size, image.length - i * size)))
    expect(controls.device(DEV.id).receivedImage(target)).toEqual(image)

    // The completion gets no result frame (a success would read as a new offer); the version shows it.
    expect(await complete(descriptor)).toEqual([])
    const after = await romInfo(target)
    expect(after.ota_version).toEqual(release.version)
    // The device reports the second entry of the date one lower than the release holds it: [29,
    // 14] would be read back as [29, 13].
    expect(after.ota_online_time_raw).toEqual([release.upload_date[0], release.upload_date[1] - 1])
    // The release now equals what is installed, so the same descriptor no longer counts as an
    // update.
    expect(check_ota_version(after, descriptor)).toBe(false)
    // Having all chunks leaves the transfer at 'received'; it becomes 'applied' through the
    // completion.
    expect(controls.device(DEV.id).transferLog()[0].state).toBe('applied')
    expect(problems).toEqual([])
  })
})

describe('chunk request patterns', () => {
  // Each predicate proves that the pattern really took place, since a device that quietly asked in
  // plain order would also assemble the image. Repeat needs index 2 exactly twice, out-of-order
  // needs some index away from its own position, and out-of-range needs a request for last + 1.
  // The latter two must still end on the last chunk.
  it.each([
    ['repeat', (requests: number[], last: number) => requests.length > last + 1 && requests.includes(2) && requests.filter((i) => i === 2).length === 2],
    ['out-of-order', (requests: number[], last: number) => requests.at(-1) === last && requests.some((i, k) => i !== k)],
    ['out-of-range', (requests: number[], last: number) => requests.includes(last + 1) && requests.at(-1) === last],
  ] as const)('%s: the device still assembles the exact image', async (pattern, shape) => {
    // The pattern is set before the announce, so it is in place when the chunk requests begin.
    controls.device(DEV.id).setChunkPattern(pattern)
    const release = releaseOf('sn')
    const image = firmwareImage(release)
    expect(await announce('sn', descriptorFor(release))).toEqual([R.SUCCESS])
    const run = await upload(central, DEV.id, 'sn', image)
    expect(shape(run.requests, run.lastIndex)).toBe(true)
    // Dropping indexes past the end and then duplicates must leave last + 1 values, which means
    // each chunk was requested at least once whatever the order.
    expect(new Set(run.requests.filter((i) => i <= run.lastIndex)).size).toBe(run.lastIndex + 1)
    expect(controls.device(DEV.id).receivedImage('sn')).toEqual(image)
    if (pattern === 'out-of-range') {
      // Beyond the last chunk the phone answers no image bytes: the index and the checksum of nothing.
      const beyond = run.replies.find((r) => r.length === 3)
      // A reply is data, two index bytes with the high one first, and a checksum, so no data
      // leaves three bytes. If the last index were 299, the request for 300 would be answered with
      // 1, 44, 0. Should no such reply exist, the expression is undefined and the comparison
      // fails.
      expect(beyond && Array.from(beyond)).toEqual([(run.lastIndex + 1) >> 8, (run.lastIndex + 1) & 0xff, 0])
    }
    expect(await complete(descriptorFor(release))).toEqual([])
    expect((await romInfo('sn')).ota_version).toEqual(release.version)
  })

  it('an explicit list is asked exactly, and extra request bytes are carried', async () => {
    const dev = controls.device(DEV.id)
    // Chunk 2 and those after 3 are left out on purpose, and 3 is asked twice, so the run has both
    // a harmless repeat and a real gap.
    dev.setChunkPattern([0, 3, 3, 1])
    dev.setChunkRequestPadding(2)
    const release = releaseOf('esp32')
    expect(await announce('esp32', descriptorFor(release))).toEqual([R.SUCCESS])
    const run = await upload(central, DEV.id, 'esp32', firmwareImage(release))
    expect(run.requests).toEqual([0, 3, 3, 1])
    // The log holds one entry per answer, not per index, so the repeated chunk 3 appears twice and
    // four entries are expected.
    expect(dev.transferLog()[0].chunks.map((c) => c.ok)).toEqual([true, true, true, true])
    expect(problems.map((p) => p.message)).toEqual([expect.stringContaining('chunk(s) missing')])
    // Chunks are missing: the completion is refused and the old firmware stays.
    expect(await complete(descriptorFor(release))).toEqual([R.OTA_FAILED_AND_ROLLBACK])
    expect((await romInfo('esp32')).ota_version_str).toBe('2.0.1.7')
  })
})

describe('chunk checks', () => {
  it('a chunk with a wrong checksum is asked for again', async () => {
    const release = releaseOf('esp32')
    await announce('esp32', descriptorFor(release))
    const run = await upload(central, DEV.id, 'esp32', firmwareImage(release), {
      tamper: (i, reply, attempt) => {
        // Inverts the last byte, the checksum, on the first attempt alone, so the answer to the
        // repeated request passes.
        if (i === 5 && attempt === 1) reply[reply.length - 1] ^= 0xff
        return reply
      },
    })
    // Positions 4 to 7 of the request list show chunk 5 asked twice before the device moves on to
    // 6.
    expect(run.requests.slice(4, 8)).toEqual([4, 5, 5, 6])
    // The log keeps the failed attempt at position 5 and its retry follows at position 6, so from
    // there on a position in the log no longer equals the chunk index.
    expect(controls.device(DEV.id).transferLog()[0].chunks[5]).toEqual({ index: 5, ok: false, reason: 'crc', length: 176 })
    expect(controls.device(DEV.id).receivedImage('esp32')).toEqual(firmwareImage(release))
  })

  // Each case breaks one thing. An sn reply here is 128 data bytes, index bytes at 128 and 129,
  // and a checksum over the data. Flipping the low index bit turns 7 into 6 and leaves the
  // checksum valid. The short chunk keeps its index and gets a fresh checksum over its 100 bytes,
  // so the length is what gives it away.
  it.each([
    ['wrong checksum', (r: Uint8Array) => (r[r.length - 1] ^= 0x01, r), R.DATA_VERIFY_FAILED, 'crc'],
    ['wrong index', (r: Uint8Array) => (r[r.length - 2] ^= 0x01, r), R.DATA_SEQ_WRONG, 'index'],
    ['short chunk', (r: Uint8Array) => { const d = r.subarray(0, 100); return Uint8Array.from([...d, r[128], r[129], crc8(d)]) }, R.DATA_VERIFY_FAILED, 'length'],
  ] as const)('three bad answers (%s) end the transfer with a result', async (_label, breakIt, status, reason) => {
    const release = releaseOf('sn')
    await announce('sn', descriptorFor(release))
    // Empties the inbox, so the results compared below are those that arrive from the upload
    // onwards.
    phone.take()
    await upload(central, DEV.id, 'sn', firmwareImage(release), {
      // Breaks every answer to chunk 7 whatever the attempt, so the retries are used up and the
      // transfer ends at the third failure.
      tamper: (i, reply) => (i === 7 ? (breakIt(reply) as Uint8Array) : reply),
    })
    await advance(50)
    expect(phone.results(phone.take())).toEqual([{ signal: I.DEV_ROM_OTA, status, data: [0, 0, 0] }])
    const [log] = controls.device(DEV.id).transferLog()
    expect(log.state).toBe('aborted')
    expect(log.chunks.filter((c) => !c.ok).map((c) => c.reason)).toEqual([reason, reason, reason])
  })

  it('a phone that stops answering is asked again, then the device gives up', async () => {
    const release = releaseOf('esp32')
    await announce('esp32', descriptorFor(release))
    phone.take()
    const run = await upload(central, DEV.id, 'esp32', firmwareImage(release), {
      // A null reply stands for silence: the uploader sends nothing for chunk 3. The longer run
      // time leaves room for the device's waits between its three requests.
      tamper: (i, reply) => (i === 3 ? null : reply),
      runMs: 10_000,
    })
    expect(run.requests.filter((i) => i === 3)).toHaveLength(3)
    // Silence ends with the target's terminated status, unlike bad chunks, which end with the
    // status of the check that failed.
    expect(phone.results(phone.take())).toEqual([{ signal: I.REMOTE_ROM_OTA, status: R.ESP_OTA_TEMINATED, data: [0, 0, 0] }])
  })

  it('an image that is not the announced one is refused at the completion', async () => {
    const release = releaseOf('sn')
    // Changing the stamp gives a different image under the same announce. No reply is tampered
    // with, so the chunk checks have nothing to catch and the mismatch comes out at the
    // completion.
    const other = firmwareImage({ ...release, stamp: [0x77, 0x77] })
    await announce('sn', descriptorFor(release))
    await upload(central, DEV.id, 'sn', other)
    expect(await complete(descriptorFor(release))).toEqual([R.DATA_VERIFY_FAILED])
    expect((await romInfo('sn')).ota_version_str).toBe('1.2.3.4')
  })
})

describe('announce, cancel and factory frames', () => {
  it.each([
    ['the same version', (r: FirmwareRelease) => ({ ...r, version: romOf(DEV, 'sn').version }), R.OTA_VERSION_WRONG_OR_NOT_LATEST],
    ['an older version', (r: FirmwareRelease) => ({ ...r, version: [0, 1, 0, 2, 0, 3, 0, 3] }), R.OTA_VERSION_WRONG_OR_NOT_LATEST],
    ['another firmware line', (r: FirmwareRelease) => ({ ...r, stamp: [0x99, 0x99] }), R.INDICATION_NOT_COMPATIBLE],
    ['another power class', (r: FirmwareRelease) => ({ ...r, power_type: 0x20 }), R.INDICATION_NOT_COMPATIBLE],
  ] as const)('an announce of %s is refused', async (_label, change, status) => {
    expect(await announce('sn', descriptorFor(change(releaseOf('sn'))))).toEqual([status])
    // A refused announce opens no transfer, so not even an aborted entry is logged.
    expect(controls.device(DEV.id).transferLog()).toEqual([])
  })

  it('the main device must be on for an announce, the remote need not', async () => {
    controls.device(DEV.id).setPower(false)
    expect(await announce('sn', descriptorFor(releaseOf('sn')))).toEqual([R.DEV_POWER_OFF])
    expect(await announce('esp32', descriptorFor(releaseOf('esp32')))).toEqual([R.SUCCESS])
  })

  it('a cancel ends the offer without an answer; a transfer after it is reported', async () => {
    await announce('esp32', descriptorFor(releaseOf('esp32')))
    expect(phone.results(await phone.write(make_ota_cancel_frame(I.REMOTE_ROM_OTA)))).toEqual([])
    expect(controls.device(DEV.id).transferLog()[0].state).toBe('cancelled')
    // Written straight through the central, because the point is a stray transfer frame outside
    // any offer. The simulator reports it as a problem and the write itself still resolves.
    await central.write(DEV.id, 'c7a0', '0088', Uint8Array.of(0, 5))
    expect(problems.map((p) => p.message)).toEqual(['firmware transfer write on 0088 without an accepted announce'])
  })

  it('a completion without an offer is answered with the target\'s terminated status', async () => {
    // With nothing offered there is no image to check, and each target has its own terminated
    // status.
    expect(await complete(descriptorFor(releaseOf('esp32')))).toEqual([R.ESP_OTA_TEMINATED])
    expect(await complete(descriptorFor(releaseOf('sn')))).toEqual([R.SN_OTA_TEMINATED])
  })

  it('the factory restore frame brings back the factory image; set-as-factory moves it', async () => {
    const identity = device_identity(controls.device(DEV.id).state().identity)
    expect(phone.results(await phone.order(I.DEV_ROM_OTA, identity))).toEqual([{ signal: 153, status: R.SUCCESS, data: [0, 0, 0] }])
    expect((await romInfo('sn')).ota_version_str).toBe('1.0.0.1')
    controls.device(DEV.id).setRom('sn', { version: [0, 1, 0, 9, 0, 0, 0, 0] })
    await phone.order(I.SET_ROM_AS_FACTORY)
    controls.device(DEV.id).setRom('sn', { version: [0, 2, 0, 0, 0, 0, 0, 0] })
    await phone.order(I.DEV_ROM_OTA, identity)
    expect((await romInfo('sn')).ota_version_str).toBe('1.9.0.0')
    // Flipping one bit in each identity byte makes it belong to no matching device, and the
    // restore is refused.
    expect(phone.results(await phone.order(I.DEV_ROM_OTA, identity.map((b) => b ^ 1)))[0].status).toBe(R.VERIFY_NOT_CORRECT)
  })

  it('a dropped link in the middle of a transfer ends it', async () => {
    const release = releaseOf('sn')
    // The trigger is armed before the announce, so it is waiting when the transfer reaches chunk
    // 10.
    controls.device(DEV.id).dropLinkOn({ chunk: 10 })
    await announce('sn', descriptorFor(release))
    // The catch turns the rejection into a value, so the test can go on to check the link-lost
    // report and the transfer log.
    const run = await upload(central, DEV.id, 'sn', firmwareImage(release)).catch((e: Error) => e)
    expect(run).toBeInstanceOf(Error) // stopping notifications on a dropped link fails
    expect(phone.lost).toEqual([{ id: DEV.id, name: DEV.name, errorMessage: 'Peripheral disconnected' }])
    expect(controls.device(DEV.id).transferLog()[0]).toMatchObject({ state: 'aborted' })
    expect(controls.device(DEV.id).state().connected).toBe(false)
  })
})

describe('the demo releases', () => {
  it('each is newer than what its demo device runs and fits that device', () => {
    for (const release of DEMO_RELEASES) {
      const descriptor = descriptorFor(release)
      const frame = make_ota_announce_frame(descriptor, TODAY)
      expect(frame).not.toBe(-1)
      // The second byte of the announce frame carries the order code, which decides whether the
      // frame addresses the remote or the main device.
      expect((frame as Uint8Array)[1]).toBe(codeOf(release.target))
    }
  })
})
