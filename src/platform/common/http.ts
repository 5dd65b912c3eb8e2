// GET with a JSON reply over fetch. A reply of any status is an answer (status, parsed body, the address that
// answered after redirects); no answer at all, a refused connection or the time limit is a transport failure.

import type { HttpClient, HttpResponse } from '../types'

/** A firmware image of several megabytes in Base64 must fit in this on a slow line. */
export const DEFAULT_HTTP_TIMEOUT_MS = 60_000

export class FetchHttpClient implements HttpClient {
  private readonly timeoutMs: number
  private readonly fetchImpl: () => typeof fetch

  constructor(options: { timeoutMs?: number; fetch?: typeof fetch } = {}) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS
    const given = options.fetch
    // Looked up at each call, so a test may replace the global after construction.
    this.fetchImpl = () => given ?? globalThis.fetch
  }

  async getJson(url: string, options?: { timeoutMs?: number }): Promise<HttpResponse> {
    const parsed = new URL(url, typeof location === 'undefined' ? undefined : location.href)
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      throw new Error(`Refused address (not http or https): ${url}`)
    }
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
        redirect: 'follow',
        cache: 'no-store',
        signal: controller.signal,
      })
      const text = await response.text()
      let body: unknown
      try {
        body = text === '' ? undefined : JSON.parse(text)
      } catch {
        body = undefined
      }
      return { status: response.status, body, url: response.url || parsed.href }
    } catch (error) {
      if (timedOut) throw new Error(`Timed out after ${timeoutMs} ms: ${parsed.href}`, { cause: error })
      throw error instanceof Error ? error : new Error(String(error))
    } finally {
      globalThis.clearTimeout(timer)
    }
  }
}
