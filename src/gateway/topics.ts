// The MQTT topics of the gateway. A device's object id is its id with every character but letters and digits
// removed, lowercased; it only ever names a topic and is looked up among the bound devices, never used as a path.
import type { GatewayConfig } from './config'

export function objectId(deviceId: string): string {
  return deviceId.replace(/[^A-Za-z0-9]/g, '').toLowerCase()
}

export interface Topics {
  state(oid: string): string
  availability(oid: string): string
  fault(oid: string): string
  records(oid: string): string
  result(oid: string): string
  set(oid: string, command: string): string
  /** Subscription of every device's commands. */
  readonly commands: string
  /** The command and object id of a command topic, or null for any other topic. */
  command(topic: string): { oid: string; command: string } | null
  /** The gateway's own status (its last will). */
  readonly status: string
  /** Home Assistant's birth and last-will topic. */
  readonly haStatus: string
  discovery(component: string, oid: string, key: string): string
}

export function topicsOf(config: Pick<GatewayConfig, 'topicPrefix' | 'discoveryPrefix' | 'clientId'>): Topics {
  const p = config.topicPrefix
  const d = config.discoveryPrefix
  const depth = p.split('/').length
  return {
    state: (oid) => `${p}/${oid}/state`,
    availability: (oid) => `${p}/${oid}/availability`,
    fault: (oid) => `${p}/${oid}/fault`,
    records: (oid) => `${p}/${oid}/records`,
    result: (oid) => `${p}/${oid}/result`,
    set: (oid, command) => `${p}/${oid}/set/${command}`,
    commands: `${p}/+/set/+`,
    command(topic) {
      if (!topic.startsWith(p + '/')) return null
      const levels = topic.split('/').slice(depth)
      return levels.length === 3 && levels[1] === 'set' ? { oid: levels[0], command: levels[2] } : null
    },
    status: `${p}/gateway/${config.clientId}/status`,
    haStatus: `${d}/status`,
    discovery: (component, oid, key) => `${d}/${component}/${oid}/${key}/config`,
  }
}
