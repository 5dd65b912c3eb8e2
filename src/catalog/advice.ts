// An advice entry is stored as the JSON text of its lines, one string per line shown, in order.
export function advice(...lines: string[]): string {
  return JSON.stringify(lines)
}

// Lines of an advice text; a text that is not a JSON array of strings is shown as one line of its own.
export function parse_advice(text: string): string[] {
  try {
    const parsed: unknown = JSON.parse(text)
    if (Array.isArray(parsed) && parsed.every((line) => typeof line === 'string')) return parsed
  } catch {
    // not JSON: fall through
  }
  return [text]
}
