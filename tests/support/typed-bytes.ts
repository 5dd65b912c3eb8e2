// The typed-array memory an object holds: every array buffer reachable from it through properties, arrays,
// maps and sets, each counted once.

export function typedBytes(root: unknown): number {
  const seen = new Set<unknown>()
  let bytes = 0
  const visit = (v: unknown): void => {
    if (v === null || typeof v !== 'object' || seen.has(v)) return
    seen.add(v)
    if (ArrayBuffer.isView(v)) {
      if (!seen.has(v.buffer)) bytes += v.buffer.byteLength
      seen.add(v.buffer)
      return
    }
    if (v instanceof Map || v instanceof Set) for (const entry of v) visit(entry)
    for (const key of Object.getOwnPropertyNames(v)) visit((v as Record<string, unknown>)[key])
  }
  visit(root)
  return bytes
}
