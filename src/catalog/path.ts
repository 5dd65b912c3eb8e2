// A key path names one entry of the catalog:
//   "message.language"                  a plain text
//   "message.image_upload_alert.header" a field of a text group
//   "message.status_code_pf[16]"        a code of a code table (decimal, no leading zeros)
export interface KeyPath {
  key: string
  field?: string
  code?: number
}

const KEY_PATH = /^message\.([A-Za-z_][A-Za-z0-9_]*)(?:\.([A-Za-z_][A-Za-z0-9_]*)|\[(0|[1-9][0-9]{0,8})\])?$/

export function parse_key_path(path: string): KeyPath | null {
  const m = KEY_PATH.exec(path)
  if (!m) return null
  const parsed: KeyPath = { key: m[1] }
  if (m[2] !== undefined) parsed.field = m[2]
  if (m[3] !== undefined) parsed.code = Number(m[3])
  return parsed
}
