import { LocaleState } from './locale'
import { is_locale, type Locale } from './locale-name'
import { parse_advice } from './advice'
import { loaded_messages } from './loaded'
import type { Messages } from './en'
import { parse_key_path } from './path'

export type { Messages } from './en'
export type { Locale } from './locale-name'
export { LOCALES, is_locale } from './locale-name'
export { LocaleState, apply_locale, switch_locale } from './locale'
export { is_loaded, load_locale, loaded_messages } from './loaded'
export { parse_key_path, type KeyPath } from './path'

export const CODE_TABLES = [
  'indication_pf',
  'battery_type_pf',
  'status_code_pf',
  'error_type_pf',
  'error_handle_pf',
  'operation_failed',
  'signal',
] as const

export type CodeTable = (typeof CODE_TABLES)[number]

export function is_code_table(key: string): key is CodeTable {
  return (CODE_TABLES as readonly string[]).includes(key)
}

// "message.status_code_pf[16]"
export function code_path(table: CodeTable, code: number): string {
  return `message.${table}[${code}]`
}

const own = (obj: object, key: string | number): boolean => Object.prototype.hasOwnProperty.call(obj, key)

function table_of(messages: Messages, table: CodeTable): Record<number, string> {
  return messages[table] as Record<number, string>
}

// A code the table does not list (a newer firmware's work status, a fault number we do not know) is shown with
// the table's generic entry and the code itself, so the user still sees what the device said. The advice table
// answers its generic advice unchanged, which stays a JSON array of lines.
function unlisted_code(messages: Messages, table: CodeTable, code: number): string {
  switch (table) {
    case 'error_handle_pf':
      return messages.error_handle_pf[255]
    case 'indication_pf':
      return own(messages.signal, code) ? table_of(messages, 'signal')[code] : `${messages.signal[0]} (${code})`
    case 'battery_type_pf':
      return `${messages.battery_type_pf[0]} (${code})`
    case 'signal':
      return `${messages.signal[0]} (${code})`
    case 'status_code_pf':
      return `${messages.status_code_pf[255]} (${code})`
    case 'error_type_pf':
      return `${messages.error_type_pf[255]} (${code})`
    case 'operation_failed':
      return `${messages.operation_failed[255]} (${code})`
  }
}

const reported = new Set<string>()

function report_missing(path: string): void {
  if (reported.has(path)) return
  reported.add(path)
  console.error(`Missing text: ${path}`)
}

function lookup(path: string, messages: Messages): string | undefined {
  const parsed = parse_key_path(path)
  if (!parsed || !own(messages, parsed.key)) return undefined
  const entry: unknown = messages[parsed.key as keyof Messages]
  if (parsed.code !== undefined) {
    if (!is_code_table(parsed.key)) return undefined
    const table = table_of(messages, parsed.key)
    if (own(table, parsed.code)) return table[parsed.code]
    report_missing(path)
    return unlisted_code(messages, parsed.key, parsed.code)
  }
  if (parsed.field !== undefined) {
    if (typeof entry !== 'object' || entry === null || is_code_table(parsed.key) || !own(entry, parsed.field)) {
      return undefined
    }
    const text: unknown = (entry as Record<string, unknown>)[parsed.field]
    return typeof text === 'string' ? text : undefined
  }
  return typeof entry === 'string' ? entry : undefined
}

// A language whose texts have not been loaded yet answers in the current one (whose texts are loaded before the
// first screen), else in whichever is loaded; none at all only at the very start, before the first screen.
function messages_for(locale?: Locale | string): Messages | undefined {
  return (is_locale(locale) && loaded_messages(locale)) || loaded_messages(LocaleState.locale) || loaded_messages('en') || loaded_messages('zh')
}

const early = new Set<string>()

// The text of a key path in the given locale, or else in the current one. Never throws: an unlisted code gives
// its table's generic text with the code; any other path the catalog lacks gives the path itself, so the gap
// shows on screen and in the log instead of an empty label. So does a text asked for before any language's
// texts have been loaded (said in the log once per path).
export function get_text(path: string, locale?: Locale | string): string {
  const messages = messages_for(locale)
  if (!messages) {
    if (!early.has(path)) {
      early.add(path)
      console.error(`Text asked for before the texts were loaded: ${path}`)
    }
    return String(path)
  }
  const text = lookup(path, messages)
  if (text !== undefined) return text
  report_missing(path)
  return String(path)
}

// True when the catalog lists the path itself (no fallback involved).
export function has_text(path: string, locale?: Locale | string): boolean {
  const parsed = parse_key_path(path)
  const messages = messages_for(locale)
  if (!parsed || !messages) return false
  if (parsed.code !== undefined) {
    return is_code_table(parsed.key) && own(table_of(messages, parsed.key), parsed.code)
  }
  return lookup(path, messages) !== undefined
}

export function code_text(table: CodeTable, code: number, locale?: Locale | string): string {
  return get_text(code_path(table, code), locale)
}

// The advice lines for a fault code, in the order they are shown.
export function advice_lines(code: number, locale?: Locale | string): string[] {
  return parse_advice(code_text('error_handle_pf', code, locale))
}

// Every key path of the catalog, in catalog order (the same list in both locales; a language not loaded yet
// answers with the current one's).
export function key_paths(locale: Locale = 'en'): string[] {
  const messages = messages_for(locale)
  const paths: string[] = []
  for (const [key, entry] of Object.entries(messages ?? {})) {
    if (typeof entry === 'string') paths.push(`message.${key}`)
    else if (is_code_table(key)) {
      for (const code of Object.keys(entry).map(Number).sort((a, b) => a - b)) paths.push(code_path(key, code))
    } else for (const field of Object.keys(entry)) paths.push(`message.${key}.${field}`)
  }
  return paths
}
