// The HTTP client for tests: the real fetch-based client (Node's fetch), recording each address asked for,
// with a switch that turns the next requests into transport failures.

import type { HttpOptions, HttpResponse } from '../types'
import { FetchHttpClient } from '../common/http'

export class NodeHttpClient extends FetchHttpClient {
  readonly requests: string[] = []
  private failures: string[] = []

  constructor(options: { timeoutMs?: number; fetch?: typeof fetch } = {}) {
    super(options)
  }

  /** The next `times` requests fail without an answer, with this message. */
  failNext(message = 'fetch failed', times = 1): void {
    for (let i = 0; i < times; i++) this.failures.push(message)
  }

  override async getJson(url: string, options?: HttpOptions): Promise<HttpResponse> {
    this.requests.push(url)
    const failure = this.failures.shift()
    if (failure !== undefined) {
      await Promise.resolve()
      throw new Error(failure)
    }
    return super.getJson(url, options)
  }
}
