// The page's Content-Security-Policy, from the build's settings. Scripts, styles, workers and the manifest come
// from the app's own origin only; requests reach the app's own origin and the firmware server's configured
// origin, nothing else (plain WebSocket only for the dev server's reload channel); no form is sent anywhere;
// the page cannot be framed.
// The same policy goes out as a header where the app is served (dev server, preview, the static host's header
// file) and, without `frame-ancestors` (which a meta tag cannot carry), as a meta tag for the phone's web view.

export interface PolicyOptions {
  /** The firmware server's base address; a relative one ("/firmware") lies on the app's own origin. */
  firmwareBase?: string
  /** The dev server: its reload channel is a WebSocket to the page's own host. */
  dev?: boolean
  /** For a header: forbid framing. A meta tag cannot carry it. */
  header?: boolean
}

/** The origin of an absolute http(s) address, or null (relative, or another scheme). */
export function originOf(address: string | undefined): string | null {
  if (!address) return null
  try {
    const url = new URL(address)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null
  } catch {
    return null
  }
}

export function contentSecurityPolicy(options: PolicyOptions = {}): string {
  const firmware = originOf(options.firmwareBase)
  const connect = ["'self'"]
  if (firmware !== null) connect.push(firmware)
  if (options.dev) connect.push('ws:')
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    // The UI kit writes <style> elements into its components' shadow roots at run time.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:']],
    // The web barcode scanner shows the camera's stream.
    ['media-src', ["'self'", 'blob:', 'mediastream:']],
    ['connect-src', connect],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    // The app sends no form; default-src does not cover where one may go.
    ['form-action', ["'none'"]],
  ]
  if (options.header) directives.push(['frame-ancestors', ["'none'"]])
  return directives.map(([name, sources]) => name + ' ' + sources.join(' ')).join('; ')
}
