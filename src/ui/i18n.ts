import { computed, watch, type ComputedRef } from 'vue'
import { createI18n } from 'vue-i18n'
import {
  MessageCatalog,
  code_path,
  get_text,
  is_code_table,
  LOCALES,
  LocaleState,
  apply_locale,
  type Locale,
} from '../catalog'

// Catalog texts are final: braces, "@", "|" and "%" in them are plain characters, never placeholders, links or
// plural forms. So the screens' messages are handed over as ready message functions that answer the text
// itself: nothing is parsed or compiled at run time (the page also runs under a script-src 'self' policy).
type ScreenText = () => string
type ScreenMessages = { [key: string]: ScreenText | ScreenMessages }
type TextCatalog = typeof MessageCatalog

// Protocol codes are bytes: every code of a code table gets an entry, an unlisted one answers the same fallback
// as get_text (the table's generic text with the code).
const CODE_COUNT = 256

function screen_messages(catalog: TextCatalog, locale: Locale): { message: ScreenMessages } {
  const message: ScreenMessages = {}
  for (const [key, entry] of Object.entries(catalog[locale].message)) {
    if (typeof entry === 'string') {
      message[key] = () => entry
    } else if (is_code_table(key)) {
      const listed = entry as Record<number, string>
      const table: ScreenMessages = {}
      for (let code = 0; code < CODE_COUNT; code++) {
        const text = listed[code]
        const path = code_path(key, code)
        table[code] = text !== undefined ? () => text : () => get_text(path, locale)
      }
      message[key] = table
    } else {
      const group: ScreenMessages = {}
      for (const [field, text] of Object.entries(entry as Record<string, string>)) group[field] = () => text
      message[key] = group
    }
  }
  return { message }
}

// A vue-i18n instance over a catalog; the app has one, over MessageCatalog (`i18n` below).
export function create_text_service(catalog: TextCatalog) {
  return createI18n({
    legacy: false,
    globalInjection: true,
    locale: LocaleState.locale as string,
    fallbackLocale: false,
    messages: Object.fromEntries(LOCALES.map((locale) => [locale, screen_messages(catalog, locale)])),
    // any other path the catalog lacks: the same readable fallback that get_text gives outside screens
    missing: (locale, key) => get_text(key, locale),
    missingWarn: false,
    fallbackWarn: false,
    warnHtmlMessage: false,
    escapeParameter: false,
  })
}

export const i18n = create_text_service(MessageCatalog)

function set_document_language(locale: Locale): void {
  if (typeof document !== 'undefined') document.documentElement.lang = locale === 'zh' ? 'zh-CN' : 'en'
}

// The screens' language follows LocaleState at once (apply_locale), and a switch made through vue-i18n itself
// is carried back to LocaleState, so the two never disagree.
watch(
  () => LocaleState.locale,
  (locale) => {
    if (i18n.global.locale.value !== locale) i18n.global.locale.value = locale
    set_document_language(locale)
  },
  { flush: 'sync', immediate: true },
)
watch(
  i18n.global.locale,
  (locale) => {
    if (locale !== LocaleState.locale && !apply_locale(locale)) i18n.global.locale.value = LocaleState.locale
  },
  { flush: 'sync' },
)

export interface TextService {
  // the text of a key path in the current locale; read in a template or computed, it redraws on a switch
  t: (path: string) => string
  locale: ComputedRef<Locale>
}

const service: TextService = {
  t: (path: string) => i18n.global.t(path),
  locale: computed(() => LocaleState.locale),
}

export function useText(): TextService {
  return service
}
