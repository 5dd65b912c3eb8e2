// `run`: watches every bound device and publishes it. SIGTERM or SIGINT ends it cleanly: the devices offline on
// the broker, the gateway's status "offline", the links closed, the files written, exit 0 within 5 s. Every file
// the store writes is written whole (atomically), so a SIGKILL at any moment loses nothing stored.
import { readFileSync } from 'node:fs'
import { isKavenoName, modelOfSerial, type DeviceStore } from '../devices'
import { NodeTimers } from '../platform/node'
import { SimCentral } from '../platform/sim'
import type { BluetoothCentral } from '../platform/types'
import { BrokerLink } from './broker'
import { createMqttCommands, type MqttCommands } from './commands'
import { brokerPassword, ConfigError, type GatewayConfig } from './config'
import { startDemoBroker, type DemoBroker } from './demo-broker'
import { startKeeper } from './keeper'
import type { LogLine } from './policy'
import { createPublisher, type Clock } from './publisher'
import { createCentral, createGateway, devicesLoaded, until } from './services'
import { topicsOf } from './topics'

/** A clean exit is over within this time, whatever hangs. */
export const EXIT_LIMIT_MS = 4500
const DEFAULT_BROKER = 'mqtt://127.0.0.1:1883'

/** The simulated fleet's KAVENO devices, bound when the demo's data folder has none. */
function bindDemoFleet(store: DeviceStore, central: SimCentral, log: LogLine): number {
  const serials = central.controls.serials()
  const ours = central.controls.devices().filter((d) => isKavenoName(d.name))
  for (const d of ours) {
    const sn = serials[d.id]
    log(`Demo: binding ${d.name} (${d.id})`)
    store.saveDevice({ id: d.id, name: d.name ?? d.id, advertising: null, adData: new Uint8Array(0), sn, nickname: d.name ?? d.id, model: modelOfSerial(sn) ?? '' })
  }
  return ours.length
}

export interface RunOptions {
  config: GatewayConfig
  log: LogLine
  /** The Bluetooth central (default: the configuration's, the simulated fleet with --demo). */
  central?: BluetoothCentral
}

/** A running gateway. */
export interface Running {
  store: DeviceStore
  broker: BrokerLink
  /** Everything offline, the links closed, the files written; settles within EXIT_LIMIT_MS. */
  stop(): Promise<void>
}

export async function startRun({ config, log, central = createCentral(config, log) }: RunOptions): Promise<Running> {
  // MQTT sends a password only with a user name
  const password = config.username ? brokerPassword(config) : undefined
  if (!config.username && brokerPassword(config) !== undefined) log('A broker password is set but no user name: the password is not sent')
  const ca = config.caFile ? readCa(config.caFile) : undefined
  let demoBroker: DemoBroker | null = null
  if (!config.broker && config.demo) {
    demoBroker = await startDemoBroker()
    log(`Demo broker listening on ${demoBroker.url}`)
  }
  const url = config.broker || demoBroker?.url || DEFAULT_BROKER
  const topics = topicsOf(config)
  const timers = new NodeTimers()
  const clock: Clock = { now: () => Date.now(), timers }

  // the store and the broker link know of each other through the commands
  let commands: MqttCommands | null = null
  const gateway = await createGateway({ config, central, log, timers, onResult: (id, r, t) => commands?.result(id, r, t) })
  const { store, dialogs } = gateway
  const broker = new BrokerLink({
    url,
    clientId: config.clientId,
    username: config.username,
    password,
    ca,
    statusTopic: topics.status,
    subscriptions: [topics.haStatus, topics.commands],
    eventBuffer: config.eventBuffer,
    log,
    onMessage: (topic, payload) => {
      if (topic === topics.haStatus) {
        if (payload === 'online') {
          log('Home Assistant is back: discovery sent again')
          broker.republish((t) => t.startsWith(config.discoveryPrefix + '/'))
        }
        return
      }
      commands?.message(topic, payload)
    },
  })
  const mqttCommands = createMqttCommands(store, dialogs, broker, topics, config.commands, log)
  commands = mqttCommands

  await devicesLoaded(store)
  if (config.demo && store.deviceList.length === 0 && central instanceof SimCentral) {
    const count = bindDemoFleet(store, central, log)
    await until(() => store.deviceList.length === count)
  }
  log(`Watching ${store.deviceList.length} bound device(s); publishing under ${config.topicPrefix}/`)
  const publisher = createPublisher(store, broker, topics, config, clock)
  const keeper = startKeeper(store, clock, config.fetchInterval * 60_000, log)

  let stopping: Promise<void> | null = null
  async function stopAll(): Promise<void> {
    keeper.stop()
    mqttCommands.stop()
    for (const r of store.deviceList) if (r.isConnected || r.connecting) store.disconnectDevice(r)
    publisher.stop()
    await Promise.all([broker.close(), until(() => gateway.fileWork() === 0)])
    await demoBroker?.close()
  }
  return {
    store,
    broker,
    stop() {
      stopping ??= new Promise<void>((resolve) => {
        const limit = setTimeout(() => {
          log('Stopping took too long: leaving now')
          resolve()
        }, EXIT_LIMIT_MS)
        void stopAll().finally(() => {
          clearTimeout(limit)
          resolve()
        })
      })
      return stopping
    },
  }
}

/** `run`: until SIGTERM or SIGINT, then a clean stop and exit status 0. */
export async function run(config: GatewayConfig, log: LogLine): Promise<number> {
  // a signal during the start is heard too: the stop follows once the start is done
  let signalled: (signal: string) => void = () => undefined
  const signal = new Promise<string>((resolve) => (signalled = resolve))
  process.once('SIGTERM', () => signalled('SIGTERM'))
  process.once('SIGINT', () => signalled('SIGINT'))
  const running = await startRun({ config, log })
  log(`${await signal}: stopping`)
  await running.stop()
  log('Stopped')
  return 0
}

function readCa(path: string): Buffer {
  try {
    return readFileSync(path)
  } catch (error) {
    throw new ConfigError(`caFile: cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`)
  }
}
