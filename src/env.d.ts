/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

// The UI kit's components that load with the screens using them (build/kit-later/vite-plugin.ts).
declare module '@ionic/vue/later' {
  export { IonInput, IonSelect, IonSelectOption, IonBackButton, IonToggle, IonProgressBar, IonSpinner, IonNote, IonListHeader, IonModal } from '@ionic/vue'
}
declare module '@ionic/vue/overlays' {
  export { alertController, actionSheetController, toastController } from '@ionic/vue'
}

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
