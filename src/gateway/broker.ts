// The gateway's one MQTT connection. Retained topics (state, availability, discovery) are mirrored: the
// newest payload of each is kept, sent at once while connected, and all of them sent again when the connection
// is back, so a broker that was gone learns the present and nothing older; the mirror holds one payload per
// topic, bounded by the devices bound. Events (faults, records, results) wait in a bounded queue while the
// broker is away, the oldest dropped first. The gateway's status topic is its last will: "offline" when it
// goes without a word, "online" at each connection. Reconnects follow a growing wait (1 s doubling to 10 s).
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt'
import type { LogLine } from './policy'

export const RECONNECT_FIRST_MS = 1000
export const RECONNECT_MAX_MS = 10_000
/** How long a clean exit waits for the broker to take its last messages. */
export const CLOSE_WAIT_MS = 2000

export interface BrokerOptions {
  url: string
  clientId: string
  username?: string
  password?: string
  /** CA certificate (PEM) for mqtts://. */
  ca?: Buffer
  statusTopic: string
  subscriptions: readonly string[]
  /** Events kept while disconnected. */
  eventBuffer: number
  log: LogLine
  /** Each connection (the first and every reconnect), after the mirror has been sent again. */
  onConnect?: () => void
  onMessage?: (topic: string, payload: string) => void
}

interface Held {
  topic: string
  payload: string
}

export class BrokerLink {
  private readonly client: MqttClient
  private readonly mirror = new Map<string, { payload: string; qos: 0 | 1 }>()
  private readonly events: Held[] = []
  private dropped = 0
  private wait = RECONNECT_FIRST_MS
  private retry: ReturnType<typeof setTimeout> | null = null
  private closing = false
  /** Messages published since the start (for the bench and tests). */
  published = 0

  constructor(private readonly options: BrokerOptions) {
    const mqttOptions: IClientOptions = {
      clientId: options.clientId,
      username: options.username || undefined,
      password: options.password,
      ca: options.ca,
      clean: true,
      // the gateway reconnects by itself, with its growing wait
      reconnectPeriod: 0,
      connectTimeout: 10_000,
      queueQoSZero: false,
      will: { topic: options.statusTopic, payload: Buffer.from('offline'), qos: 1, retain: true },
    }
    this.client = mqtt.connect(options.url, mqttOptions)
    this.client.on('connect', () => this.connected())
    this.client.on('close', () => this.closed())
    this.client.on('error', (error) => options.log('MQTT error: ' + error.message))
    this.client.on('message', (topic, payload) => options.onMessage?.(topic, payload.toString('utf8')))
  }

  get isConnected(): boolean {
    return this.client.connected
  }

  /** What the link holds for the broker: one payload per retained topic, the waiting events (bounded). */
  held(): { retained: number; events: number; dropped: number; inFlight: number } {
    const queue = (this.client as unknown as { queue?: unknown[] }).queue ?? []
    return { retained: this.mirror.size, events: this.events.length, dropped: this.dropped, inFlight: queue.length }
  }

  /** The newest payload of a retained topic ("" clears it); sent now when connected and changed. */
  retain(topic: string, payload: string, qos: 0 | 1 = 1): void {
    const before = this.mirror.get(topic)
    if (before?.payload === payload) return
    this.mirror.set(topic, { payload, qos })
    if (this.client.connected) this.send(topic, payload, qos, true)
  }

  /** An event; kept (bounded) while the broker is away. */
  event(topic: string, payload: string): void {
    if (this.client.connected) return this.send(topic, payload, 1, false)
    if (this.options.eventBuffer === 0) {
      this.dropped++
      return
    }
    if (this.events.length >= this.options.eventBuffer) {
      this.events.shift()
      this.dropped++
    }
    this.events.push({ topic, payload })
  }

  /** Sends every retained topic again (Home Assistant came back and asks for its discovery). */
  republish(filter: (topic: string) => boolean = () => true): void {
    if (!this.client.connected) return
    for (const [topic, { payload, qos }] of this.mirror) if (filter(topic)) this.send(topic, payload, qos, true)
  }

  /** Publishes the last retained payloads given, "offline" on the status topic, and ends the connection. */
  close(): Promise<void> {
    this.closing = true
    if (this.retry) clearTimeout(this.retry)
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer)
        resolve()
      }
      const timer = setTimeout(() => this.client.end(true, {}, done), CLOSE_WAIT_MS)
      if (!this.client.connected) return this.client.end(true, {}, done)
      this.client.publish(this.options.statusTopic, 'offline', { qos: 1, retain: true }, () => this.client.end(false, {}, done))
    })
  }

  private send(topic: string, payload: string, qos: 0 | 1, retain: boolean): void {
    this.published++
    this.client.publish(topic, payload, { qos, retain }, (error) => {
      if (error && !this.closing) this.options.log(`MQTT publish to ${topic} failed: ${error.message}`)
    })
  }

  private connected(): void {
    this.wait = RECONNECT_FIRST_MS
    this.options.log(`MQTT connected to ${this.options.url} as ${this.options.clientId}`)
    this.send(this.options.statusTopic, 'online', 1, true)
    if (this.options.subscriptions.length) {
      this.client.subscribe([...this.options.subscriptions], { qos: 1 }, (error) => {
        if (error) this.options.log('MQTT subscribe failed: ' + error.message)
      })
    }
    this.republish()
    if (this.dropped) this.options.log(`MQTT: ${this.dropped} events dropped while the broker was away`)
    this.dropped = 0
    for (const e of this.events.splice(0)) this.send(e.topic, e.payload, 1, false)
    this.options.onConnect?.()
  }

  private closed(): void {
    if (this.closing || this.retry) return
    this.options.log(`MQTT connection closed; trying again in ${this.wait / 1000} s`)
    this.retry = setTimeout(() => {
      this.retry = null
      if (!this.closing) this.client.reconnect()
    }, this.wait)
    this.wait = Math.min(this.wait * 2, RECONNECT_MAX_MS)
  }
}
