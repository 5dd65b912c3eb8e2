// The UI kit's components that load with the screens using them (build/kit-later/vite-plugin.ts).
declare module '@ionic/vue/later' {
  export { IonInput, IonSelect, IonSelectOption, IonBackButton, IonToggle, IonProgressBar, IonSpinner, IonNote, IonListHeader, IonModal } from '@ionic/vue'
}
declare module '@ionic/vue/overlays' {
  export { alertController, actionSheetController, toastController } from '@ionic/vue'
}
