// Paths of the file store: relative, "/"-separated, below the store's root. A path is normalised before it
// reaches a file system, and one that could leave the root (".." segments, absolute or drive forms, control
// characters) is refused.

/** Suffix of the temporary file that an atomic write fills before it renames it into place. */
export const TEMP_SUFFIX = '.tmp'

export function isTemporaryName(name: string): boolean {
  return name.endsWith(TEMP_SUFFIX)
}

export function temporaryOf(path: string): string {
  return path + TEMP_SUFFIX
}

/** "kaveno//lang/./lang.txt" -> "kaveno/lang/lang.txt"; "" and "/" are the root. */
export function normalisePath(path: string): string {
  if (typeof path !== 'string') throw new Error('Invalid path: not a text')
  // Control characters (NUL among them) and the Windows separator never name a file of ours.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\\]/.test(path)) throw new Error(`Invalid path: ${JSON.stringify(path)}`)
  const parts: string[] = []
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue
    if (part === '..') throw new Error(`Invalid path (leaves the store): ${path}`)
    parts.push(part)
  }
  if (parts.length > 0 && /^[A-Za-z]:$/.test(parts[0])) throw new Error(`Invalid path: ${path}`)
  return parts.join('/')
}

/** The folder holding a path ("" for a name in the root). */
export function parentOf(path: string): string {
  const at = path.lastIndexOf('/')
  return at < 0 ? '' : path.slice(0, at)
}

export function joinPath(folder: string, name: string): string {
  return folder === '' ? name : `${folder}/${name}`
}

/** Every folder above a path, outermost first: "a/b/c.txt" -> ["a", "a/b"]. */
export function ancestorsOf(path: string): string[] {
  const parts = path.split('/')
  const out: string[] = []
  for (let i = 1; i < parts.length; i++) out.push(parts.slice(0, i).join('/'))
  return out
}
