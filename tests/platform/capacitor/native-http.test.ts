// The firmware download on a phone: the native HTTP client (no CORS, redirects handed back) under the firmware
// path's rules (HTTPS only, every redirect hop checked before it is asked for, bodies capped).
import type { HttpOptions as NativeOptions, HttpResponse as NativeResponse } from '@capacitor/core'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fetchFirmwareJson } from '../../../src/devices/firmware/http'
import { NativeHttpClient } from '../../../src/platform/capacitor/nativeHttp'
import { NodeTimers } from '../../../src/platform/node'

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
      if (reply === undefined) return Promise.reject(new Error(`Unable to resolve host for ${options.url}`))
      if (reply === 'never') return new Promise(() => undefined)
      if (reply instanceof Error) return Promise.reject(reply)
      return Promise.resolve({ status: 200, headers: {}, data: '', url: options.url, ...reply })
    },
  }
}

const BASE = 'https://fw.example.test/sn/03/12/1234'
const DESC = `${BASE}/lastest.json?dr=7`
const descriptor = { rom_type: 'sn', version: '0000000000000002' }
// No Access-Control-* headers anywhere: the phone's own HTTP stack does not ask for them.
const json = { 'Content-Type': 'application/json' }
const moved = (location: string | undefined, status = 302): Reply => ({ status, headers: location === undefined ? {} : { Location: location }, data: '' })

afterEach(() => vi.useRealTimers())

describe('firmware requests through the native HTTP client', () => {
  it('asks the phone to GET with JSON and not to follow redirects; takes a body parsed natively or as text', async () => {
    const native = nativeHttp({
      [DESC]: { headers: json, data: descriptor },
      [`${BASE}/image.json`]: { headers: { 'content-type': 'text/plain' }, data: '{"Bin_data":"AA=="}' },
    })
    const http = new NativeHttpClient(native)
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
    const native = nativeHttp({ [DESC]: reply, ...(next ? { [next]: { headers: json, data: descriptor } } : {}) })
    expect(await fetchFirmwareJson(new NativeHttpClient(native), new NodeTimers(), DESC, 1000)).toMatchObject(outcome)
    // A hop that is not allowed is never asked for.
    expect(native.urls()).toEqual(next ? [DESC, next] : [DESC])
  })

  it('refuses plain HTTP before asking, more than five redirects, a status other than 200', async () => {
    const chain: Record<string, Reply> = {}
    for (let i = 0; i < 7; i++) chain[`${BASE}/${i}`] = moved(`${BASE}/${i + 1}`)
    const native = nativeHttp({ ...chain, [`${BASE}/missing`]: { status: 404, data: 'Not Found' } })
    const http = new NativeHttpClient(native)
    const timers = new NodeTimers()
    expect(await fetchFirmwareJson(http, timers, 'http://fw.example.test/x.json', 1000)).toMatchObject({ kind: 'refused', reason: expect.stringMatching(/not HTTPS/) })
    expect(native.urls()).toEqual([])
    expect(await fetchFirmwareJson(http, timers, `${BASE}/0`, 1000)).toMatchObject({ kind: 'refused', reason: expect.stringMatching(/more than 5 redirects/) })
    expect(native.urls()).toHaveLength(6)
    expect(await fetchFirmwareJson(http, timers, `${BASE}/missing`, 1000)).toMatchObject({ kind: 'refused', reason: expect.stringMatching(/status 404/) })
  })

  it('caps the body by its declared length, else by what arrived', async () => {
    const big = 'x'.repeat(2000)
    const native = nativeHttp({
      [`${BASE}/declared`]: { headers: { ...json, 'Content-Length': '5000' }, data: descriptor },
      [`${BASE}/counted`]: { data: JSON.stringify({ Bin_data: big }) },
      [`${BASE}/parsed`]: { headers: json, data: { Bin_data: big } },
    })
    const http = new NativeHttpClient(native)
    for (const path of ['declared', 'counted', 'parsed']) {
      expect(await fetchFirmwareJson(http, new NodeTimers(), `${BASE}/${path}`, 1000), path).toMatchObject({ kind: 'refused', reason: expect.stringMatching(/Body over 1000 bytes/) })
    }
  })

  it('no answer, or none in time, is a transport failure', async () => {
    const native = nativeHttp({ [`${BASE}/down`]: new Error('The Internet connection appears to be offline.'), [`${BASE}/slow`]: 'never' })
    const http = new NativeHttpClient(native)
    expect(await fetchFirmwareJson(http, new NodeTimers(), `${BASE}/down`, 1000)).toMatchObject({ kind: 'transport', reason: expect.stringMatching(/offline/) })
    await expect(http.getJson(`${BASE}/down`)).rejects.toMatchObject({ kind: 'transport' })
    vi.useFakeTimers()
    const late = http.getJson(`${BASE}/slow`, { timeoutMs: 50 })
    const check = expect(late).rejects.toMatchObject({ kind: 'timeout', message: expect.stringMatching(/Timed out after 50 ms/) })
    await vi.advanceTimersByTimeAsync(50)
    await check
  })
})
