// A standalone local firmware server on loopback, for tests: `startFirmwareServer({ port: 0 })`.
import { createServer, type Server } from 'node:http'
import type { AddressInfo, Socket } from 'node:net'
import type { FirmwareRelease } from '../firmware-catalog'
import {
  createFirmwareHandler,
  createFirmwareState,
  type FirmwareRequestLog,
  type FirmwareServerState,
  type FirmwareServerSwitches,
} from './handler'

export interface FirmwareServerOptions {
  /** 0 picks a free port. */
  port?: number
  /** Loopback address to listen on (default 127.0.0.1). */
  host?: string
  /** Path prefix of every route ("" by default: the server's url is the firmware base). */
  basePath?: string
  releases?: readonly FirmwareRelease[]
}

export interface RunningFirmwareServer {
  /** The firmware base address: "http://127.0.0.1:<port>" plus the base path. */
  url: string
  port: number
  switches: FirmwareServerSwitches
  requests: FirmwareRequestLog[]
  releases: FirmwareRelease[]
  state: FirmwareServerState
  close(): Promise<void>
}

export function startFirmwareServer(options: FirmwareServerOptions = {}): Promise<RunningFirmwareServer> {
  const host = options.host ?? '127.0.0.1'
  const basePath = (options.basePath ?? '').replace(/\/+$/, '')
  const state = createFirmwareState(options.releases)
  const handler = createFirmwareHandler(state, { basePath })
  const server: Server = createServer(handler)
  const sockets = new Set<Socket>()
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject)
      const port = (server.address() as AddressInfo).port
      const shownHost = host.includes(':') ? `[${host}]` : host
      resolve({
        url: `http://${shownHost}:${port}${basePath}`,
        port,
        switches: state.switches,
        requests: state.requests,
        releases: state.releases,
        state,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy()
            server.close(() => done())
          }),
      })
    })
  })
}
