// The UI kit's face: our own light primitives and the kit's components we use as they are. Below app/, only
// this folder imports the kit (@ionic/vue); screens and widgets take every component from here, so the kit can
// change in one place. In a build each wrapper of the kit passed on here is taken from its own module
// (build/kit-later/), and loads with the screens that use it.

// the kit's own: page, content, list, item, field label, icon, toolbar of a sheet, outline and clear buttons
export {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonRippleEffect,
  IonTitle,
  IonToolbar,
  onIonViewWillEnter,
  onIonViewWillLeave,
  useIonRouter,
} from '@ionic/vue'

// ours, drawn as the kit's: what every start draws
export { default as SolidButton } from './SolidButton.vue'
export { default as HeaderBar } from './HeaderBar.vue'
export { default as TextCard } from './TextCard.vue'
export { default as InlineIcon } from './InlineIcon.vue'
export { default as MenuButton } from './MenuButton.vue'
export { default as TabBar } from './TabBar.vue'
export { default as ChoiceRow } from './ChoiceRow.vue'
export { shownTabBar, type TabItem } from './tab-bar'
export { ChoiceSheet, OPTION_CLASS, type ChoiceModel, type MakeSheet, type Sheet, type SheetButton, type SheetOptions } from './choice-sheet'
export { kitLooksIos } from './kit-look'
export { useRipplesLater } from './ripples-later'
