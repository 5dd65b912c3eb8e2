// Commands from MQTT: `<prefix>/<object id>/set/<power|eco>` with "ON" or "OFF", taken only for the commands
// the configuration allows, and sent through the store with its guards (ECO refused while the device is off,
// a command only while it is connected), one at a time per device. The outcome goes to the device's result
// topic with the catalog's text: the store's refusal, or the device's result. Nothing else is reachable from
// MQTT: no firmware update, factory mode or Wi-Fi setting has a topic.
import { type DeviceStore } from '../devices'
import { ProtocolConstants, type ResultFrame } from '../protocol'
import type { BrokerLink } from './broker'
import type { MqttCommand } from './config'
import type { GatewayDialogs, LogLine } from './policy'
import { objectId, type Topics } from './topics'

const { INDICATION, INDICATION_RESULT_TYPE } = ProtocolConstants

/** How long a sent command waits for the device's result. */
export const RESULT_WAIT_MS = 10_000

const INDICATIONS: Record<MqttCommand, number> = { power: INDICATION.POWER, eco: INDICATION.ECO_ON_OFF }
const PAYLOADS: Record<string, number> = { ON: 1, OFF: 0 }

export interface CommandResult {
  command: string
  value?: string
  ok: boolean
  text: string
}

interface Pending {
  command: MqttCommand
  value: string
  indication: number
  /** Set once the frame is written; null while the store decides. */
  timer: ReturnType<typeof setTimeout> | null
}

export interface MqttCommands {
  /** A message on a command topic. */
  message(topic: string, payload: string): void
  /** A result frame of a device (from the central's tap). */
  result(deviceId: string, frame: ResultFrame, texts: string[]): void
  stop(): void
}

export function createMqttCommands(
  store: DeviceStore,
  dialogs: GatewayDialogs,
  broker: BrokerLink,
  topics: Topics,
  allowed: readonly MqttCommand[],
  log: LogLine,
): MqttCommands {
  const pending = new Map<string, Pending>()

  function answer(oid: string, result: CommandResult): void {
    log(`Command ${result.command} ${result.value ?? ''} for ${oid}: ${result.ok ? 'done' : 'refused'}: ${result.text}`)
    broker.event(topics.result(oid), JSON.stringify(result))
  }

  async function send(oid: string, command: MqttCommand, value: string): Promise<void> {
    const record = store.deviceList.find((r) => objectId(r.id) === oid)
    if (!record) return log(`Command for ${oid}: no such device bound`)
    const refuse = (text: string): void => answer(oid, { command, value, ok: false, text })
    if (pending.has(record.id)) return refuse('Another command is still waiting for its result')
    const indication = INDICATIONS[command]
    // what the store says while it decides (a guard's refusal, a write that failed) is the outcome's text
    const said: string[] = []
    const off = dialogs.onToast((t) => said.push(t))
    const entry: Pending = { command, value, indication, timer: null }
    pending.set(record.id, entry)
    let sent: boolean
    try {
      sent = await dialogs.approving(() => store.send_indication(record, indication, [PAYLOADS[value]]))
    } finally {
      off()
    }
    if (pending.get(record.id) !== entry) return
    if (!sent) {
      pending.delete(record.id)
      return refuse(said[said.length - 1] ?? 'Not sent')
    }
    entry.timer = setTimeout(() => {
      pending.delete(record.id)
      refuse('No result from the device')
    }, RESULT_WAIT_MS)
  }

  return {
    message(topic, payload) {
      const parsed = topics.command(topic)
      if (!parsed) return
      const value = payload.trim().toUpperCase()
      const refuse = (text: string): void => answer(parsed.oid, { command: parsed.command, ok: false, text })
      if (!(allowed as readonly string[]).includes(parsed.command)) return refuse('This command is not allowed on this gateway')
      if (!(value in PAYLOADS)) return refuse('The payload must be ON or OFF')
      void send(parsed.oid, parsed.command as MqttCommand, value)
    },
    result(deviceId, frame, texts) {
      const p = pending.get(deviceId)
      if (!p || p.timer === null || frame.signal !== p.indication) return
      clearTimeout(p.timer)
      pending.delete(deviceId)
      const ok = frame.status === INDICATION_RESULT_TYPE.SUCCESS
      answer(objectId(deviceId), { command: p.command, value: p.value, ok, text: texts[texts.length - 1] ?? (ok ? 'Success' : `Failed (${frame.status})`) })
    },
    stop() {
      for (const p of pending.values()) if (p.timer !== null) clearTimeout(p.timer)
      pending.clear()
    },
  }
}
