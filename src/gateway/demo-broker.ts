// The demo's own broker: an in-process MQTT broker on 127.0.0.1, so that `run --demo` shows its traffic to
// `mosquitto_sub -t 'kaveno/#' -v` with no broker installed. Loopback only; never for a real site.
import { createServer, type Server } from 'node:net'
import { Aedes } from 'aedes'

export const DEMO_BROKER_PORT = 1883

export interface DemoBroker {
  url: string
  close(): Promise<void>
}

export async function startDemoBroker(port = DEMO_BROKER_PORT): Promise<DemoBroker> {
  const broker = await Aedes.createBroker()
  const server: Server = createServer(broker.handle)
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        new Error(
          error.code === 'EADDRINUSE'
            ? `port ${port} on 127.0.0.1 is taken (a broker runs there already?): pass --broker mqtt://127.0.0.1:${port} to use it`
            : `the demo broker cannot listen on 127.0.0.1:${port}: ${error.message}`,
        ),
      ),
    )
    server.listen(port, '127.0.0.1', () => resolve())
  })
  const address = server.address()
  const actual = typeof address === 'object' && address ? address.port : port
  return {
    url: `mqtt://127.0.0.1:${actual}`,
    close: () =>
      new Promise<void>((resolve) => {
        broker.close(() => server.close(() => resolve()))
      }),
  }
}
