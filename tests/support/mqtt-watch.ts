// A plain MQTT client of a test that keeps every message it receives, for asserting what a broker carries.
import mqtt, { type MqttClient } from 'mqtt'

export interface Seen {
  topic: string
  payload: string
  retain: boolean
  at: number
}

export interface MqttWatch {
  client: MqttClient
  readonly seen: Seen[]
  /** The newest message on the topic, or undefined. */
  last(topic: string): Seen | undefined
  /** Waits until `pred` holds over the messages seen (checked at each message and every 50 ms). */
  waitFor<T>(pred: (seen: Seen[]) => T | undefined | false, timeoutMs?: number, what?: string): Promise<T>
  publish(topic: string, payload: string, retain?: boolean): Promise<void>
  end(): Promise<void>
}

export async function watchBroker(url: string, topics: string[] = ['#']): Promise<MqttWatch> {
  const client = mqtt.connect(url, { reconnectPeriod: 200, connectTimeout: 5000 })
  const seen: Seen[] = []
  client.on('message', (topic, payload, packet) => seen.push({ topic, payload: payload.toString('utf8'), retain: packet.retain, at: Date.now() }))
  // subscribed again after each reconnect (a broker that came back knows nothing of us)
  client.on('connect', () => void client.subscribeAsync(topics))
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve())
    client.once('error', reject)
  })
  await client.subscribeAsync(topics)
  return {
    client,
    seen,
    last: (topic) => [...seen].reverse().find((s) => s.topic === topic),
    waitFor(pred, timeoutMs = 10_000, what = 'the message') {
      return new Promise((resolve, reject) => {
        const end = Date.now() + timeoutMs
        const look = (): void => {
          const v = pred(seen)
          if (v !== undefined && v !== false) return resolve(v)
          if (Date.now() > end) return reject(new Error(`Timed out waiting for ${what}; seen: ${seen.slice(-10).map((s) => s.topic + ' ' + s.payload.slice(0, 80)).join(' | ')}`))
          setTimeout(look, 50)
        }
        look()
      })
    },
    publish: async (topic, payload, retain = false) => {
      await client.publishAsync(topic, payload, { retain, qos: 1 })
    },
    end: () => client.endAsync(),
  }
}
