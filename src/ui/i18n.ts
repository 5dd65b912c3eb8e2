import { computed, toRaw, watch, type ComputedRef } from 'vue'
import { createI18n } from 'vue-i18n'
import {
  code_path,
  get_text,
  is_code_table,
  parse_key_path,
  LOCALES,
  LocaleState,
  apply_locale,
  loaded_messages,
  type CodeTable,
  type Locale,
  type Messages,
} from '../catalog'

// Catalog texts are final: braces, "@", "|" and "%" in them are plain characters, never placeholders, links or
// plural forms. So the screens' messages are handed over as ready message functions that answer the text
// itself: nothing is parsed or compiled at run time (the page also runs under a script-src 'self' policy).
type ScreenText = () => string
type ScreenMessages = { [key: string]: ScreenText | ScreenMessages }
type TextCatalog = Partial<Record<Locale, { message: Messages }>>

const own = (obj: object, key: string | number): boolean => Object.prototype.hasOwnProperty.call(obj, key)

// A code table's screen texts hold the codes it lists; a code it does not list (a newer firmware's status, a fault
// we do not know) answers the same fallback as get_text, with a text made when that code is first asked for.
const unlisted = new WeakMap<ScreenMessages, (code: number) => ScreenText>()

function code_table(key: CodeTable, listed: Record<number, string>, locale: Locale): ScreenMessages {
  const table: ScreenMessages = {}
  for (const [code, text] of Object.entries(listed)) table[code] = () => text
  const made = new Map<number, ScreenText>()
  unlisted.set(table, (code) => {
    let text = made.get(code)
    if (!text) {
      const path = code_path(key, code)
      text = () => get_text(path, locale)
      made.set(code, text)
    }
    return text
  })
  return table
}

function screen_messages(messages: Messages, locale: Locale): { message: ScreenMessages } {
  const message: ScreenMessages = {}
  for (const [key, entry] of Object.entries(messages)) {
    if (typeof entry === 'string') {
      message[key] = () => entry
    } else if (is_code_table(key)) {
      message[key] = code_table(key, entry as Record<number, string>, locale)
    } else {
      const group: ScreenMessages = {}
      for (const [field, text] of Object.entries(entry as Record<string, string>)) group[field] = () => text
      message[key] = group
    }
  }
  return { message }
}

// The screen text of a key path in one language's messages; null where they hold none, which vue-i18n then hands
// to `missing` (the same fallback as get_text, which the build's runtime, having no message compiler, cannot
// evaluate as text: every code of a table therefore answers here). vue-i18n hands over its reactive copies of
// the messages.
function resolve_screen_text(messages: unknown, path: string): ScreenText | null {
  const parsed = parse_key_path(path)
  const message = (messages as { message?: ScreenMessages } | null)?.message
  if (!parsed || !message || !own(message, parsed.key)) return null
  const entry = message[parsed.key]
  if (typeof entry === 'function') return parsed.code === undefined && parsed.field === undefined ? entry : null
  if (parsed.code !== undefined) return own(entry, parsed.code) ? (entry[parsed.code] as ScreenText) : (unlisted.get(toRaw(entry))?.(parsed.code) ?? null)
  if (parsed.field !== undefined && !unlisted.has(toRaw(entry)) && own(entry, parsed.field)) return entry[parsed.field] as ScreenText
  return null
}

// A vue-i18n instance over a catalog; the app has one, over the catalog's languages loaded so far (`i18n`
// below), which takes each further language's texts as it is loaded.
export function create_text_service(catalog: TextCatalog) {
  const messages: Record<string, { message: ScreenMessages }> = {}
  for (const locale of LOCALES) {
    const texts = catalog[locale]?.message
    if (texts) messages[locale] = screen_messages(texts, locale)
  }
  return createI18n({
    legacy: false,
    globalInjection: true,
    locale: LocaleState.locale as string,
    fallbackLocale: false,
    messages,
    messageResolver: resolve_screen_text,
    // any other path the catalog lacks: the same readable fallback that get_text gives outside screens
    missing: (locale, key) => get_text(key, locale),
    missingWarn: false,
    fallbackWarn: false,
    warnHtmlMessage: false,
    escapeParameter: false,
  })
}

export const i18n = create_text_service(
  Object.fromEntries(LOCALES.flatMap((locale) => {
    const message = loaded_messages(locale)
    return message ? [[locale, { message }]] : []
  })),
)

function set_document_language(locale: Locale): void {
  if (typeof document !== 'undefined') document.documentElement.lang = locale === 'zh' ? 'zh-CN' : 'en'
}

// The screens' language follows LocaleState at once (apply_locale), and a switch made through vue-i18n itself
// is carried back to LocaleState, so the two never disagree.
watch(
  // the start's language may be the one LocaleState names from the outset: its texts are handed over once loaded
  () => [LocaleState.locale, loaded_messages(LocaleState.locale)] as const,
  ([locale, texts]) => {
    // the first switch to a language, or its first texts, hand them over
    if (texts && !i18n.global.availableLocales.includes(locale)) i18n.global.setLocaleMessage(locale, screen_messages(texts, locale))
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
