// Texts the store builds at one moment (alerts, toasts, the record's status), in the locale of that moment.
import { code_text, get_text } from '../catalog'
import type { CodeTable } from '../catalog'

/** A plain text of the catalog by its key ("not_connected"), in the current locale. */
export function text(key: string): string {
  return get_text('message.' + key)
}

/** A code table's text ("signal", 3), in the current locale; unknown codes give the catalog's fallback. */
export function codeText(table: CodeTable, code: number): string {
  return code_text(table, code)
}

export { get_text }
