// The raw contract with D-Bus, over dbus-next's message bus: method calls with a time limit, match rules,
// the signals that arrive, and the end of the connection. dbus-next leaves a call unanswered forever when
// the connection drops, so every pending call is rejected here when it ends. Values arrive plain: variants
// unwrapped, byte arrays as Uint8Array; a variant to send is made with `variant`.

import dbus from 'dbus-next'

export interface BusSignal {
  /** The unique name of the sender (":1.42"), never a well-known name. */
  sender: string
  path: string
  iface: string
  member: string
  body: unknown[]
}

/** A failed call: `dbusName` is the D-Bus error name ("org.bluez.Error.Failed"), when the peer answered one. */
export class BusError extends Error {
  override readonly name = 'BusError'
  constructor(
    message: string,
    readonly dbusName?: string,
  ) {
    super(message)
  }
}

export interface CallRequest {
  destination: string
  path: string
  iface: string
  member: string
  signature?: string
  body?: unknown[]
  timeoutMs?: number
}

export interface DbusConnection {
  call(request: CallRequest): Promise<unknown[]>
  addMatch(rule: string): Promise<void>
  onSignal(listener: (signal: BusSignal) => void): void
  /** Called once when the connection ends (the bus went away, or `close`). */
  onClosed(listener: (error?: Error) => void): void
  close(): void
}

/** A value of a given D-Bus type inside a variant ("s", "b", ...), as an a{sv} dictionary holds it. */
export function variant(signature: string, value: unknown): unknown {
  return new dbus.Variant(signature, value)
}

function plain(value: unknown): unknown {
  if (value instanceof dbus.Variant) return plain(value.value)
  if (Buffer.isBuffer(value)) return new Uint8Array(value)
  if (Array.isArray(value)) return value.map(plain)
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]))
  return value
}

const DEFAULT_CALL_TIMEOUT_MS = 25_000
const CONNECT_TIMEOUT_MS = 10_000

function busErrorOf(error: unknown): BusError {
  if (error instanceof BusError) return error
  if (error instanceof dbus.DBusError) return new BusError(error.text || error.type, error.type)
  return new BusError(error instanceof Error ? error.message : String(error))
}

/**
 * Opens a connection to the bus at `address` (a D-Bus address, "unix:path=/run/dbus/system_bus_socket"), or
 * to the system bus (DBUS_SYSTEM_BUS_ADDRESS, else the standard socket) when none is given. Resolves once the
 * bus has welcomed us.
 */
export function openBus(address?: string): Promise<DbusConnection> {
  const bus = address ? dbus.sessionBus({ busAddress: address }) : dbus.systemBus()
  // dbus-next's own connection object: its stream's end is the only sign of a bus that went away
  const stream = (bus as unknown as { _connection: { stream: NodeJS.EventEmitter } })._connection.stream
  const pending = new Set<(error: Error) => void>()
  const signalListeners: ((signal: BusSignal) => void)[] = []
  const closedListeners: ((error?: Error) => void)[] = []
  let closed: Error | undefined

  const end = (error: Error): void => {
    if (closed) return
    closed = error
    for (const reject of [...pending]) reject(error)
    pending.clear()
    for (const listener of closedListeners) listener(error)
  }
  bus.on('error', (error: unknown) => end(busErrorOf(error)))
  stream.on('close', () => end(new BusError('The D-Bus connection was closed')))
  bus.on('message', (msg: dbus.Message) => {
    if (msg.type !== dbus.MessageType.SIGNAL) return
    const signal: BusSignal = { sender: msg.sender, path: msg.path, iface: msg.interface, member: msg.member, body: msg.body.map(plain) }
    for (const listener of signalListeners) listener(signal)
  })

  const connection: DbusConnection = {
    call(request) {
      if (closed) return Promise.reject(closed)
      return new Promise<unknown[]>((resolve, reject) => {
        const fail = (error: Error): void => {
          clearTimeout(timer)
          pending.delete(fail)
          reject(error)
        }
        const timer = setTimeout(
          () => fail(new BusError(`No answer to ${request.member} within ${request.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS} ms`)),
          request.timeoutMs ?? DEFAULT_CALL_TIMEOUT_MS,
        )
        pending.add(fail)
        const message = new dbus.Message({
          destination: request.destination,
          path: request.path,
          interface: request.iface,
          member: request.member,
          signature: request.signature ?? '',
          body: request.body ?? [],
        })
        bus.call(message).then(
          (reply) => {
            clearTimeout(timer)
            pending.delete(fail)
            resolve((reply?.body ?? []).map(plain))
          },
          (error: unknown) => fail(busErrorOf(error)),
        )
      })
    },
    async addMatch(rule) {
      await connection.call({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        iface: 'org.freedesktop.DBus',
        member: 'AddMatch',
        signature: 's',
        body: [rule],
      })
    },
    onSignal(listener) {
      signalListeners.push(listener)
    },
    onClosed(listener) {
      closedListeners.push(listener)
    },
    close() {
      end(new BusError('The D-Bus connection was closed'))
      bus.disconnect()
    },
  }

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      connection.close()
      reject(new BusError(`The D-Bus bus did not answer within ${CONNECT_TIMEOUT_MS} ms`))
    }, CONNECT_TIMEOUT_MS)
    bus.once('connect', () => {
      clearTimeout(timer)
      resolve(connection)
    })
    closedListeners.push((error) => {
      clearTimeout(timer)
      reject(error ?? new BusError('The D-Bus connection was closed'))
    })
  })
}
