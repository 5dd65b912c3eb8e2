// The app's languages by name: what the texts of each are loaded by and the current language is held as.
export type Locale = 'en' | 'zh'

export const LOCALES: readonly Locale[] = ['en', 'zh']

export function is_locale(value: unknown): value is Locale {
  return value === 'en' || value === 'zh'
}
