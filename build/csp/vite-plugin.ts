// Puts the page's Content-Security-Policy in place wherever Vite serves or builds the app: as a header on every
// answer of the dev server and of `vite preview` (with frame-ancestors), as the meta tag of index.html (for the
// phone's web view, which gets no headers), and as `_headers` in the build for a static host that reads one.
// The files this plugin loads while Vite reads its config import each other with explicit extensions.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'
import { contentSecurityPolicy } from './policy.js'

/** The header file of static hosts that read one (a path pattern, then its headers, indented). */
export const HEADERS = '_headers'
const META = /<meta http-equiv="Content-Security-Policy"[^>]*>/

export function cspPlugin(): Plugin {
  let firmwareBase: string | undefined
  let dev = false
  const header = (): string => contentSecurityPolicy({ firmwareBase, dev, header: true })
  const setHeader = (_req: unknown, res: { setHeader(name: string, value: string): void }, next: () => void): void => {
    res.setHeader('Content-Security-Policy', header())
    next()
  }
  return {
    name: 'kaveno-csp',
    configResolved(config) {
      firmwareBase = config.env.VITE_FIRMWARE_BASE
      dev = config.command === 'serve' && !config.isProduction
    },
    configureServer(server) {
      dev = true
      server.middlewares.use(setHeader)
    },
    configurePreviewServer(server) {
      dev = false
      server.middlewares.use(setHeader)
    },
    transformIndexHtml(html) {
      const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy({ firmwareBase, dev })}" />`
      return META.test(html) ? html.replace(META, meta) : html.replace('<head>', '<head>\n    ' + meta)
    },
    // Written beside the build rather than into the bundle: it is the host's file, not part of the app shell
    // that the service worker keeps.
    writeBundle(options) {
      if (!options.dir) return
      const policy = contentSecurityPolicy({ firmwareBase, header: true })
      writeFileSync(join(options.dir, HEADERS), '/*\n  Content-Security-Policy: ' + policy + '\n')
    },
  }
}
