/*
 * Exports the Capacitor settings: app identity, web folder, no mixed content.
 */
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.kaveno.inverter',
  appName: 'KAVENO',
  webDir: 'dist',
  android: { allowMixedContent: false },
}

export default config
