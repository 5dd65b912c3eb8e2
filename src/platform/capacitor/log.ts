// The diagnostic log: one line per entry on the platform's error log.

import type { DiagnosticLog } from '../types'

export class ConsoleLog implements DiagnosticLog {
  log(line: string): void {
    console.error(line)
  }
}
