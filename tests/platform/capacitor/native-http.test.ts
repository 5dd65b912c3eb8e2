// The firmware download on a phone: the native HTTP client (no CORS, redirects handed back) under the firmware
// path's rules (HTTPS only, every redirect hop checked before it is asked for, bodies capped), over the app's
// CappedHttp plugin (Android) and over Capacitor's native HTTP (a phone without that plugin).
import type { HttpOptions as NativeOptions, HttpResponse as NativeResponse } from '@capacitor/core'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fetchFirmwareJson } from '../../../src/devices/firmware/http'
import type { CappedGetAnswer, CappedGetOptions } from '../../../src/platform/capacitor/capped-http'
import { NativeHttpClient, bufferedCappedHttp } from '../../../src/platform/capacitor/native-http'
import { NodeTimers } from '../../../src/platform/node'

/**
 * A partial answer is laid over the defaults of a 200, an Error rejects the request, and 'never'
 * leaves it pending so that a time limit can run out.
 */
type Reply = Partial<NativeResponse> | Error | 'never'

/** CapacitorHttp as the phone answers: what each address replies, and every request as it was asked. */
function nativeHttp(replies: Record<string, Reply>) {
  const asked: NativeOptions[] = []
  return {
    asked,
    urls: () => asked.map((o) => o.url),
    request(options: NativeOptions): Promise<NativeResponse> {
      asked.push(options)
      const reply = replies[options.url]
      // An address without a reply fails as an unreachable host, so a request that a test did not
      // expect cannot pass for a good answer.
      if (reply === undefined) return Promise.reject(new Error(`Unable to resolve host for ${options.url}`))
      if (reply === 'never') return new Promise(() => undefined)
      if (reply instanceof Error) return Promise.reject(reply)
      // The reply is spread last, so whatever it sets replaces the default status, headers, body
      // and address.
      return Promise.resolve({ status: 200, headers: {}, data: '', url: options.url, ...reply })
    },
  }
}

const BASE = 'https://fw.example.test/sn/03/12/1234'
const DESC = `${BASE}/lastest.json?dr=7`
const descriptor = { rom_type: 'sn', version: '0000000000000002' }
// No Access-Control-* headers anywhere: the phone's own HTTP stack does not ask for them.
const json = { 'Content-Type': 'application/json' }
/**
 * Without a target the headers stay empty, so there is no Location key at all, rather than one
 * holding undefined.
 */
const moved = (location: string | undefined, status = 302): Reply => ({ status, headers: location === undefined ? {} : { Location: location }, data: '' })

// Two tests switch to fake timers. Left in place, they would keep the time limits of later tests
// from ever running out by themselves.
afterEach(() => vi.useRealTimers())

describe('firmware requests through Capacitor\'s native HTTP', () => {
  // The first reply's data is already an object, as native code that parses JSON hands it over;
  // the second is a string under text/plain. Both must come out as parsed bodies.
  it('asks the phone to GET with JSON and not to follow redirects; takes a body parsed natively or as text', async () => {
    const native = nativeHttp({
      [DESC]: { headers: json, data: descriptor },
      [`${BASE}/image.json`]: { headers: { 'content-type': 'text/plain' }, data: '{"Bin_data":"AA=="}' },
    })
    const http = new NativeHttpClient(bufferedCappedHttp(native))
    expect(await fetchFirmwareJson(http, new NodeTimers(), DESC, 1000)).toEqual({ kind: 'ok', body: descriptor })
    expect(await fetchFirmwareJson(http, new NodeTimers(), `${BASE}/image.json`, 1000)).toEqual({ kind: 'ok', body: { Bin_data: 'AA==' } })
    expect(native.asked[0]).toMatchObject({ url: DESC, method: 'GET', disableRedirects: true, headers: { Accept: 'application/json' } })
  })

  it.each([
    ['to HTTPS on the same server (relative)', moved('/v2/lastest.json'), 'https://fw.example.test/v2/lastest.json', { kind: 'ok' }],
    ['to HTTPS on another server', moved('https://cdn.example.test/x.json', 301), 'https://cdn.example.test/x.json', { kind: 'ok' }],
    ['to plain HTTP elsewhere', moved('http://cdn.example.test/x.json'), null, { kind: 'refused', reason: expect.stringMatching(/not HTTPS/) }],
    ['from HTTPS to loopback HTTP', moved('http://127.0.0.1:8080/x.json', 307), null, { kind: 'refused', reason: expect.stringMatching(/not HTTPS/) }],
    ['without a Location', moved(undefined), null, { kind: 'refused', reason: expect.stringMatching(/does not show/) }],
  ])('a redirect %s', async (_, reply, next, outcome) => {
    // The target gets a reply only where the hop is allowed. Where next is null, following the
    // redirect anyway would end as a transport failure instead of a refusal, and would add a
    // second address to the log.
    const native = nativeHttp({ [DESC]: reply, ...(next ? { [next]: { headers: json, data: descriptor } } : {}) })
    expect(await fetchFirmwareJson(new NativeHttpClient(bufferedCappedHttp(native)), new NodeTimers(), DESC, 1000)).toMatchObject(outcome)
    // A hop that is not allowed is never asked for.
    expect(native.urls()).toEqual(next ? [DESC, next] : [DESC])
  })

  it('refuses plain HTTP before asking, more than five redirects, a status other than 200', async () => {
    const chain: Record<string, Reply> = {}
    // Builds /0 to /6, each pointing to the next number, so the chain is longer than the limit and
    // never reaches a final answer.
    for (let i = 0; i < 7; i++) chain[`${BASE}/${i}`] = moved(`${BASE}/${i + 1}`)
    const native = nativeHttp({ ...chain, [`${BASE}/missing`]: { status: 404, data: 'Not Found' } })
    const http = new NativeHttpClient(bufferedCappedHttp(native))
    const timers = new NodeTimers()
    expect(await fetchFirmwareJson(http, timers, 'http://fw.example.test/x.json', 1000)).toMatchObject({ kind: 'refused', reason: expect.stringMatching(/not HTTPS/) })
    // The empty log proves that the address was refused before any request went out.
    expect(native.urls()).toEqual([])
    expect(await fetchFirmwareJson(http, timers, `${BASE}/0`, 1000)).toMatchObject({ kind: 'refused', reason: expect.stringMatching(/more than 5 redirects/) })
    // The first request and five followed redirects make six, /0 to /5. The answer of /5 is the
    // sixth redirect, and its target /6 is not asked for.
    expect(native.urls()).toHaveLength(6)
    expect(await fetchFirmwareJson(http, timers, `${BASE}/missing`, 1000)).toMatchObject({ kind: 'refused', reason: expect.stringMatching(/status 404/) })
  })

  // Three ways over a cap of 1000. The first body is small but declares 5000 bytes. The second
  // declares nothing and is 2015 characters of text: 2000 letters and 15 for the JSON around them.
  // The third arrives as a parsed object with no length, so its size has to be worked out from the
  // object.
  it('caps the body by its declared length, else by what arrived', async () => {
    const big = 'x'.repeat(2000)
    const native = nativeHttp({
      [`${BASE}/declared`]: { headers: { ...json, 'Content-Length': '5000' }, data: descriptor },
      [`${BASE}/counted`]: { data: JSON.stringify({ Bin_data: big }) },
      [`${BASE}/parsed`]: { headers: json, data: { Bin_data: big } },
    })
    const http = new NativeHttpClient(bufferedCappedHttp(native))
    for (const path of ['declared', 'counted', 'parsed']) {
      expect(await fetchFirmwareJson(http, new NodeTimers(), `${BASE}/${path}`, 1000), path).toMatchObject({ kind: 'refused', reason: expect.stringMatching(/Body over 1000 bytes/) })
    }
  })

  it('no answer, or none in time, is a transport failure', async () => {
    const native = nativeHttp({ [`${BASE}/down`]: new Error('The Internet connection appears to be offline.'), [`${BASE}/slow`]: 'never' })
    const http = new NativeHttpClient(bufferedCappedHttp(native))
    expect(await fetchFirmwareJson(http, new NodeTimers(), `${BASE}/down`, 1000)).toMatchObject({ kind: 'transport', reason: expect.stringMatching(/offline/) })
    // The client itself rejects with an error that carries the kind, whereas fetchFirmwareJson
    // above resolves to a result with the same kind.
    await expect(http.getJson(`${BASE}/down`)).rejects.toMatchObject({ kind: 'transport' })
    // Switched only now, after the requests above have settled under real timers.
    vi.useFakeTimers()
    const late = http.getJson(`${BASE}/slow`, { timeoutMs: 50 })
    // The expectation is attached before the clock moves. Otherwise the promise would reject while
    // nothing handles it, and the run would report an unhandled rejection.
    const check = expect(late).rejects.toMatchObject({ kind: 'timeout', message: expect.stringMatching(/Timed out after 50 ms/) })
    await vi.advanceTimersByTimeAsync(50)
    await check
  })
})

/**
 * The failure shape is told from an answer by its 'message' key. Its code is optional because a
 * rejection may come without one.
 */
type CappedReply = Partial<CappedGetAnswer> | { code?: string; message: string } | 'never'

/** The CappedHttp plugin as the phone answers: what each address replies, every request and cancel as asked. */
function cappedHttp(replies: Record<string, CappedReply>) {
  const asked: CappedGetOptions[] = []
  const cancelled: string[] = []
  return {
    asked,
    cancelled,
    urls: () => asked.map((o) => o.url),
    get(options: CappedGetOptions): Promise<CappedGetAnswer> {
      asked.push(options)
      // An address without a reply is rejected with the code 'transport', so a forgotten one shows
      // up as a failure with its host in the text.
      const reply = replies[options.url] ?? { code: 'transport', message: `Unable to resolve host "${new URL(options.url).host}"` }
      if (reply === 'never') return new Promise(() => undefined)
      // The code is attached only when the reply has one, so an error without a code really lacks
      // the property.
      if ('message' in reply) return Promise.reject(Object.assign(new Error(reply.message), reply.code === undefined ? {} : { code: reply.code }))
      return Promise.resolve({ status: 200, headers: {}, body: '', url: options.url, redirect: false, ...reply })
    },
    // Records the id but does not settle the matching get. A request that never answers therefore
    // ends only through the client's own time limit.
    cancel({ id }: { id: string }): Promise<{ cancelled: boolean }> {
      cancelled.push(id)
      return Promise.resolve({ cancelled: true })
    },
  }
}

describe('firmware requests through the CappedHttp plugin', () => {
  // The cap of 8192 passes through fetchFirmwareJson to the plugin along with a limit of 30
  // seconds. A direct getJson without options uses 60 seconds instead.
  it('asks for JSON with the time limit, the cap and an id of its own per request', async () => {
    const plugin = cappedHttp({ [DESC]: { headers: { 'content-type': 'application/json' }, body: JSON.stringify(descriptor) } })
    const http = new NativeHttpClient(plugin)
    expect(await fetchFirmwareJson(http, new NodeTimers(), DESC, 8192)).toEqual({ kind: 'ok', body: descriptor })
    await http.getJson(DESC)
    expect(plugin.asked[0]).toEqual({ id: expect.any(String), url: DESC, accept: 'application/json', timeoutMs: 30_000, maxBytes: 8192 })
    // No cap asked, none sent; the client's own time limit.
    expect(plugin.asked[1]).toEqual({ id: expect.any(String), url: DESC, accept: 'application/json', timeoutMs: 60_000 })
    // The ids must differ because cancel names a request by its id alone; a shared id could call
    // off the wrong one.
    expect(plugin.asked[1].id).not.toBe(plugin.asked[0].id)
  })

  // Bodies that a plugin let through, counted in UTF-8 bytes, and a declared length: exactly the cap of 1000 is
  // taken, one byte more is not.
  const quoted = (inner: string): Partial<CappedGetAnswer> => ({ body: '"' + inner + '"' })
  // The two quotes count as well: 499 two-byte letters are 998 bytes, plus 2 makes 1000. For
  // three-byte letters it is 332 × 3 + 2 + 2 = 1000, and for four-byte ones 249 × 4 + 2 + 2 =
  // 1000. Counting string length would let the oversized bodies through, since 499 'é', an 'x' and
  // the quotes are only 502 units long.
  it.each<[string, boolean, Partial<CappedGetAnswer>]>([
    ['ASCII, 1000 bytes', true, quoted('x'.repeat(998))],
    ['ASCII, 1001 bytes', false, quoted('x'.repeat(999))],
    ['two-byte letters, 1000 bytes', true, quoted('é'.repeat(499))],
    ['two-byte letters, 1001 bytes', false, quoted('é'.repeat(499) + 'x')],
    ['three-byte letters, 1000 bytes', true, quoted('中'.repeat(332) + 'xx')],
    ['three-byte letters, 1001 bytes', false, quoted('中'.repeat(332) + 'xxx')],
    ['four-byte letters, 1000 bytes', true, quoted('😀'.repeat(249) + 'xx')],
    ['four-byte letters, 1001 bytes', false, quoted('😀'.repeat(249) + 'xxx')],
    ['a Content-Length of 1000', true, { headers: { 'content-length': '1000' }, body: '{}' }],
  ])('a body of %s: taken %s', async (_kind, taken, reply) => {
    const http = new NativeHttpClient(cappedHttp({ [DESC]: reply }))
    const answer = http.getJson(DESC, { maxBytes: 1000, timeoutMs: 30_000 })
    if (taken) await expect(answer).resolves.toMatchObject({ status: 200, body: JSON.parse(reply.body!) })
    else await expect(answer).rejects.toMatchObject({ kind: 'too-large' })
  })

  // The client keeps the kinds 'too-large' and 'timeout' and turns 'cancelled', or a missing code,
  // into 'transport'. It appends the address to the plugin's message. In the last two rows the
  // plugin answers normally and the client itself refuses: the body is 1015 bytes long, or 1001
  // are declared, against a cap of 1000.
  it.each([
    ['a body over the cap', { code: 'too-large', message: 'Body over 1000 bytes' }, { kind: 'too-large', message: `Body over 1000 bytes: ${DESC}` }],
    ['the native time limit', { code: 'timeout', message: 'Timed out after 30000 ms' }, { kind: 'timeout', message: `Timed out after 30000 ms: ${DESC}` }],
    ['a body cut short', { code: 'transport', message: 'Body cut short: 10 of 100 bytes' }, { kind: 'transport', message: `Body cut short: 10 of 100 bytes: ${DESC}` }],
    ['a request called off', { code: 'cancelled', message: 'Cancelled' }, { kind: 'transport', message: `Cancelled: ${DESC}` }],
    ['a phone without the plugin', { message: '"CappedHttp" plugin is not implemented on android' }, { kind: 'transport', message: expect.stringMatching(/not implemented/) }],
    // A plugin that let the body through anyway is still held to the cap.
    ['a longer body let through', { body: JSON.stringify({ Bin_data: 'x'.repeat(1000) }) }, { kind: 'too-large' }],
    ['a longer Content-Length let through', { headers: { 'content-length': '1001' }, body: '{}' }, { kind: 'too-large' }],
  ])('%s fails as its kind', async (_, reply, error) => {
    const http = new NativeHttpClient(cappedHttp({ [DESC]: reply as CappedReply }))
    await expect(http.getJson(DESC, { maxBytes: 1000, timeoutMs: 30_000 })).rejects.toMatchObject(error)
  })

  it('hands a redirect back with its target made absolute, so each hop is checked before it is asked for', async () => {
    const plugin = cappedHttp({
      [DESC]: { status: 302, redirect: true, location: '/v2/lastest.json' },
      'https://fw.example.test/v2/lastest.json': { status: 301, redirect: true, location: 'http://cdn.example.test/x.json' },
      [`${BASE}/nowhere`]: { status: 307, redirect: true },
    })
    const http = new NativeHttpClient(plugin)
    // A redirect is an ordinary answer here, not a rejection: no body, the address that was asked,
    // and the relative target resolved against it.
    expect(await http.getJson(DESC)).toEqual({ status: 302, body: undefined, url: DESC, location: 'https://fw.example.test/v2/lastest.json' })
    // A redirect without a target gives null, which leaves the caller nothing to follow.
    expect(await http.getJson(`${BASE}/nowhere`)).toMatchObject({ status: 307, location: null })
    // Empties the log of the two direct requests above, so the list checked below holds only the
    // hops of the next call.
    plugin.asked.length = 0
    expect(await fetchFirmwareJson(http, new NodeTimers(), DESC, 1000)).toMatchObject({ kind: 'refused', reason: expect.stringMatching(/not HTTPS: http:\/\/cdn/) })
    // The first hop resolves to HTTPS and is asked for. Its answer points to plain HTTP, so that
    // third address never reaches the plugin.
    expect(plugin.urls()).toEqual([DESC, 'https://fw.example.test/v2/lastest.json'])
  })

  it('gives up at its own time limit and calls the native request off', async () => {
    const plugin = cappedHttp({ [DESC]: 'never' })
    vi.useFakeTimers()
    const late = new NativeHttpClient(plugin).getJson(DESC, { timeoutMs: 50, maxBytes: 1000 })
    const check = expect(late).rejects.toMatchObject({ kind: 'timeout', message: `Timed out after 50 ms: ${DESC}` })
    // One millisecond short of the limit nothing may be called off yet; the next one brings both
    // the rejection and the cancel.
    await vi.advanceTimersByTimeAsync(49)
    expect(plugin.cancelled).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await check
    expect(plugin.cancelled).toEqual([plugin.asked[0].id])
    // A cancel that fails on the spot (no plugin on this phone) changes nothing about the outcome.
    const broken = { ...plugin, cancel: () => { throw new Error('"CappedHttp" plugin is not implemented on ios') } }
    // This cancel throws at once instead of returning a rejected promise, so a catch on its result
    // alone would miss it. The caller must still see the timeout, not the plugin's error.
    const alsoLate = expect(new NativeHttpClient(broken).getJson(DESC, { timeoutMs: 50 })).rejects.toMatchObject({ kind: 'timeout' })
    await vi.advanceTimersByTimeAsync(50)
    await alsoLate
  })
})
