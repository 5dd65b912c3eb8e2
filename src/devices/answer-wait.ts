// A confirmed command waits for its device's result: one that no result answers within ANSWER_WAIT_MS is told
// to the user by its name, so a device that stays silent does not leave the screen saying nothing.
import { ProtocolConstants } from '../protocol'
import type { TimerHandle } from '../platform/types'
import type { StoreCore } from './core'
import { codeText, text } from './texts'
import type { DeviceRecord } from './types'

const { INDICATION } = ProtocolConstants

export const ANSWER_WAIT_MS = 10_000

export interface AnswerWait {
  /** A confirmed command went out to the record's device. */
  sent(record: DeviceRecord, indication: number): void
  /** A result arrived: it answers its command, and a rejected frame (signal 0) every command of the record. */
  answered(record: DeviceRecord, signal: number): void
  /** The link went: its loss is told by itself, so no command of the record is waited for any more. */
  linkDown(record: DeviceRecord): void
}

export function createAnswerWait(core: StoreCore): AnswerWait {
  const { timers } = core.services
  const waits = new Map<string, TimerHandle>()
  const keyOf = (record: DeviceRecord, indication: number): string => record.id + '\n' + indication

  function clearWhere(match: (key: string) => boolean): void {
    for (const [key, timer] of waits) {
      if (!match(key)) continue
      timers.clearTimeout(timer)
      waits.delete(key)
    }
  }

  return {
    sent(record, indication) {
      const key = keyOf(record, indication)
      clearWhere((k) => k === key)
      const timer = timers.setTimeout(() => {
        waits.delete(key)
        if (!core.isListed(record)) return
        core.log('No answer to indication ' + indication)
        core.toast(codeText('indication_pf', indication) + ':' + text('no_answer'))
      }, ANSWER_WAIT_MS)
      waits.set(key, timer)
    },
    answered(record, signal) {
      if (signal === INDICATION.INDICATION_INVALID) clearWhere((k) => k.startsWith(record.id + '\n'))
      else clearWhere((k) => k === keyOf(record, signal))
    },
    linkDown(record) {
      clearWhere((k) => k.startsWith(record.id + '\n'))
    },
  }
}
