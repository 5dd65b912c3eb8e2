// The local firmware server's request handling (Node only). It answers, for the simulated fleet's firmware
// lines, descriptor requests "<base>/<target>/<T>/<P>/<S>/lastest.json?dr=<r>" and image documents
// "<base>/bin/<target>/<T>/<P>/<S>/<version>.json" whose `Bin_data` holds the image in Base64. Switches make it
// answer 404 or 500, drop the connection, send broken descriptors or images, or wait before answering.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import {
  descriptorOf,
  firmwareImage,
  keyOfRelease,
  versionHex,
  versionText,
  type FirmwareRelease,
} from '../firmware-catalog.js'
import { DEMO_RELEASES } from '../fleet.js'

/** What the server does with a request of one kind. */
export type RouteFault =
  /** Answer normally. */
  | 'ok'
  /** 404 with a JSON error body. */
  | 'not-found'
  /** 500 with a plain-text body. */
  | 'server-error'
  /** Destroy the connection without an answer (a transport failure for the client). */
  | 'destroy'
  /** 200 with a body that is not JSON. */
  | 'not-json'
  /** 200 with JSON whose fields are wrong (descriptor: short version, bad hex, no bin_url; image: no Bin_data). */
  | 'malformed'
  /** Take the request and never answer. */
  | 'silent'
  /** 200 and a body that never ends (sent in pieces, no Content-Length). */
  | 'endless'
  /** 200 with a Content-Length longer than the body, then the connection closes. */
  | 'short-body'
  /** A redirect to a plain-HTTP address on another host. */
  | 'redirect-http'
  /** 200 with a 50 MB body announced by its Content-Length. */
  | 'oversized'

export type DescriptorFault =
  | RouteFault
  /** A descriptor for the other target (rom_type flipped). */
  | 'other-target'
  /** A descriptor for another device type. */
  | 'other-device'
  /** A descriptor one step older than the release. */
  | 'older'

export type ImageFault =
  | RouteFault
  /** A one-byte image. */
  | 'tiny'
  /** `Bin_data` that is not Base64. */
  | 'bad-base64'
  /** `Bin_data` of the image without its last 100 bytes. */
  | 'truncated'
  /** `Bin_data` of another firmware line's image. */
  | 'wrong-image'

export interface FirmwareServerSwitches {
  descriptor: DescriptorFault
  image: ImageFault
  /** Requests of each kind that are answered normally before the fault above applies. */
  passFirst: { descriptor: number; image: number }
  /** Milliseconds to wait before answering (or failing). */
  delayMs: number
}

export interface FirmwareRequestLog {
  method: string
  /** Path below the server's base ("/sn/03/12/1234/lastest.json"). */
  path: string
  query: Record<string, string>
  kind: 'descriptor' | 'image' | 'index' | 'other'
  /** Status sent, or 0 when the connection was destroyed. */
  status: number
}

export interface FirmwareServerState {
  /** The releases served; edit freely (push a newer one, remove one to get 404). */
  releases: FirmwareRelease[]
  switches: FirmwareServerSwitches
  requests: FirmwareRequestLog[]
  /** Sets every switch back to normal and empties the request log. */
  reset(): void
}

export function defaultSwitches(): FirmwareServerSwitches {
  return { descriptor: 'ok', image: 'ok', passFirst: { descriptor: 0, image: 0 }, delayMs: 0 }
}

export function createFirmwareState(releases: readonly FirmwareRelease[] = DEMO_RELEASES): FirmwareServerState {
  const state: FirmwareServerState = {
    releases: releases.map((r) => structuredClone(r)),
    switches: defaultSwitches(),
    requests: [],
    reset() {
      Object.assign(state.switches, defaultSwitches())
      state.requests.length = 0
    },
  }
  return state
}

const DESCRIPTOR = /^\/(esp32|sn)\/([0-9a-f]{2})\/([0-9a-f]{2})\/([0-9a-f]{4})\/lastest\.json$/i
const IMAGE = /^\/bin\/(esp32|sn)\/([0-9a-f]{2})\/([0-9a-f]{2})\/([0-9a-f]{4})\/([0-9a-f]{16})\.json$/i
const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::\d{1,5})?$/i

/**
 * The origin that image addresses point at: the Host the client used when it is a loopback name (so the
 * address works from the page that asked), else the address the server listens on. A Host header naming
 * anything else is never echoed into a descriptor.
 */
function originOf(req: IncomingMessage): string {
  const scheme = (req.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http'
  const host = req.headers.host ?? ''
  if (LOOPBACK_HOST.test(host)) return `${scheme}://${host.toLowerCase()}`
  const address = req.socket.address() as AddressInfo | Record<string, never>
  let ip = 'address' in address && address.address ? address.address : '127.0.0.1'
  if (ip.startsWith('::ffff:')) ip = ip.slice(7)
  const shown = ip.includes(':') ? `[${ip}]` : ip
  return `${scheme}://${shown}${'port' in address && address.port ? `:${address.port}` : ''}`
}

function send(res: ServerResponse, status: number, body: string, type = 'application/json; charset=utf-8'): void {
  res.writeHead(status, {
    'content-type': type,
    'cache-control': 'no-store',
    'access-control-allow-origin': '*',
    'content-length': Buffer.byteLength(body),
  })
  res.end(body)
}

const json = (res: ServerResponse, status: number, value: unknown): void => send(res, status, JSON.stringify(value))

function findRelease(state: FirmwareServerState, target: string, t: string, p: string, s: string): FirmwareRelease | undefined {
  const key = `${target.toLowerCase()}/${t.toUpperCase()}/${p.toUpperCase()}/${s.toUpperCase()}`
  return state.releases.find((r) => keyOfRelease(r) === key)
}

/** Takes the fault for one request of a kind, honouring `passFirst`. */
function faultFor<K extends 'descriptor' | 'image'>(state: FirmwareServerState, kind: K): FirmwareServerSwitches[K] {
  const fault = state.switches[kind]
  if (fault === 'ok') return fault
  if (state.switches.passFirst[kind] > 0) {
    state.switches.passFirst[kind] -= 1
    return 'ok' as FirmwareServerSwitches[K]
  }
  return fault
}

/** Answers the common faults; true when the request was answered (or dropped). */
function applyFault(req: IncomingMessage, res: ServerResponse, fault: string, entry: FirmwareRequestLog): boolean {
  switch (fault) {
    case 'not-found':
      entry.status = 404
      json(res, 404, { error: 'not found' })
      return true
    case 'server-error':
      entry.status = 500
      send(res, 500, 'Internal Server Error', 'text/plain; charset=utf-8')
      return true
    case 'destroy':
      entry.status = 0
      req.socket.destroy()
      return true
    case 'not-json':
      entry.status = 200
      send(res, 200, '<html><body>Service temporarily moved</body></html>', 'text/html; charset=utf-8')
      return true
    case 'silent':
      entry.status = 0
      return true
    case 'endless': {
      entry.status = 200
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' })
      res.write('{"Bin_data":"')
      const piece = 'A'.repeat(64 * 1024)
      const more = (): void => {
        if (res.destroyed || res.writableEnded) return
        if (res.write(piece)) setImmediate(more)
        else res.once('drain', more)
      }
      res.on('close', () => undefined)
      more()
      return true
    }
    case 'short-body':
      entry.status = 200
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': 1000 })
      res.write('{"rom_type":')
      setImmediate(() => req.socket.destroy())
      return true
    case 'redirect-http':
      entry.status = 302
      res.writeHead(302, { location: 'http://firmware.example.com/elsewhere.json' })
      res.end()
      return true
    case 'oversized':
      entry.status = 200
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': 50 * 1024 * 1024 })
      res.write('{"pad":"')
      setImmediate(() => req.socket.destroy())
      return true
    default:
      return false
  }
}

export interface HandlerOptions {
  /** The path the handler is mounted under, as the client sees it ("/firmware"; "" at the root). */
  basePath?: string
  /** Strip `basePath` from the request path before routing (false when a middleware stack already did). */
  stripBase?: boolean
}

/** A Node request handler; usable as Connect/Vite middleware (`next` is called for nothing, it answers all). */
export function createFirmwareHandler(state: FirmwareServerState, options: HandlerOptions = {}) {
  const base = (options.basePath ?? '').replace(/\/+$/, '')
  const strip = options.stripBase ?? true
  return function firmwareHandler(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://local')
    let path = url.pathname
    if (strip && base && (path === base || path.startsWith(`${base}/`))) path = path.slice(base.length) || '/'
    const entry: FirmwareRequestLog = {
      method: req.method ?? 'GET',
      path,
      query: Object.fromEntries(url.searchParams),
      kind: DESCRIPTOR.test(path) ? 'descriptor' : IMAGE.test(path) ? 'image' : path === '/' || path === '/index.json' ? 'index' : 'other',
      status: 0,
    }
    state.requests.push(entry)
    const answer = (): void => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        entry.status = 405
        res.setHeader('allow', 'GET, HEAD')
        json(res, 405, { error: 'method not allowed' })
        return
      }
      const origin = originOf(req)
      const d = DESCRIPTOR.exec(path)
      if (d) return descriptor(d, origin)
      const i = IMAGE.exec(path)
      if (i) return image(i)
      if (entry.kind === 'index') {
        entry.status = 200
        json(res, 200, {
          releases: state.releases.map((r) => ({
            target: r.target,
            version: versionText(r.version),
            descriptor: `${origin}${base}/${keyOfRelease(r)}/lastest.json`,
          })),
        })
        return
      }
      entry.status = 404
      json(res, 404, { error: 'not found' })
    }

    const descriptor = (m: RegExpExecArray, origin: string): void => {
      const fault = faultFor(state, 'descriptor')
      if (applyFault(req, res, fault, entry)) return
      const release = findRelease(state, m[1], m[2], m[3], m[4])
      if (!release) {
        entry.status = 404
        json(res, 404, { error: 'no firmware for this device' })
        return
      }
      const binUrl = `${origin}${base}/bin/${keyOfRelease(release)}/${versionHex(release.version)}.json`
      const body = descriptorOf(release, binUrl)
      if (fault === 'malformed') {
        body.version = String(body.version).slice(0, 15)
        body.type = 'ZZ'
        delete body.bin_url
      }
      if (fault === 'other-target') body.rom_type = release.target === 'esp32' ? 'sn' : 'esp32'
      if (fault === 'other-device') body.type = ((release.device_type + 1) & 0xff).toString(16).toUpperCase().padStart(2, '0')
      if (fault === 'older') {
        const older = release.version.slice()
        for (let k = 7; k >= 0; k--) {
          if (older[k] > 0) {
            older[k] -= 1
            break
          }
          older[k] = 255
        }
        body.version = versionHex(older)
      }
      entry.status = 200
      json(res, 200, body)
    }

    const image = (m: RegExpExecArray): void => {
      const fault = faultFor(state, 'image')
      if (applyFault(req, res, fault, entry)) return
      const release = findRelease(state, m[1], m[2], m[3], m[4])
      if (!release || versionHex(release.version) !== m[5].toUpperCase()) {
        entry.status = 404
        json(res, 404, { error: 'no such image' })
        return
      }
      let bytes = firmwareImage(release)
      if (fault === 'truncated') bytes = bytes.subarray(0, Math.max(0, bytes.length - 100))
      if (fault === 'tiny') bytes = bytes.subarray(0, 1)
      if (fault === 'wrong-image') {
        bytes = firmwareImage({ ...release, stamp: [release.stamp[0] ^ 0xff, release.stamp[1]], size: release.size })
      }
      const doc: Record<string, unknown> = {
        target: release.target,
        version: versionHex(release.version),
        size: bytes.length,
        Bin_data: Buffer.from(bytes).toString('base64'),
      }
      if (fault === 'bad-base64') doc.Bin_data = '@@ this is not base64 @@'
      if (fault === 'malformed') delete doc.Bin_data
      entry.status = 200
      json(res, 200, doc)
    }

    if (state.switches.delayMs > 0) setTimeout(answer, state.switches.delayMs)
    else answer()
  }
}
