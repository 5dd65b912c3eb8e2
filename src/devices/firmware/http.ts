// Requests to the firmware server. The image is code the device will run, so every address must be HTTPS,
// except plain HTTP to this machine's loopback (127.0.0.0/8, ::1, localhost: the local demo server).
// Redirects are followed here, by hand, and every hop is checked before anything is sent to it: a hop that is
// not allowed, or that leaves HTTPS, ends the request. Bodies are capped (a descriptor is a few hundred bytes,
// an image at most what its target can take); a longer body ends the request as soon as that is known. A
// request (with its redirects) that has no answer after 30 s counts as a transport failure.
import type { HttpClient, HttpError, HttpResponse, Timers } from '../../platform/types'
import { errorText } from '../error-text'

export const HTTP_TIMEOUT_MS = 30_000
/** Redirects followed for one request before it counts as refused. */
export const MAX_REDIRECTS = 5

/** Where a firmware request ended. */
export type FetchOutcome =
  /** The server answered with status 200 from an allowed address. */
  | { kind: 'ok'; body: unknown }
  /**
   * The server answered, but not usably: another status, a redirect to an address that is not allowed, a body
   * over its cap.
   */
  | { kind: 'refused'; reason: string }
  /** No answer: refused connection, no network, timeout, body cut short. */
  | { kind: 'transport'; reason: string }

/**
 * The loopback addresses and the one name that is never looked up on the network. A name under "localhost" is
 * not taken: a phone's resolver may ask the network for it.
 */
function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase()
  if (host === 'localhost') return true
  if (host === '[::1]' || host === '::1') return true
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
}

/** HTTPS anywhere, or plain HTTP to a loopback host. Anything else (another scheme, no address) is refused. */
export function isAllowedFirmwareUrl(url: unknown): url is string {
  if (typeof url !== 'string' || url === '') return false
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return false
  }
  if (parsed.protocol === 'https:') return parsed.hostname !== ''
  if (parsed.protocol === 'http:') return isLoopbackHost(parsed.hostname)
  return false
}

function isHttps(url: string): boolean {
  return /^https:/i.test(url)
}

/** Why the next hop of a request may not be asked for, or null when it may. */
function hopRefusal(from: string, to: string | null | undefined): string | null {
  if (typeof to !== 'string' || to === '') return 'redirected to an address it does not show'
  if (!isAllowedFirmwareUrl(to) || (isHttps(from) && !isHttps(to))) return 'redirected to an address that is not HTTPS: ' + to
  return null
}

/**
 * GET with a JSON reply, redirects followed by hand (each hop checked first), the body capped at `maxBytes`.
 * Never rejects: the outcome says what happened. The client is asked for the timeout and a timer of our own
 * enforces it too over the whole chain, whatever the client does with the option.
 */
export function fetchFirmwareJson(
  http: HttpClient,
  timers: Timers,
  url: string,
  maxBytes: number,
): Promise<FetchOutcome> {
  if (!isAllowedFirmwareUrl(url)) {
    return Promise.resolve({ kind: 'refused', reason: 'address is not HTTPS: ' + url })
  }
  return new Promise<FetchOutcome>((resolve) => {
    let settled = false
    const timer = timers.setTimeout(() => {
      if (settled) return
      settled = true
      resolve({ kind: 'transport', reason: 'no answer after ' + HTTP_TIMEOUT_MS / 1000 + ' s: ' + url })
    }, HTTP_TIMEOUT_MS)
    const finish = (outcome: FetchOutcome): void => {
      if (settled) return
      settled = true
      timers.clearTimeout(timer)
      resolve(outcome)
    }
    const ask = (address: string, hops: number): void => {
      let request: Promise<HttpResponse>
      try {
        request = http.getJson(address, { timeoutMs: HTTP_TIMEOUT_MS, maxBytes })
      } catch (error) {
        request = Promise.reject(error)
      }
      request.then(
        (response) => {
          if (settled) return
          if (response.location !== undefined) {
            const refusal = hopRefusal(address, response.location)
            if (refusal !== null) return finish({ kind: 'refused', reason: refusal })
            if (hops >= MAX_REDIRECTS) return finish({ kind: 'refused', reason: 'more than ' + MAX_REDIRECTS + ' redirects: ' + url })
            return ask(response.location!, hops + 1)
          }
          // A client that follows redirects itself must at least have ended on an allowed address.
          const answered = typeof response.url === 'string' && response.url !== '' ? response.url : address
          const refusal = answered === address ? null : hopRefusal(address, answered)
          if (refusal !== null) finish({ kind: 'refused', reason: refusal })
          else if (response.status !== 200) finish({ kind: 'refused', reason: 'status ' + response.status + ': ' + address })
          else finish({ kind: 'ok', body: response.body })
        },
        (error: unknown) => {
          const reason = errorText(error) + ': ' + address
          if ((error as HttpError | null)?.kind === 'too-large') finish({ kind: 'refused', reason })
          else finish({ kind: 'transport', reason })
        },
      )
    }
    ask(url, 0)
  })
}
