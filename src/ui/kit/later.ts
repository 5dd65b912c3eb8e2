// The kit's components that no part of the first screen uses: a screen that imports them from here says so, and
// in a build they load with it (build/kit-later/). The kit's choice field alone brings the kit's alert, action
// sheet, popover, modal, radio and checkbox.
export {
  IonInput,
  IonSelect,
  IonSelectOption,
  IonBackButton,
  IonToggle,
  IonProgressBar,
  IonSpinner,
  IonNote,
  IonListHeader,
  IonModal,
} from '@ionic/vue/later'
