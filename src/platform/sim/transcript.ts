// Frame transcripts: one line per frame, "=>" for what the phone wrote and "<=" for what the device notified,
// then the characteristic and the bytes in hexadecimal ("=> 00dd DD E0 00 … EE FF"). The characters of a
// Wi-Fi key frame are written as "**". Transcripts are kept as fixtures and replayed against the simulator.
import { ProtocolConstants } from '../../protocol'
import { fromHex, toHex } from './bytes'
import type { SimFrameLogEntry } from './types'

const { CHANEL, INDICATION } = ProtocolConstants

export function formatTranscriptLine(entry: Pick<SimFrameLogEntry, 'dir' | 'characteristic' | 'bytes'>): string {
  const b = entry.bytes
  let hex = toHex(b)
  if (entry.dir === '=>' && b[0] === CHANEL.COMMAND && b[1] === INDICATION.SET_WIFI_KEY) {
    const parts = hex.split(' ')
    for (let k = 3; k < Math.min(parts.length - 2, 3 + (b[2] ?? 0)); k++) parts[k] = '**'
    hex = parts.join(' ')
  }
  return `${entry.dir} ${entry.characteristic} ${hex}`
}

export interface TranscriptStep {
  dir: '=>' | '<='
  characteristic: string
  /** Expected bytes; null entries ("..") match any byte. */
  bytes: (number | null)[]
  /** Line number in the transcript text (1-based), for messages. */
  line: number
}

/**
 * Reads a transcript: blank lines and lines starting with "#" are skipped; ".." stands for any byte (values
 * that move, like measurements).
 */
export function parseTranscript(text: string): TranscriptStep[] {
  const steps: TranscriptStep[] = []
  text.split(/\r?\n/).forEach((raw, k) => {
    const line = raw.trim()
    if (!line || line.startsWith('#')) return
    const m = /^(=>|<=)\s+([0-9a-fA-F]{4})\s+(.*)$/.exec(line)
    if (!m) throw new Error(`transcript line ${k + 1} is not "=> cccc bytes" or "<= cccc bytes": ${line}`)
    const bytes = m[3]
      .split(/\s+/)
      .filter(Boolean)
      .map((t) => (t === '..' ? null : fromHex(t)[0]))
    steps.push({ dir: m[1] as '=>' | '<=', characteristic: m[2].toLowerCase(), bytes, line: k + 1 })
  })
  return steps
}

/** Does a received frame match an expected step (same length, every given byte equal)? */
export function matchesStep(step: TranscriptStep, bytes: ArrayLike<number>): boolean {
  if (bytes.length !== step.bytes.length) return false
  return step.bytes.every((b, k) => b === null || b === bytes[k])
}

export function stepBytes(step: TranscriptStep): Uint8Array {
  if (step.bytes.some((b) => b === null)) throw new Error(`transcript line ${step.line}: a written frame has no wildcards`)
  return Uint8Array.from(step.bytes as number[])
}
