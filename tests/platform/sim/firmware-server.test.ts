// The local firmware server: its routes for the simulated fleet's firmware, the image documents, the
// switches for failures, and its mounting (build/firmware-server/) under "/firmware" of the Vite dev and preview servers.
import { mkdtempSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createServer, preview } from 'vite'
import { check_ota_version, type RomInfo } from '../../../src/protocol'
import { DEMO_RELEASES, firmwareImage, keyOfRelease, versionHex, type FirmwareRelease } from '../../../src/platform/sim'
import { startFirmwareServer, type RunningFirmwareServer } from '../../../src/platform/sim/firmware-server'
import { firmwareServerPlugin } from '../../../build/firmware-server/vite-plugin'

/**
 * One server is shared by the whole file. Tests change its switches, its releases and its request
 * log, so they depend on the reset between tests to start from the same state.
 */
let server: RunningFirmwareServer

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port. The real one is known only from
  // `server.url` and `server.port` once the start has resolved.
  server = await startFirmwareServer({ port: 0 })
})
afterAll(async () => {
  await server.close()
})
afterEach(() => {
  // Without this, a fault set in one test would carry over to the next, and the `passFirst` test,
  // which compares the whole request log, would also see earlier requests.
  server.state.reset()
})

/**
 * The cast hides the `undefined` that `find` can return, so the demo fleet must keep at least one
 * release with target `sn`.
 */
const release = DEMO_RELEASES.find((r) => r.target === 'sn') as FirmwareRelease
/**
 * The default `base` is evaluated at each call, so this works only once `beforeAll` has set
 * `server`; a call from an `it.each` table would come too early. `dr` is a whole number from 1 to
 * 9999: the floor gives 0 to 9998, then 1 is added.
 */
const descriptorUrl = (r: FirmwareRelease, base = server.url): string => `${base}/${keyOfRelease(r)}/lastest.json?dr=${1 + Math.floor(Math.random() * 9999)}`

/**
 * Error statuses do not throw here; only a failed transport rejects. A body that is not JSON comes
 * back as `undefined`, which no JSON text can parse to, so callers can tell the two apart.
 */
async function getJson(url: string): Promise<{ status: number; body: unknown; type: string | null }> {
  const res = await fetch(url)
  const text = await res.text()
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    body = undefined
  }
  return { status: res.status, body, type: res.headers.get('content-type') }
}

/**
 * `Buffer.from` does not throw on characters outside the base64 alphabet, which is why the
 * `bad-base64` case below inspects the text itself instead of decoding it.
 */
const decode64 = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, 'base64'))

/** The firmware information a device of the release's line with an older version reports. */
const olderInfo = (r: FirmwareRelease): Partial<RomInfo> => ({
  device_type: r.device_type,
  power_type: r.power_type,
  ota_stamp: r.stamp,
  ota_version: [...r.version.slice(0, 7), r.version[7] - 1],
})

describe('routes', () => {
  it('answers a descriptor for every release of the demo fleet, newer than the devices, with an image of the same origin', async () => {
    for (const r of DEMO_RELEASES) {
      const { status, body } = await getJson(descriptorUrl(r))
      expect(status).toBe(200)
      const d = body as Record<string, unknown>
      // The device type is compared as two upper-case hex digits, so a type of 10 would have to
      // appear as `0A`.
      expect(d).toMatchObject({
        rom_type: r.target,
        type: r.device_type.toString(16).toUpperCase().padStart(2, '0'),
        version: versionHex(r.version),
        upload_date_encode: r.upload_date,
      })
      // `olderInfo` lowers the eighth version number by one and keeps the rest, so this checks the
      // smallest step that must count as newer.
      expect(check_ota_version(olderInfo(r), d)).toBe(true)
      expect(d.bin_url).toBe(`${server.url}/bin/${keyOfRelease(r)}/${versionHex(r.version)}.json`)
      const image = await getJson(String(d.bin_url))
      expect(image.status).toBe(200)
      expect(decode64((image.body as { Bin_data: string }).Bin_data)).toEqual(firmwareImage(r))
    }
    // Query values are text. A request without `dr` would give `NaN`, and `NaN >= 1` is false, so
    // a missing parameter fails as well as a zero.
    expect(server.requests.filter((q) => q.kind === 'descriptor').every((q) => Number(q.query.dr) >= 1)).toBe(true)
  })

  // The descriptor's file name is spelled `lastest.json` in the route, and the usual spelling has
  // to give 404.
  it.each([
    ['another device type', '/sn/09/1E/1234/lastest.json', 404],
    ['another file', '/sn/00/1E/1234/latest.json', 404],
    ['an unknown image version', `/bin/sn/00/1E/1234/${'0'.repeat(16)}.json`, 404],
    ['a path outside the routes', '/../../etc/passwd', 404],
    ['the release index', '/', 200],
  ])('%s -> %i', async (_label, path, status) => {
    // Only the status matters here, and `getJson` copes with an answer that is not JSON.
    expect((await getJson(server.url + path)).status).toBe(status)
  })

  it('refuses anything but GET', async () => {
    const res = await fetch(descriptorUrl(release), { method: 'POST', body: '{}' })
    expect([res.status, res.headers.get('allow')]).toEqual([405, 'GET, HEAD'])
  })

  it('never echoes a foreign Host into an image address', async () => {
    const body = await new Promise<string>((resolve, reject) => {
      // `node:http` sends the Host header given here in place of the one it would derive from the
      // address, while the connection still goes to the local server.
      const req = request(descriptorUrl(release), { headers: { host: 'evil.example:8080' } }, (res) => {
        let text = ''
        res.on('data', (c: Buffer) => (text += c.toString()))
        res.on('end', () => resolve(text))
      })
      // A connection error has to reject the promise, or the test would hang until its timeout.
      req.on('error', reject)
      req.end()
    })
    expect(JSON.parse(body).bin_url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${server.port}/bin/`))
  })

  it('serves under a base path', async () => {
    // This second server is not covered by `afterAll`, so the `finally` below closes it even when
    // an expectation fails.
    const based = await startFirmwareServer({ port: 0, basePath: '/firmware' })
    try {
      expect(based.url).toMatch(/\/firmware$/)
      const { body } = await getJson(descriptorUrl(release, based.url))
      // The base path must be repeated in the image address, since a client follows `bin_url` as
      // it stands.
      expect((body as { bin_url: string }).bin_url.startsWith(`${based.url}/bin/`)).toBe(true)
    } finally {
      await based.close()
    }
  })
})

describe('switches', () => {
  it.each([
    ['not-found', 404, true],
    ['server-error', 500, false],
    ['not-json', 200, false],
  ] as const)('descriptor %s -> %i (JSON body: %s)', async (fault, status, isJson) => {
    server.switches.descriptor = fault
    const res = await getJson(descriptorUrl(release))
    // `not-found` still carries a JSON body, so a client cannot take readable JSON as a sign of
    // success; `not-json` is the reverse, a 200 without JSON.
    expect([res.status, res.body !== undefined]).toEqual([status, isJson])
  })

  it('a malformed descriptor is never taken for a newer image and has no image address', async () => {
    server.switches.descriptor = 'malformed'
    const { status, body } = await getJson(descriptorUrl(release))
    expect(status).toBe(200)
    // The same `olderInfo` accepts the regular descriptor in the routes test, so the refusal here
    // comes from the malformed document alone.
    expect(check_ota_version(olderInfo(release), body as Record<string, unknown>)).toBe(false)
    expect((body as Record<string, unknown>).bin_url).toBeUndefined()
  })

  it('destroy is a transport failure for descriptors and images', async () => {
    server.switches.descriptor = 'destroy'
    await expect(fetch(descriptorUrl(release))).rejects.toThrow()
    // The image address is read from a descriptor, so descriptors have to work again before the
    // image failure can be reached.
    server.switches.descriptor = 'ok'
    server.switches.image = 'destroy'
    const { body } = await getJson(descriptorUrl(release))
    await expect(fetch(String((body as { bin_url: string }).bin_url))).rejects.toThrow()
  })

  it.each([
    ['bad-base64', (b: Record<string, unknown>) => typeof b.Bin_data === 'string' && /[^A-Za-z0-9+/=]/.test(b.Bin_data)],
    ['malformed', (b: Record<string, unknown>) => !('Bin_data' in b)],
    ['truncated', (b: Record<string, unknown>) => decode64(String(b.Bin_data)).length === release.size - 100],
    ['wrong-image', (b: Record<string, unknown>) => decode64(String(b.Bin_data)).length === release.size && decode64(String(b.Bin_data))[7] !== release.stamp[0]],
  ] as const)('image %s', async (fault, shape) => {
    server.switches.image = fault
    const { body } = await getJson(descriptorUrl(release))
    const image = await getJson(String((body as { bin_url: string }).bin_url))
    // All four image faults arrive with status 200, so a client can notice them only from the
    // content: stray characters, no `Bin_data`, 100 bytes too few, or the right length with
    // another stamp byte at index 7.
    expect(image.status).toBe(200)
    expect(shape(image.body as Record<string, unknown>)).toBe(true)
  })

  it('passFirst lets the first requests through: a check that works and a download that does not', async () => {
    server.switches.descriptor = 'server-error'
    // With a count of 1 the first request is answered normally although the fault is already set,
    // and the second one meets it.
    server.switches.passFirst.descriptor = 1
    expect((await getJson(descriptorUrl(release))).status).toBe(200)
    expect((await getJson(descriptorUrl(release))).status).toBe(500)
    expect(server.requests.map((q) => q.status)).toEqual([200, 500])
  })

  it('a delay holds the answer back', async () => {
    server.switches.delayMs = 400
    // The client gives up after 100 ms, well before the 400 ms delay ends, so the rejection comes
    // from its own abort signal.
    await expect(fetch(descriptorUrl(release), { signal: AbortSignal.timeout(100) })).rejects.toThrow()
    server.switches.delayMs = 0
  })

  it('releases can be changed by a test', async () => {
    // Setting the length empties the very array the server holds; its lookup then finds no
    // release.
    server.releases.length = 0
    expect((await getJson(descriptorUrl(release))).status).toBe(404)
  })
})

describe('the Vite plugin', () => {
  it('mounts the server under /firmware of the dev server and of the preview server', async () => {
    // The root needs only a page: the preview server is given the same folder as its `outDir`, so
    // no build has to run first.
    const root = mkdtempSync(join(tmpdir(), 'fw-plugin-'))
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>x</title>')
    // `configFile: false` keeps Vite from loading a config file, so the plugin given here is the
    // only one configured.
    const common = { root, configFile: false as const, logLevel: 'silent' as const, plugins: [firmwareServerPlugin()] }
    const dev = await createServer({ ...common, server: { host: '127.0.0.1', port: 0 } })
    await dev.listen()
    const view = await preview({ ...common, build: { outDir: root }, preview: { host: '127.0.0.1', port: 0 } })
    try {
      for (const base of [dev.resolvedUrls?.local[0], view.resolvedUrls?.local[0]]) {
        // Vite's resolved addresses end in a slash, which would double up in front of `/firmware`.
        const origin = String(base).replace(/\/$/, '')
        const { status, body } = await getJson(descriptorUrl(release, `${origin}/firmware`))
        expect(status).toBe(200)
        const binUrl = (body as { bin_url: string }).bin_url
        // The image address must name the origin and mount of the Vite server that was asked, or
        // the download would leave it.
        expect(binUrl.startsWith(`${origin}/firmware/bin/`)).toBe(true)
        expect((await getJson(binUrl)).status).toBe(200)
      }
    } finally {
      await dev.close()
      // The preview's HTTP server reports its closing through a callback, so it is wrapped in a
      // promise to be awaited.
      await new Promise<void>((resolve) => view.httpServer.close(() => resolve()))
    }
  })
})
