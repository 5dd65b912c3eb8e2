// Requests to the firmware server. The image is code the device will run, so every address must be HTTPS,
// except plain HTTP to this machine (the local demo server), and the answering address after redirects must
// pass the same test; a redirect never leaves HTTPS. A request with no answer after 30 s counts as a transport
// failure.
import type { HttpClient, Timers } from '../../platform/types'

export const HTTP_TIMEOUT_MS = 30_000

/** Where a firmware request ended. */
export type FetchOutcome =
  /** The server answered with status 200 from an allowed address. */
  | { kind: 'ok'; body: unknown }
  /** The server answered, but not usably: another status, or a redirect to an address that is not allowed. */
  | { kind: 'refused'; reason: string }
  /** No answer: refused connection, no network, timeout. */
  | { kind: 'transport'; reason: string }

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase()
  if (host === 'localhost' || host.endsWith('.localhost')) return true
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

/**
 * GET with a JSON reply. Never rejects: the outcome says what happened. The client is asked for the timeout
 * and a timer of our own enforces it too, whatever the client does with the option.
 */
export function fetchFirmwareJson(http: HttpClient, timers: Timers, url: string): Promise<FetchOutcome> {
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
    let request: Promise<{ status: number; body: unknown; url: string }>
    try {
      request = http.getJson(url, { timeoutMs: HTTP_TIMEOUT_MS })
    } catch (error) {
      request = Promise.reject(error)
    }
    request.then(
      (response) => {
        const finalUrl = typeof response.url === 'string' && response.url !== '' ? response.url : url
        // A request that went out over HTTPS must have been answered over HTTPS (loopback HTTP included).
        if (!isAllowedFirmwareUrl(finalUrl) || (isHttps(url) && !isHttps(finalUrl))) {
          finish({ kind: 'refused', reason: 'redirected to an address that is not HTTPS: ' + finalUrl })
        } else if (response.status !== 200) {
          finish({ kind: 'refused', reason: 'status ' + response.status + ': ' + url })
        } else {
          finish({ kind: 'ok', body: response.body })
        }
      },
      (error: unknown) => {
        finish({ kind: 'transport', reason: (error instanceof Error ? error.message : String(error)) + ': ' + url })
      },
    )
  })
}
