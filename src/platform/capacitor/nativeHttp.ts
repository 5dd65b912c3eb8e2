// GET with a JSON reply through the phone's own HTTP stack (Capacitor's native HTTP), not the web view's fetch:
// the web view would hold a firmware server that sends no CORS headers to the rules of a web page and refuse its
// answers. It answers as the fetch client does: a reply of any status is an answer; a redirect is handed back with
// its target instead of being followed (the native client is told not to follow), so the caller checks every hop
// before anything is sent to it; no answer, a refused connection or the time limit is a transport failure. The
// native layer reads the whole body before it hands anything over, so a body over the caller's limit is refused
// on the length it declares, or else on the length received.
import type { HttpOptions as NativeOptions, HttpResponse as NativeResponse } from '@capacitor/core'
import type { HttpClient, HttpError, HttpOptions, HttpResponse } from '../types'
import { DEFAULT_HTTP_TIMEOUT_MS, httpError, parseJsonBody, redirectTarget, requestUrl } from '../common/http'

/** The part of CapacitorHttp this client uses. */
export interface NativeHttp {
  request(options: NativeOptions): Promise<NativeResponse>
}

function header(headers: Record<string, string> | undefined, name: string): string | null {
  for (const [key, value] of Object.entries(headers ?? {})) if (key.toLowerCase() === name) return String(value)
  return null
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).byteLength
}

export class NativeHttpClient implements HttpClient {
  private readonly native: NativeHttp
  private readonly timeoutMs: number

  constructor(native: NativeHttp, options: { timeoutMs?: number } = {}) {
    this.native = native
    this.timeoutMs = options.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS
  }

  async getJson(url: string, options?: HttpOptions): Promise<HttpResponse> {
    const parsed = requestUrl(url)
    const timeoutMs = options?.timeoutMs ?? this.timeoutMs
    const maxBytes = options?.maxBytes
    let timer: ReturnType<typeof globalThis.setTimeout> | undefined
    // The native request cannot be called off: past the limit its answer is ignored.
    const timeout = new Promise<never>((_, reject) => {
      timer = globalThis.setTimeout(() => reject(httpError('timeout', `Timed out after ${timeoutMs} ms: ${parsed.href}`)), timeoutMs)
    })
    let response: NativeResponse
    try {
      response = await Promise.race([
        this.native.request({
          url: parsed.href,
          method: 'GET',
          headers: { Accept: 'application/json' },
          connectTimeout: timeoutMs,
          readTimeout: timeoutMs,
          disableRedirects: true,
          responseType: 'text',
        }),
        timeout,
      ])
    } catch (error) {
      if ((error as HttpError | null)?.kind === 'timeout') throw error
      const message = error instanceof Error ? error.message : String(error)
      throw httpError('transport', `${message}: ${parsed.href}`, error)
    } finally {
      globalThis.clearTimeout(timer)
    }
    const status = Number(response.status)
    if (status >= 300 && status < 400) {
      return { status, body: undefined, url: parsed.href, location: redirectTarget(header(response.headers, 'location'), parsed.href) }
    }
    const tooLarge = (): Error => httpError('too-large', `Body over ${maxBytes} bytes: ${parsed.href}`)
    const declared = Number(header(response.headers, 'content-length') ?? NaN)
    if (maxBytes !== undefined && Number.isFinite(declared) && declared > maxBytes) throw tooLarge()
    // A JSON content type is parsed by the native layer already; anything else arrives as text.
    const data: unknown = response.data
    const text = typeof data === 'string' ? data : data === undefined || data === null ? '' : JSON.stringify(data)
    if (maxBytes !== undefined && utf8Length(text) > maxBytes) throw tooLarge()
    const body = typeof data === 'string' ? parseJsonBody(data) : data === null ? undefined : data
    return { status, body, url: typeof response.url === 'string' && response.url !== '' ? response.url : parsed.href }
  }
}
