// GET with a JSON reply through the phone's own HTTP stack, not the web view's fetch: the web view would hold a
// firmware server that sends no CORS headers to the rules of a web page and refuse its answers. It answers as
// the fetch client does: a reply of any status is an answer; a redirect is handed back with its target instead
// of being followed, so the caller checks every hop before anything is sent to it; no answer, a refused
// connection, a body cut short or the time limit is a transport failure; a body over the caller's limit is
// refused. On Android the app's CappedHttp plugin ends such a body as soon as the cap is passed. Our own timer
// backs up the plugin's time limit and calls the native request off when it runs out.
import type { HttpOptions as NativeOptions, HttpResponse as NativeResponse } from '@capacitor/core'
import type { HttpClient, HttpError, HttpOptions, HttpResponse } from '../types'
import { DEFAULT_HTTP_TIMEOUT_MS, httpError, parseJsonBody, redirectTarget, requestUrl } from '../common/http'
import type { CappedGetAnswer, CappedGetOptions, CappedHttpCode, CappedHttpPlugin } from './capped-http'

/** The part of Capacitor's native HTTP (CapacitorHttp) that `bufferedCappedHttp` uses. */
export interface NativeHttp {
  request(options: NativeOptions): Promise<NativeResponse>
}

function header(headers: Record<string, string> | undefined, name: string): string | null {
  for (const [key, value] of Object.entries(headers ?? {})) if (key.toLowerCase() === name) return String(value)
  return null
}

/** Bytes of `text` in UTF-8, counted only as far as it takes to tell whether they pass `limit`. */
function utf8Over(text: string, limit: number): boolean {
  if (text.length > limit) return true
  if (text.length * 3 <= limit) return false
  let bytes = 0
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    // A surrogate half counts 2: a pair is 4 bytes.
    bytes += code < 0x80 ? 1 : code < 0x800 || (code >= 0xd800 && code < 0xe000) ? 2 : 3
    if (bytes > limit) return true
  }
  return false
}

/**
 * Capacitor's native HTTP in the shape of the CappedHttp plugin, for a phone without that plugin (iOS): it reads
 * the whole body before it answers, so the cap is applied only afterwards (by the client), and a request cannot
 * be called off (its late answer is ignored).
 */
export function bufferedCappedHttp(native: NativeHttp): CappedHttpPlugin {
  return {
    async get(options: CappedGetOptions): Promise<CappedGetAnswer> {
      const response = await native.request({
        url: options.url,
        method: 'GET',
        headers: { Accept: options.accept },
        connectTimeout: options.timeoutMs,
        readTimeout: options.timeoutMs,
        disableRedirects: true,
        responseType: 'text',
      })
      const headers: Record<string, string> = {}
      for (const [key, value] of Object.entries(response.headers ?? {})) headers[key.toLowerCase()] = String(value)
      const status = Number(response.status)
      const location = header(headers, 'location')
      // A JSON content type is parsed by the native layer already; anything else arrives as text.
      const data: unknown = response.data
      const body = typeof data === 'string' ? data : data === undefined || data === null ? '' : JSON.stringify(data)
      return {
        status,
        headers,
        body,
        url: typeof response.url === 'string' && response.url !== '' ? response.url : options.url,
        redirect: status >= 300 && status < 400,
        ...(location === null ? {} : { location }),
      }
    },
    cancel: () => Promise.resolve({ cancelled: false }),
  }
}

/** Ids of this page's requests; the prefix keeps them apart from those of an earlier page load. */
const RUN = Math.random().toString(36).slice(2, 10)
let sequence = 0

function failureCode(error: unknown): CappedHttpCode | undefined {
  const code = (error as { code?: unknown } | null)?.code
  return code === 'too-large' || code === 'timeout' || code === 'transport' || code === 'cancelled' ? code : undefined
}

export class NativeHttpClient implements HttpClient {
  private readonly plugin: CappedHttpPlugin
  private readonly timeoutMs: number

  constructor(plugin: CappedHttpPlugin, options: { timeoutMs?: number } = {}) {
    this.plugin = plugin
    this.timeoutMs = options.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS
  }

  async getJson(url: string, options?: HttpOptions): Promise<HttpResponse> {
    const parsed = requestUrl(url)
    const href = parsed.href
    const timeoutMs = options?.timeoutMs ?? this.timeoutMs
    const maxBytes = options?.maxBytes
    const id = `${RUN}-${++sequence}`
    const timedOut = (cause?: unknown): HttpError => httpError('timeout', `Timed out after ${timeoutMs} ms: ${href}`, cause)
    const tooLarge = (cause?: unknown): HttpError => httpError('too-large', `Body over ${maxBytes} bytes: ${href}`, cause)
    let timer: ReturnType<typeof globalThis.setTimeout> | undefined
    const backstop = new Promise<never>((_, reject) => {
      timer = globalThis.setTimeout(() => {
        reject(timedOut())
        // Whatever the plugin makes of it (a request that has just ended, no plugin at all), the answer is moot.
        Promise.resolve()
          .then(() => this.plugin.cancel({ id }))
          .catch(() => undefined)
      }, timeoutMs)
    })
    let answer: CappedGetAnswer
    try {
      const request = this.plugin.get({ id, url: href, accept: 'application/json', timeoutMs, ...(maxBytes === undefined ? {} : { maxBytes }) })
      answer = await Promise.race([request, backstop])
    } catch (error) {
      if ((error as HttpError | null)?.kind === 'timeout') throw error
      const code = failureCode(error)
      if (code === 'too-large') throw tooLarge(error)
      if (code === 'timeout') throw timedOut(error)
      const message = error instanceof Error ? error.message : String((error as { message?: unknown } | null)?.message ?? error)
      throw httpError('transport', `${message}: ${href}`, error)
    } finally {
      globalThis.clearTimeout(timer)
    }
    const status = Number(answer.status)
    if (answer.redirect || (status >= 300 && status < 400)) {
      return { status, body: undefined, url: href, location: redirectTarget(answer.location ?? null, href) }
    }
    // The plugin has capped the body already; these hold for a transport that could not (bufferedCappedHttp).
    const body = typeof answer.body === 'string' ? answer.body : ''
    if (maxBytes !== undefined) {
      const declared = Number(header(answer.headers, 'content-length') ?? NaN)
      if ((Number.isFinite(declared) && declared > maxBytes) || utf8Over(body, maxBytes)) throw tooLarge()
    }
    return { status, body: parseJsonBody(body), url: typeof answer.url === 'string' && answer.url !== '' ? answer.url : href }
  }
}
