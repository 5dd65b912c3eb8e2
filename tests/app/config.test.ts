// The build-time settings: firmware base, maker's site and support mail.
import { describe, expect, it } from 'vitest'
import { readShellConfig } from '../../src/app/config'

describe('build-time settings', () => {
  it('makes a relative firmware base absolute on the page origin and trims trailing slashes', () => {
    const c = readShellConfig(
      { VITE_FIRMWARE_BASE: '/firmware/', VITE_SITE_URL: 'https://maker.example/', VITE_SUPPORT_MAIL: 'help@maker.example' } as ImportMetaEnv,
      'http://127.0.0.1:4174',
    )
    // '/firmware/' gets the page origin in front and loses its last slash; the site address is
    // already absolute and only loses the slash, and the mail address passes through unchanged.
    expect(c).toEqual({
      firmwareBase: 'http://127.0.0.1:4174/firmware',
      siteUrl: 'https://maker.example',
      supportMail: 'help@maker.example',
    })
  })

  it('falls back to the maker defaults when nothing is set', () => {
    const c = readShellConfig({} as ImportMetaEnv, 'http://localhost')
    // The origin given is plain http, so the https matches show that the defaults are not built
    // from it. Only their form is checked, which leaves their values free to change.
    expect(c.siteUrl).toMatch(/^https:\/\//)
    expect(c.firmwareBase).toMatch(/^https:\/\//)
    expect(c.supportMail).toContain('@')
  })
})
