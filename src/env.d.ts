/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/** The app's version, package.json's (vite.config.ts and vitest.config.ts put it in). */
declare const __APP_VERSION__: string

interface ImportMetaEnv {
  /** "1" wires the simulated inverters and the local firmware server instead of the real services. */
  readonly VITE_DEMO?: string
  /** Base address of the firmware server. */
  readonly VITE_FIRMWARE_BASE?: string
  /** Address of the maker's web site (menu links). */
  readonly VITE_SITE_URL?: string
  /** The maker's support mail address. */
  readonly VITE_SUPPORT_MAIL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
