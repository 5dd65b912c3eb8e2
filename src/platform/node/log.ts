// A diagnostic log that keeps its lines for the test to read.

import type { DiagnosticLog } from '../types'

export class RecordingLog implements DiagnosticLog {
  readonly lines: string[] = []
  /** Also print each line (handy while writing a test). */
  echo = false

  log(line: string): void {
    this.lines.push(line)
    if (this.echo) console.error(line)
  }

  /** Is there a line containing this text (or matching this pattern)? */
  has(match: string | RegExp): boolean {
    return this.lines.some((l) => (typeof match === 'string' ? l.includes(match) : match.test(l)))
  }

  clear(): void {
    this.lines.length = 0
  }
}
