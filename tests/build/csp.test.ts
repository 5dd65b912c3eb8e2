/*
 * Builds the page's Content-Security-Policy for several kinds of build and checks single
 * directives of it. Each policy string is first split into a map from directive name to value, so
 * the order of directives does not matter, but each compared value must match exactly. The
 * `header` option chooses between the form sent as an HTTP header and the one for a meta tag.
 */
import { describe, expect, it } from 'vitest'
import { contentSecurityPolicy } from '../../build/csp/policy'

/**
 * The name ends at the first space and the rest is the value: "connect-src 'self' ws:" gives
 * `connect-src` with "'self' ws:".
 */
const directives = (policy: string): Record<string, string> =>
  Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.slice(d.indexOf(' ') + 1)]))

describe('the page\'s Content-Security-Policy', () => {
  it.each<[string, Parameters<typeof contentSecurityPolicy>[0], string]>([
    // Once: connect-src 'self' ws: wss: https: (any host, plain WebSocket included).
    ['the demo (firmware on the page\'s own origin)', { firmwareBase: '/firmware', header: true }, "'self'"],
    ['a build for the maker\'s server', { firmwareBase: 'https://firmware.kaveno.com/ota/', header: true }, "'self' https://firmware.kaveno.com"],
    ['the dev server (its reload channel)', { firmwareBase: '/firmware', dev: true, header: true }, "'self' ws:"],
    ['a base that is no web address', { firmwareBase: 'javascript:alert(1)', header: true }, "'self'"],
  ])('%s: requests reach only the own and the firmware origin', (_name, options, connect) => {
    const d = directives(contentSecurityPolicy(options))
    // An exact match, so one extra source fails the test. For the maker's server only the origin
    // is kept and the path `/ota/` dropped; the `javascript:` base adds nothing.
    expect(d['connect-src']).toBe(connect)
    expect(d['script-src']).toBe("'self'")
    // Present only because every row above sets `header: true`.
    expect(d['frame-ancestors']).toBe("'none'")
    expect(d['worker-src']).toBe("'self'")
    expect(d['manifest-src']).toBe("'self'")
  })

  it.each([true, false])('forms may be sent nowhere, which default-src does not cover (header: %s)', (header) => {
    expect(directives(contentSecurityPolicy({ firmwareBase: '/firmware', header }))['form-action']).toBe("'none'")
  })

  it('the meta-tag form leaves out frame-ancestors, which a meta tag cannot carry', () => {
    // Without `header` the meta-tag form is built.
    expect(directives(contentSecurityPolicy({ firmwareBase: '/firmware' }))['frame-ancestors']).toBeUndefined()
  })
})
