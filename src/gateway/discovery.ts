// Home Assistant MQTT discovery: for each bound inverter a device (serial number, model from the serial, both
// firmware versions, reached through the gateway's own device) with a sensor or binary sensor per reading, and
// a switch for power and for ECO only when MQTT may send that command (else an earlier one is cleared). All retained under the discovery prefix;
// an entity is available while both the device and the gateway are online.
import type { DeviceRecord } from '../devices'
import type { MqttCommand } from './config'
import { READINGS, SWITCHES } from './readings'
import { objectId, type Topics } from './topics'

export interface DiscoveryMessage {
  topic: string
  /** null clears an earlier config (a switch no longer allowed). */
  payload: Record<string, unknown> | null
}

const MAKER = 'KAVENO'

export function gatewayIdentifier(clientId: string): string {
  return `kaveno_gateway_${clientId}`
}

function firmwareText(record: DeviceRecord): string | undefined {
  const main = record.sn_rom_info?.ota_version_str
  const remote = record.esp_rom_info?.ota_version_str
  const parts = [main ? `main ${main}` : '', remote ? `remote ${remote}` : ''].filter((p) => p)
  return parts.length ? parts.join(', ') : undefined
}

/** The gateway's own device: one connectivity sensor on its status topic (its last will). */
export function gatewayDiscovery(topics: Topics, clientId: string): DiscoveryMessage {
  const id = gatewayIdentifier(clientId)
  return {
    topic: topics.discovery('binary_sensor', clientId.replace(/[^A-Za-z0-9_-]/g, ''), 'gateway'),
    payload: {
      name: 'Status',
      unique_id: `${id}_status`,
      object_id: `${id}_status`,
      state_topic: topics.status,
      payload_on: 'online',
      payload_off: 'offline',
      device_class: 'connectivity',
      entity_category: 'diagnostic',
      device: { identifiers: [id], name: `KAVENO gateway ${clientId}`, manufacturer: MAKER, model: 'Site gateway' },
    },
  }
}

/** Every discovery message of one bound device. */
export function deviceDiscovery(record: DeviceRecord, topics: Topics, clientId: string, allowed: readonly MqttCommand[]): DiscoveryMessage[] {
  const oid = objectId(record.id)
  const device: Record<string, unknown> = {
    identifiers: [`kaveno_${oid}`],
    name: record.nickname || record.name || record.id,
    manufacturer: MAKER,
    serial_number: record.sn,
    via_device: gatewayIdentifier(clientId),
    connections: [['bluetooth', record.id.toLowerCase()]],
  }
  if (record.model) device.model = record.model
  const firmware = firmwareText(record)
  if (firmware) device.sw_version = firmware
  const common = (key: string, name: string) => ({
    name,
    unique_id: `kaveno_${oid}_${key}`,
    object_id: `kaveno_${oid}_${key}`,
    state_topic: topics.state(oid),
    availability: [{ topic: topics.availability(oid) }, { topic: topics.status }],
    availability_mode: 'all',
    device,
  })
  const out: DiscoveryMessage[] = READINGS.map((r) => {
    const payload: Record<string, unknown> = { ...common(r.key, r.name) }
    if (r.component === 'binary_sensor') {
      payload.value_template = `{{ 'ON' if value_json.${r.key} else 'OFF' }}`
    } else {
      payload.value_template = `{{ value_json.${r.key} }}`
    }
    if (r.unit) payload.unit_of_measurement = r.unit
    if (r.deviceClass) payload.device_class = r.deviceClass
    if (r.stateClass) payload.state_class = r.stateClass
    if (r.diagnostic) payload.entity_category = 'diagnostic'
    return { topic: topics.discovery(r.component, oid, r.key), payload }
  })
  for (const command of Object.keys(SWITCHES) as MqttCommand[]) {
    const topic = topics.discovery('switch', oid, command)
    if (!allowed.includes(command)) {
      out.push({ topic, payload: null })
      continue
    }
    out.push({
      topic,
      payload: {
        ...common(command, SWITCHES[command].name),
        command_topic: topics.set(oid, command),
        value_template: `{{ value_json.${command} }}`,
        payload_on: 'ON',
        payload_off: 'OFF',
      },
    })
  }
  return out
}
