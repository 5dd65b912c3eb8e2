// GET with a JSON reply over fetch. A reply of any status is an answer (status, parsed body, the address that
// answered); a redirect is handed back with its target instead of being followed, so the caller can check the
// next address before anything is sent to it. No answer at all, a refused connection, a body cut short or the
// time limit is a transport failure; a body longer than the caller's limit ends the request as soon as that is
// known (from Content-Length, or by counting as it arrives).

import type { HttpClient, HttpError, HttpOptions, HttpResponse } from '../types'

/** A firmware image of several megabytes in Base64 must fit in this on a slow line. */
export const DEFAULT_HTTP_TIMEOUT_MS = 60_000

export function httpError(kind: NonNullable<HttpError['kind']>, message: string, cause?: unknown): HttpError {
  const error: HttpError = new Error(message, cause === undefined ? undefined : { cause })
  error.kind = kind
  return error
}

/** The address to ask, made absolute; anything but http and https is refused before a request is made. */
export function requestUrl(url: string): URL {
  const parsed = new URL(url, typeof location === 'undefined' ? undefined : location.href)
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`Refused address (not http or https): ${url}`)
  }
  return parsed
}

/** A redirect's Location made absolute against the address that answered; null when absent or unreadable. */
export function redirectTarget(target: string | null | undefined, base: string): string | null {
  if (typeof target !== 'string') return null
  try {
    return new URL(target, base).href
  } catch {
    return null
  }
}

/** A body as JSON, or undefined when it is empty or not JSON. */
export function parseJsonBody(text: string): unknown {
  try {
    return text === '' ? undefined : JSON.parse(text)
  } catch {
    return undefined
  }
}

/** The body as text, refusing more than `maxBytes` (counted over the bytes as they arrive). */
async function readBody(response: Response, maxBytes: number | undefined, url: string): Promise<string> {
  const tooLarge = (): HttpError => httpError('too-large', `Body over ${maxBytes} bytes: ${url}`)
  if (maxBytes !== undefined) {
    const declared = Number(response.headers.get('content-length'))
    if (Number.isFinite(declared) && declared > maxBytes) {
      await response.body?.cancel().catch(() => undefined)
      throw tooLarge()
    }
  }
  if (maxBytes === undefined || response.body === null) return response.text()
  const reader = response.body.getReader()
  const parts: Uint8Array[] = []
  let total = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    total += value.byteLength
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined)
      throw tooLarge()
    }
    parts.push(value)
  }
  const all = new Uint8Array(total)
  let at = 0
  for (const part of parts) {
    all.set(part, at)
    at += part.byteLength
  }
  return new TextDecoder().decode(all)
}

export class FetchHttpClient implements HttpClient {
  private readonly timeoutMs: number
  private readonly fetchImpl: () => typeof fetch

  constructor(options: { timeoutMs?: number; fetch?: typeof fetch } = {}) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS
    const given = options.fetch
    // Looked up at each call, so a test may replace the global after construction.
    this.fetchImpl = () => given ?? globalThis.fetch
  }

  async getJson(url: string, options?: HttpOptions): Promise<HttpResponse> {
    const parsed = requestUrl(url)
    const timeoutMs = options?.timeoutMs ?? this.timeoutMs
    const controller = new AbortController()
    let timedOut = false
    const timer = globalThis.setTimeout(() => {
      timedOut = true
      controller.abort()
    }, timeoutMs)
    try {
      const response = await this.fetchImpl()(parsed.href, {
        method: 'GET',
        headers: { Accept: 'application/json' },
        redirect: 'manual',
        cache: 'no-store',
        signal: controller.signal,
      })
      // A browser answers a redirect it was told not to follow with an opaque reply that hides its target.
      if (response.type === 'opaqueredirect') return { status: 0, body: undefined, url: parsed.href, location: null }
      if (response.status >= 300 && response.status < 400) {
        const location = redirectTarget(response.headers.get('location'), parsed.href)
        await response.body?.cancel().catch(() => undefined)
        return { status: response.status, body: undefined, url: parsed.href, location }
      }
      const text = await readBody(response, options?.maxBytes, parsed.href)
      return { status: response.status, body: parseJsonBody(text), url: response.url || parsed.href }
    } catch (error) {
      if (timedOut) throw httpError('timeout', `Timed out after ${timeoutMs} ms: ${parsed.href}`, error)
      if ((error as HttpError | null)?.kind === 'too-large') {
        controller.abort()
        throw error
      }
      if (error instanceof Error) {
        ;(error as HttpError).kind ??= 'transport'
        throw error
      }
      throw httpError('transport', String(error))
    } finally {
      globalThis.clearTimeout(timer)
    }
  }
}
