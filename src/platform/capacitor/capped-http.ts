// The app's own native plugin for GET requests with a capped body ("CappedHttp", CappedHttpPlugin.java in the
// Android project). It reads the body as it arrives and closes the connection the moment the body passes its cap
// (or declares a Content-Length over it), ends the whole request at its time limit, hands a redirect back
// unfollowed with its Location, and calls a request off by the id it was started with.
import { registerPlugin } from '@capacitor/core'

export interface CappedGetOptions {
  /** Chosen by the caller, unique among running requests; `cancel` names the request by it. */
  id: string
  url: string
  accept: string
  /** For the whole request: connecting, waiting and reading the body. */
  timeoutMs: number
  /** Largest body taken, in bytes; no cap when absent. */
  maxBytes?: number
}

export interface CappedGetAnswer {
  status: number
  /** Header names in lower case. */
  headers: Record<string, string>
  /** The body as UTF-8 text; empty for a redirect. */
  body: string
  /** The address that answered. */
  url: string
  /** A 3xx answer, not followed; `location` is its Location header as sent, absent when it sent none. */
  redirect: boolean
  location?: string
}

/** The code a failed `get` rejects with (on the error's `code`). 'cancelled': `cancel` called it off. */
export type CappedHttpCode = 'too-large' | 'timeout' | 'transport' | 'cancelled'

export interface CappedHttpPlugin {
  get(options: CappedGetOptions): Promise<CappedGetAnswer>
  /** `cancelled` false when no request runs under that id (it has ended already). */
  cancel(options: { id: string }): Promise<{ cancelled: boolean }>
}

export const CappedHttp = registerPlugin<CappedHttpPlugin>('CappedHttp')
