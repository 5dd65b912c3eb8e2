/*
 * Plays the device's side of a firmware upload against a fake host and checks what the updater
 * sends back. Each test walks an updater to the upload phase, then feeds chunk indexes to the
 * host's notification listener and reads the replies from the log of writes. Faked timers carry
 * the rest of the protocol: the last index is written 500 ms after the start, the end sequence
 * runs 500 ms after the last chunk is requested, and queries follow 200 ms later. The remaining
 * cases cut that path short with a lost link, a stop status or a failed subscription, and check
 * which pending steps are dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFirmwareUpdate } from '../../../src/devices/firmware'
import type { FirmwareTarget } from '../../../src/devices/firmware'
import { crc16, crc8 } from '../../../src/protocol/crc'
import { fakeHost, hex, makeRecord, settle } from '../../support/fake-host'
import type { FakeHost } from '../../support/fake-host'
import { CHARACTERISTIC, imageBytes, server, walkToUpload } from '../../support/firmware-flow'

/**
 * Data bytes per chunk, without index and checksum. A full esp32 reply is 176 + 2 + 2 = 180 bytes,
 * a full sn reply 128 + 2 + 1 = 131.
 */
const CHUNK: Record<FirmwareTarget, number> = { esp32: 176, sn: 128 }

// The clock must be faked before an updater exists, so that the timers it sets are the ones the
// tests advance.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Brings a fresh host and updater to the start of an upload without advancing the clock itself, so
 * the tests count their 500 ms from here. The image is returned because the replies are compared
 * with its bytes.
 */
async function started(target: FirmwareTarget, size: number) {
  const image = imageBytes(size)
  const host = fakeHost(server(target, image))
  const fw = createFirmwareUpdate(host)
  const record = makeRecord()
  await walkToUpload(fw, host, record, target)
  return { host, fw, record, image }
}

/**
 * Sends one chunk request as a two-byte index, high byte first, and returns the reply. Nothing is
 * awaited, so the updater has to answer inside the listener call. Exactly one write may result, of
 * kind 'nowrite', unlike the last-index announcement, which is a 'write'.
 */
function request(host: FakeHost, index: number): Uint8Array {
  const before = host.writes.length
  host.listener!(Uint8Array.of(index >> 8, index & 255))
  const replies = host.writes.slice(before)
  expect(replies).toHaveLength(1)
  expect(replies[0].kind).toBe('nowrite')
  return replies[0].bytes
}

/** What the device does with a reply: split it into data, index and checksum, and test the checksum. */
function unpack(target: FirmwareTarget, reply: Uint8Array) {
  const crcLength = target === 'esp32' ? 2 : 1
  // The index and checksum sit at the end, so the data length follows from the reply length. A
  // reply without data still works: data is empty and the index is read from bytes 0 and 1. The
  // checksum covers the data alone, not the index.
  const data = reply.subarray(0, reply.length - 2 - crcLength)
  const index = (reply[data.length] << 8) | reply[data.length + 1]
  const crc = crcLength === 2 ? (reply[reply.length - 2] << 8) | reply[reply.length - 1] : reply[reply.length - 1]
  const expected = target === 'esp32' ? crc16(data) : crc8(data)
  return { data, index, crcOk: crc === expected }
}

describe('upload, chunk by chunk on the device side', () => {
  // The last index is the chunk count minus one. For 1000 bytes on sn, 7 full chunks cover 896
  // bytes and index 7 holds the remaining 104. An exact multiple such as 352 = 2 × 176 ends with a
  // full chunk at index 1, not with an empty one at index 2.
  it.each([
    ['esp32', 352, 1, 176],
    ['esp32', 353, 2, 1],
    ['sn', 1000, 7, 104],
    ['esp32', 1_000_003, 5681, 147],
    ['sn', 1_048_576, 8191, 128],
  ] as const)('%s image of %i bytes: last index %i, last chunk %i bytes', async (target, size, last, lastChunk) => {
    const { host, image, fw } = await started(target, size)
    expect(fw.state.is_uploading).toBe(true)
    expect(host.events).toContain('subscribe ' + CHARACTERISTIC[target])
    // Stopping at 499 ms and then adding 1 ms pins the delay to exactly 500 ms; a write that came
    // early would fail the check in between.
    await vi.advanceTimersByTimeAsync(499)
    expect(host.writes.some((w) => w.characteristic === CHARACTERISTIC[target] && w.kind === 'write')).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    const lastWrite = host.writes[host.writes.length - 1]
    expect(lastWrite.kind).toBe('write')
    expect(lastWrite.characteristic).toBe(CHARACTERISTIC[target])
    // High byte first: 5681 is 22 × 256 + 49, so the bytes are 22 and 49.
    expect(Array.from(lastWrite.bytes)).toEqual([last >> 8, last & 255])

    const assembled = new Uint8Array(size)
    let lastReply: Uint8Array = new Uint8Array(0)
    for (let i = 0; i <= last; i++) {
      lastReply = request(host, i)
      const { data, index, crcOk } = unpack(target, lastReply)
      expect(index).toBe(i)
      expect(crcOk).toBe(true)
      // Each chunk goes to the offset its index implies, so a wrong slice shows up in the final
      // comparison even when its own checksum is right.
      assembled.set(data, i * CHUNK[target])
    }
    expect(unpack(target, lastReply).data.length).toBe(lastChunk)
    expect(Buffer.from(assembled).equals(Buffer.from(image))).toBe(true)
  })

  it('answers the 353-byte image last chunk with 5 bytes: the byte, 0, 2, two checksum bytes', async () => {
    const { host, image } = await started('esp32', 353)
    const reply = request(host, 2)
    // Chunk 2 starts at 2 × 176 = 352, which leaves one byte of the 353.
    const crc = crc16(image.subarray(352))
    expect(Array.from(reply)).toEqual([image[352], 0, 2, crc >> 8, crc & 255])
  })

  it.each([
    ['esp32', [255, 255]],
    ['sn', [0]],
  ] as const)('%s: a request beyond the last index gets only the index bytes and the checksum of nothing', async (target, crc) => {
    const { host, fw } = await started(target, 1000)
    // 1000 bytes end at index 5 on esp32 and 7 on sn, so 300 is past the end for both. It comes
    // back as 1, 44, since 300 = 256 + 44.
    const reply = request(host, 300)
    expect(Array.from(reply)).toEqual([1, 44, ...crc])
    // Waiting far longer than 500 ms shows that an index past the end does not start the end
    // sequence either.
    await vi.advanceTimersByTimeAsync(5000)
    expect(fw.state.is_uploading).toBe(true)
    expect(fw.state.upload_pct).toBe(0) // never set from an index beyond the image
  })

  it('answers a repeated request again, with the same bytes, and keeps no record of what went out', async () => {
    const { host } = await started('sn', 1000)
    const first = request(host, 3)
    const again = request(host, 3)
    expect(hex(again)).toBe(hex(first))
    expect(again).not.toBe(first) // every reply is its own array
  })

  it('ignores a notification too short to hold an index', async () => {
    const { host } = await started('sn', 1000)
    const before = host.writes.length
    host.listener!(Uint8Array.of(7))
    expect(host.writes.length).toBe(before)
  })

  it('shows 0.00, 26.67, 53.33 and 80.00 for 150 chunks in order, never 100, and figures beside them', async () => {
    const { host, fw } = await started('sn', 150 * 128)
    const seen: unknown[] = []
    for (let i = 0; i < 150; i++) {
      // Time moves before request counts the writes, so the last-index write that falls due at 500
      // ms, during this loop, is not mistaken for a reply.
      vi.advanceTimersByTime(15)
      request(host, i)
      if (seen[seen.length - 1] !== fw.state.upload_pct) seen.push(fw.state.upload_pct)
    }
    // The percentage is refreshed at indexes 0, 40, 80 and 120 as index / 150, for example 40 /
    // 150 = 26.67. The next step would be index 160, so it stays at 80.00.
    expect(seen).toEqual(['0.00', '26.67', '53.33', '80.00'])
    const stats = fw.state.upload_stats!
    expect(stats).toMatchObject({ target: 'sn', image_size: 19200, chunk_count: 150 })
    // The last refresh came at index 120, and that chunk counts as sent, which makes 121 chunks.
    expect(stats.bytes_sent).toBe(121 * 128) // figures change with the progress, every 40 chunks
    expect(stats.kbps).toBeCloseTo(128 / 15, 1) // one chunk of 128 bytes per 15 ms
    expect(stats.seconds_left).toBeCloseTo((150 - 121) * 0.015, 1)
    await vi.advanceTimersByTimeAsync(500)
    expect(fw.state.is_uploading).toBe(false)
    expect(fw.state.upload_pct).toBe('80.00') // not reset
    // The end sequence brings the figures up to the full 19200 bytes, although the percentage
    // stays where it was.
    expect(fw.state.upload_stats).toMatchObject({ bytes_sent: 150 * 128, seconds_left: 0 })
  })
})

describe('end sequence', () => {
  it('runs 500 ms after the request for the last chunk, in order, then queries 227, 230 and (main device) 225 200 ms later', async () => {
    const { host, fw } = await started('sn', 1000)
    await vi.advanceTimersByTimeAsync(500)
    for (let i = 0; i <= 7; i++) request(host, i)
    // Emptying the array in place keeps the one the host goes on writing to; assigning a new array
    // would lose that link.
    host.events.length = 0
    await vi.advanceTimersByTimeAsync(499)
    expect(host.events).toEqual([])
    expect(fw.state.is_uploading).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(host.events[0]).toBe('unsubscribe 0099')
    // The second byte is the signal number in hex, 99 for 153, and the closing EE 01 sets this
    // completion frame apart from the queries, which end in EE FF.
    expect(host.events[1]).toMatch(/^write 00dd DD 99 03 12 12 34 00 01 00 02 00 03 00 05 1D 0E 1D 0E EE 01$/)
    expect(host.events).toContain('allowSleep')
    expect(host.events).toContain('priority balanced')
    expect(fw.state.is_uploading).toBe(false)
    expect(fw.state.phase).toBe('idle')
    host.events.length = 0
    await vi.advanceTimersByTimeAsync(199)
    expect(host.events).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // E3, E6 and E1 are 227, 230 and 225 in hex, and their order is part of the check.
    expect(host.events).toEqual([
      'write 00dd DD E3 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 EE FF',
      'write 00dd DD E6 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 EE FF',
      'write 00dd DD E1 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 EE FF',
    ])
  })

  it('runs one end sequence however often the device asks for the last chunk', async () => {
    const { host } = await started('esp32', 352)
    request(host, 0)
    host.events.length = 0
    // a device that asks for the last chunk again and again while the end sequence is pending
    for (let i = 0; i < 50; i++) {
      request(host, 1)
      await vi.advanceTimersByTimeAsync(9)
    }
    await vi.advanceTimersByTimeAsync(2000)
    const completions = host.commands().filter((c) => c.startsWith('DD 88') && c.endsWith('EE 01'))
    expect(completions).toHaveLength(1)
    expect(host.events.filter((e) => e === 'allowSleep')).toHaveLength(1)
    expect(host.events.filter((e) => e === 'unsubscribe 0088')).toHaveLength(1)
    // one query 227 at the check, one after the end sequence
    expect(host.commands().filter((c) => c.startsWith('DD E3'))).toHaveLength(2)
  })

  it('asks for high connection priority for the transfer', async () => {
    const { host } = await started('esp32', 352)
    expect(host.events.indexOf('priority high')).toBeLessThan(host.events.indexOf('subscribe 0088'))
  })
})

describe('link loss and the device giving up', () => {
  it('link loss mid-upload: timers cancelled, no completion frame, flag cleared, screen may sleep', async () => {
    const { host, fw, record } = await started('esp32', 1000)
    await vi.advanceTimersByTimeAsync(500)
    request(host, 0)
    // Index 5 is the last of 1000 bytes on esp32 (5 × 176 = 880). Asking for it is enough to
    // schedule the end sequence, even though chunks 1 to 4 were never requested.
    request(host, 5) // the last index: an end sequence is pending
    fw.onLinkDown(record.id)
    expect(fw.state.is_uploading).toBe(false)
    expect(fw.state.phase).toBe('idle')
    expect(host.events[host.events.length - 1]).toBe('allowSleep')
    const writes = host.writes.length
    await vi.advanceTimersByTimeAsync(5000)
    expect(host.writes.length).toBe(writes)
    expect(host.commands().some((c) => c.endsWith('EE 01'))).toBe(false)
    // No timer may outlive the link, not even one whose callback would do nothing.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('link loss before the last index is written cancels that write', async () => {
    const { host, fw, record } = await started('sn', 1000)
    fw.onLinkDown(record.id)
    await vi.advanceTimersByTimeAsync(1000)
    expect(host.writes.some((w) => w.characteristic === '0099')).toBe(false)
  })

  it('the loss of another device leaves the upload running', async () => {
    const { host, fw } = await started('sn', 1000)
    fw.onLinkDown('11:22:33:44:55:66')
    expect(fw.state.is_uploading).toBe(true)
    await vi.advanceTimersByTimeAsync(500)
    expect(host.writes.some((w) => w.characteristic === '0099' && w.kind === 'write')).toBe(true)
  })

  it('a link loss after the end sequence cancels the follow-up queries', async () => {
    const { host, fw, record } = await started('sn', 256)
    request(host, 0)
    request(host, 1)
    // This runs the end sequence but stops short of the 200 ms the queries wait, so the link drops
    // between the two.
    await vi.advanceTimersByTimeAsync(500)
    fw.onLinkDown(record.id)
    await vi.advanceTimersByTimeAsync(500)
    expect(host.commands().some((c) => c.startsWith('DD E3'))).toBe(false)
  })

  it.each([16, 17, 23, 24])('the device stopping the update (status %i) ends the upload without completion', async (status) => {
    const { host, fw, record } = await started('sn', 1000)
    await vi.advanceTimersByTimeAsync(500)
    request(host, 0)
    // Signal 153 is the sn target's own number, hex 99, as in its characteristic.
    fw.onResult(record, { signal: 153, status })
    expect(fw.state.is_uploading).toBe(false)
    expect(host.events.slice(-3)).toEqual(['unsubscribe 0099', 'priority balanced', 'allowSleep'])
    await vi.advanceTimersByTimeAsync(2000)
    expect(host.commands().some((c) => c.endsWith('EE 01'))).toBe(false)
  })

  it('a failed subscription to the transfer characteristic ends the upload with its toast', async () => {
    const image = imageBytes(1000)
    const host = fakeHost(server('esp32', image))
    // The error has to be in place before the walk, which is where the subscription happens, so
    // this test cannot use started.
    host.subscribeError = new Error('Not connected')
    const fw = createFirmwareUpdate(host)
    await walkToUpload(fw, host, makeRecord(), 'esp32')
    await settle()
    expect(fw.state.is_uploading).toBe(false)
    expect(fw.state.phase).toBe('idle')
    expect(host.toasts[host.toasts.length - 1]).toBe('image_update_failed')
    expect(host.events[host.events.length - 1]).toBe('allowSleep')
    await vi.advanceTimersByTimeAsync(1000)
    expect(host.writes.some((w) => w.characteristic === '0088')).toBe(false)
  })

  it('a chunk error the device asks again for (status 20) does not end the upload', async () => {
    const { fw, record } = await started('sn', 1000)
    fw.onResult(record, { signal: 153, status: 20 })
    expect(fw.state.is_uploading).toBe(true)
  })
})

describe('acknowledgements around an upload', () => {
  it('a success for 136 while uploading opens no second confirmation', async () => {
    const { host, fw, record } = await started('esp32', 352)
    const alerts = host.alerts.length
    // 136 is hex 88, the esp32 signal. Settling afterwards gives a confirmation opened
    // asynchronously the chance to appear before the count is compared.
    fw.onResult(record, { signal: 136, status: 0 })
    await settle()
    expect(host.alerts.length).toBe(alerts)
  })
})
