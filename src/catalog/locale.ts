import { reactive } from 'vue'

export type Locale = 'en' | 'zh'

export const LOCALES: readonly Locale[] = ['en', 'zh']

export function is_locale(value: unknown): value is Locale {
  return value === 'en' || value === 'zh'
}

// The one holder of the current language for the whole run. Texts built outside screens read it at the moment
// they are built; the screens' text service follows it (see i18n.ts). English until the language file is read.
export const LocaleState = reactive<{ locale: Locale }>({ locale: 'en' })

// Makes `locale` the language of the screens and of every text built from now on. Stores nothing: the caller
// saves a user's choice to the language file. A value other than "en" or "zh" (a language file written by hand,
// a bad object) changes nothing and answers false.
export function apply_locale(locale: unknown): boolean {
  if (!is_locale(locale)) return false
  LocaleState.locale = locale
  return true
}
