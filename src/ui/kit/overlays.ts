// The kit's overlay controllers, fetched on their own with the first alert, sheet or toast: import this module
// with import(), never statically.
export { alertController, actionSheetController, toastController } from '@ionic/vue/overlays'
