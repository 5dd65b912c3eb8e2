import { reactive } from 'vue'
import { is_loaded, load_locale } from './loaded'
import { is_locale, type Locale } from './locale-name'

// The one holder of the current language for the whole run. Texts built outside screens read it at the moment
// they are built; the screens' text service follows it (see i18n.ts). English until the language file is read;
// the texts of the start's language are loaded before the first screen. Once any texts are loaded, it only ever
// names a language whose texts are loaded.
export const LocaleState = reactive<{ locale: Locale }>({ locale: 'en' })

/** The language last asked for; a load that ends after a later choice does not undo it. */
let wanted: Locale = 'en'

// Makes `locale` the language of the screens and of every text built from now on: at once when its texts are
// loaded, else as soon as they are (the screens keep the language they show until then, never half of each).
// Stores nothing: the caller saves a user's choice to the language file. A value other than "en" or "zh" (a
// language file written by hand, a bad object) changes nothing and answers false.
export function apply_locale(locale: unknown): boolean {
  if (!is_locale(locale)) return false
  void switch_locale(locale)
  return true
}

/**
 * apply_locale, ending when the language is the current one (or a later choice has replaced it). A language
 * whose texts cannot be loaded leaves the current one as it is; the failure is logged and answers false.
 */
export async function switch_locale(locale: Locale): Promise<boolean> {
  wanted = locale
  if (is_loaded(locale)) {
    LocaleState.locale = locale
    return true
  }
  try {
    await load_locale(locale)
  } catch (error) {
    console.error(`Load texts failed: ${locale}: ${String(error)}`)
    return false
  }
  if (wanted === locale) LocaleState.locale = locale
  return wanted === locale
}
