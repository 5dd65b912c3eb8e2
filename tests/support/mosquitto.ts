// A real Mosquitto for a test: started on a free loopback port with a config of its own (anonymous, no
// persistence) in a temporary folder, and stopped after. It can be killed and started again on the same port,
// as a broker that goes away and comes back.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createConnection, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
// @ts-expect-error: a plain script of the repository, without types
import { findMosquitto } from '../../scripts/mosquitto.mjs'

export interface Mosquitto {
  readonly port: number
  readonly url: string
  /** The broker's own folder (its config and the files the listener names). */
  readonly dir: string
  /** The output of the broker so far (for a failure message). */
  output(): string
  /** SIGKILL: gone at once, no goodbye to its clients. */
  kill(): Promise<void>
  /** Started again on the same port. */
  start(): Promise<void>
  stop(): Promise<void>
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port })
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

export interface MosquittoOptions {
  /** Lines of the listener in place of "allow_anonymous true", given the broker's own folder (for its files). */
  listener?: (dir: string) => string[]
}

export async function startMosquitto(options: MosquittoOptions = {}): Promise<Mosquitto> {
  const found = findMosquitto() as { path?: string; problem?: string }
  if (!found.path) throw new Error(found.problem)
  const port = await freePort()
  const dir = mkdtempSync(join(tmpdir(), 'kaveno-mosquitto-'))
  const conf = join(dir, 'mosquitto.conf')
  const listener = options.listener?.(dir) ?? ['allow_anonymous true']
  writeFileSync(conf, [`listener ${port} 127.0.0.1`, ...listener, 'persistence false', 'log_dest stdout', ''].join('\n'))
  let child: ChildProcess | null = null
  let log = ''
  const exited = (): Promise<void> =>
    new Promise((resolve) => {
      if (!child || child.exitCode !== null || child.signalCode !== null) return resolve()
      child.once('exit', () => resolve())
    })
  async function start(): Promise<void> {
    child = spawn(found.path!, ['-c', conf], { stdio: ['ignore', 'pipe', 'pipe'] })
    child.stdout?.on('data', (d: Buffer) => (log += d.toString()))
    child.stderr?.on('data', (d: Buffer) => (log += d.toString()))
    const end = Date.now() + 10_000
    while (!(await accepts(port))) {
      if (Date.now() > end || child.exitCode !== null) throw new Error(`Mosquitto did not start on ${port}:\n${log}`)
      await new Promise((r) => setTimeout(r, 50))
    }
  }
  await start()
  return {
    port,
    url: `mqtt://127.0.0.1:${port}`,
    dir,
    output: () => log,
    async kill() {
      const gone = exited()
      child?.kill('SIGKILL')
      await gone
    },
    start,
    async stop() {
      const gone = exited()
      child?.kill('SIGTERM')
      await gone
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
