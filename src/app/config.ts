import type { ShellConfig } from '../ui/shell-config'

export type { ShellConfig }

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
