/** Build-time settings of the shell: the maker's web site and support mail, and the firmware server. */
export interface ShellConfig {
  /** Address of the maker's web site, no trailing slash; the menu links add "/app", "/products", "/download". */
  siteUrl: string
  /** The maker's support mail address. */
  supportMail: string
  /** Base address of the firmware server, absolute, no trailing slash. */
  firmwareBase: string
}

const DEFAULT_SITE = 'https://www.kaveno.com'
const DEFAULT_MAIL = 'support@kaveno.com'
const DEFAULT_FIRMWARE = 'https://firmware.kaveno.com'

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

/**
 * Reads the settings from the build's environment. A relative firmware base ("/firmware", as the demo build
 * serves its firmware server on the page's own origin) is made absolute against `origin`.
 */
export function readShellConfig(env: ImportMetaEnv, origin: string): ShellConfig {
  const firmware = env.VITE_FIRMWARE_BASE?.trim() || DEFAULT_FIRMWARE
  return {
    siteUrl: trimSlash(env.VITE_SITE_URL?.trim() || DEFAULT_SITE),
    supportMail: env.VITE_SUPPORT_MAIL?.trim() || DEFAULT_MAIL,
    firmwareBase: trimSlash(new URL(firmware, origin).href),
  }
}
