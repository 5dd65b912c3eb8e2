// The gateway's configuration: one table of keys, each with its flag, default and check. A JSON file
// (--config) gives values, flags override them; a bad key or value stops the start with its name and the
// reason. The broker password never appears here as a value to print: it comes from a file or the environment.
import { readFileSync } from 'node:fs'
import { hostname } from 'node:os'

export const MQTT_COMMANDS = ['power', 'eco'] as const
export type MqttCommand = (typeof MQTT_COMMANDS)[number]

/** The environment variable that may hold the broker password. */
export const PASSWORD_ENV = 'KAVENO_MQTT_PASSWORD'

export interface GatewayConfig {
  /** Device files and archives, in the app's layout (kaveno/…). */
  dataDir: string
  /** mqtt://, mqtts:// or ws:// address; "" with --demo starts a broker in this process. */
  broker: string
  caFile: string
  username: string
  passwordFile: string
  clientId: string
  topicPrefix: string
  discoveryPrefix: string
  /** Commands that MQTT may send. */
  commands: MqttCommand[]
  /** Minutes between fetches of the newest records. */
  fetchInterval: number
  /** Least milliseconds between two state messages of one device. */
  publishInterval: number
  /** Events (faults, records, results) kept while the broker is away; the oldest go first. */
  eventBuffer: number
  /** The simulated fleet instead of Bluetooth. */
  demo: boolean
}

export class ConfigError extends Error {
  override readonly name = 'ConfigError'
}

type Kind = 'string' | 'integer' | 'boolean' | 'list'

interface Key<K extends keyof GatewayConfig = keyof GatewayConfig> {
  key: K
  flag: string
  kind: Kind
  help: string
  /** The default; the keys before it in the table are known. */
  fallback(before: Partial<GatewayConfig>): GatewayConfig[K]
  /** The reason a value is refused, or null. */
  check?(value: GatewayConfig[K]): string | null
}

const def = <K extends keyof GatewayConfig>(key: Key<K>): Key => key as unknown as Key

const topicLevel = /^[^#+/\0]+(\/[^#+/\0]+)*$/

function range(min: number, max: number) {
  return (v: number): string | null => (Number.isInteger(v) && v >= min && v <= max ? null : `must be a whole number from ${min} to ${max}`)
}

function topic(v: string): string | null {
  return topicLevel.test(v) ? null : 'must be topic levels without "+", "#", empty levels or a leading or trailing "/"'
}

function brokerUrl(v: string): string | null {
  if (v === '') return null
  try {
    const u = new URL(v)
    if (!['mqtt:', 'mqtts:', 'ws:', 'wss:'].includes(u.protocol)) return 'must begin with mqtt://, mqtts://, ws:// or wss://'
    if (u.password) return `must not hold a password: put it in a file (passwordFile) or ${PASSWORD_ENV}`
    return null
  } catch {
    return 'is not an address (mqtt://host:port)'
  }
}

const defaultClientId = (): string => 'kaveno-' + (hostname().replace(/[^A-Za-z0-9-]/g, '').toLowerCase() || 'gateway')

export const KEYS: readonly Key[] = [
  def({ key: 'demo', flag: 'demo', kind: 'boolean', help: 'the simulated inverters instead of Bluetooth (and their own data folder)', fallback: () => false }),
  def({
    key: 'dataDir', flag: 'data-dir', kind: 'string', help: 'folder of the device files and archives (kaveno-data; kaveno-demo-data with --demo)',
    fallback: (c) => (c.demo ? 'kaveno-demo-data' : 'kaveno-data'), check: (v) => (v === '' ? 'must not be empty' : null),
  }),
  def({ key: 'broker', flag: 'broker', kind: 'string', help: 'broker address (mqtt://, mqtts://, ws://); with --demo and none, one runs in this process', fallback: () => '', check: brokerUrl }),
  def({ key: 'caFile', flag: 'ca-file', kind: 'string', help: 'CA certificate (PEM) for mqtts://', fallback: () => '' }),
  def({ key: 'username', flag: 'username', kind: 'string', help: 'broker user name', fallback: () => '' }),
  def({ key: 'passwordFile', flag: 'password-file', kind: 'string', help: `file holding the broker password (or set ${PASSWORD_ENV})`, fallback: () => '' }),
  def({ key: 'clientId', flag: 'client-id', kind: 'string', help: 'MQTT client id, also the gateway topic name', fallback: defaultClientId, check: (v) => (/^[A-Za-z0-9_-]{1,64}$/.test(v) ? null : 'must be 1 to 64 letters, digits, "-" or "_"') }),
  def({ key: 'topicPrefix', flag: 'topic-prefix', kind: 'string', help: 'first topic level', fallback: () => 'kaveno', check: topic }),
  def({ key: 'discoveryPrefix', flag: 'discovery-prefix', kind: 'string', help: 'Home Assistant discovery prefix', fallback: () => 'homeassistant', check: topic }),
  def({
    key: 'commands', flag: 'commands', kind: 'list', help: `commands MQTT may send, comma-separated (${MQTT_COMMANDS.join(', ')}); none by default`, fallback: () => [],
    check: (v) => {
      const bad = v.filter((c) => !(MQTT_COMMANDS as readonly string[]).includes(c))
      return bad.length ? `"${bad.join('", "')}" not allowed: only ${MQTT_COMMANDS.join(', ')}` : null
    },
  }),
  def({ key: 'fetchInterval', flag: 'fetch-interval', kind: 'integer', help: 'minutes between fetches of the newest records', fallback: () => 15, check: range(1, 1440) }),
  def({ key: 'publishInterval', flag: 'publish-interval', kind: 'integer', help: 'least milliseconds between two state messages of a device', fallback: () => 1000, check: range(100, 3_600_000) }),
  def({ key: 'eventBuffer', flag: 'event-buffer', kind: 'integer', help: 'events kept while the broker is away', fallback: () => 200, check: range(0, 100_000) }),
]

function typed(k: Key, value: unknown, where: string): unknown {
  switch (k.kind) {
    case 'string':
      if (typeof value !== 'string') throw new ConfigError(`${where}: must be text`)
      return value
    case 'integer': {
      const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
      if (typeof n !== 'number' || !Number.isFinite(n)) throw new ConfigError(`${where}: must be a number`)
      return n
    }
    case 'boolean':
      if (typeof value !== 'boolean') throw new ConfigError(`${where}: must be true or false`)
      return value
    case 'list':
      if (typeof value === 'string') return value.split(',').map((s) => s.trim()).filter((s) => s !== '')
      if (Array.isArray(value) && value.every((s) => typeof s === 'string')) return value
      throw new ConfigError(`${where}: must be a list of names`)
  }
}

function fromFile(path: string): Record<string, unknown> {
  let text: string
  try {
    text = readFileSync(path, 'utf8')
  } catch (error) {
    throw new ConfigError(`config file ${path}: cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`)
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    throw new ConfigError(`config file ${path}: is not JSON`)
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new ConfigError(`config file ${path}: must be one JSON object`)
  return parsed as Record<string, unknown>
}

/**
 * The configuration from a JSON file (optional) and flags (by flag name, as parsed), over the defaults. Flags
 * win over the file. Throws a ConfigError naming the key and the reason; no value is ever part of its text.
 */
export function loadConfig(file: string | undefined, flags: Record<string, unknown>): GatewayConfig {
  const json = file ? fromFile(file) : {}
  const known = new Set(KEYS.map((k) => k.key as string))
  for (const name of Object.keys(json)) {
    if (name === 'password') throw new ConfigError(`config key password: not taken from the config; put it in a file (passwordFile) or ${PASSWORD_ENV}`)
    if (!known.has(name)) throw new ConfigError(`config key ${name}: unknown (known: ${[...known].join(', ')})`)
  }
  const out: Record<string, unknown> = {}
  for (const k of KEYS) {
    let value: unknown = undefined
    if (json[k.key] !== undefined) value = typed(k, json[k.key], `config key ${k.key}`)
    if (flags[k.flag] !== undefined) value = typed(k, flags[k.flag], `flag --${k.flag}`)
    if (value === undefined) value = k.fallback(out as Partial<GatewayConfig>)
    const reason = k.check?.(value as never)
    if (reason) throw new ConfigError(`${k.key}: ${reason}`)
    out[k.key] = value
  }
  return out as unknown as GatewayConfig
}

/** The broker password: from the password file (first line), else the environment; undefined when neither. */
export function brokerPassword(config: GatewayConfig, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (config.passwordFile) {
    try {
      return readFileSync(config.passwordFile, 'utf8').split(/\r?\n/)[0]
    } catch (error) {
      throw new ConfigError(`passwordFile: cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`)
    }
  }
  return env[PASSWORD_ENV] || undefined
}
