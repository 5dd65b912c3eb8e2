// One simulated inverter behind its Bluetooth link: the link (connection, MTU, subscriptions, ordered delivery
// of notifications), the device model (state, broadcast, commands, records, firmware transfer), the frame log
// and the control hooks tests and the demo drive it with.
import type { LinkError, PeripheralDescription } from '../types'
import type { FaultRecord, HistoryRecord } from '../../protocol/types'
import { ProtocolConstants } from '../../protocol/constants'
import { toHex } from './bytes'
import { handleCommand, type CommandContext } from './commands'
import { encodeRealtimeBlock, realtimeFrame, REALTIME_BLOCK_LENGTH, resultFrame } from './encoder'
import { TARGET_CHARACTERISTIC, type FirmwareTarget } from './firmware-catalog'
import { OtaSession } from './ota'
import { seedOf } from './random'
import { makeFault, makeFaults, makeHistory } from './records'
import { createModelState, serialOf, type DeviceModelState } from './state'
import { applyPatch, mergePatch, Telemetry } from './telemetry'
import { TimerGroup, type SimTimers } from './timers'
import { formatTranscriptLine } from './transcript'
import type {
  ChunkPattern,
  DropTrigger,
  FrameChannel,
  Mangle,
  RealtimePatch,
  SimDeviceControls,
  SimDeviceOptions,
  SimDeviceState,
  SimFrameLogEntry,
  SimProblem,
  SimRom,
} from './types'

const { CHANEL, INDICATION, INDICATION_RESULT_TYPE: R, DEVICE_STATUS } = ProtocolConstants

/** The device's GATT table: service -> characteristics. */
export const GATT: Readonly<Record<string, readonly string[]>> = Object.freeze({
  c7ab: Object.freeze(['00bc']),
  c7a0: Object.freeze(['00dd', '0099', '0088']),
})

const BROADCAST = '00bc'
const COMMANDS = '00dd'
/** The MTU of a fresh link before the central asks for a larger one. */
export const DEFAULT_MTU = 23
const FIRST_BROADCAST_MS = 20
const HISTORY_START_TOTAL = 1200

export interface DeviceEnv {
  timers: SimTimers
  problem(problem: SimProblem): void
  strict: boolean
  broadcastIntervalMs: number
  replyDelayMs: number
  connectDelayMs: number
}

/**
 * The delay counts from the moment the entry reaches the head of its queue, not from when it was
 * added.
 */
interface Outgoing {
  bytes: Uint8Array
  delay: number
}

function linkError(message: string, id: string, name?: string): Error & LinkError {
  // The central's failures carry the peripheral's id and name beside the message.
  const e = new Error(message) as Error & LinkError
  e.id = id
  // The own property shadows the 'Error' inherited from the prototype, so name is the peripheral's
  // name or, for a nameless one, undefined.
  Object.defineProperty(e, 'name', { value: name, enumerable: true, writable: true, configurable: true })
  e.errorMessage = message
  return e
}

/**
 * Decided by the first byte alone; whatever is neither a real-time nor a result frame counts as a
 * reply. Mangles use this to pick their frames.
 */
const channelOf = (bytes: Uint8Array): FrameChannel =>
  bytes[0] === CHANEL.REALTIME ? 'realtime' : bytes[0] === CHANEL.RESULT ? 'result' : 'reply'

/**
 * An incoming write is checked, logged and handed to the login, command or transfer handler.
 * Answers go through send into one queue per characteristic, and pump delivers them on linkTimers
 * to the subscribed listener. Losing the link clears login, MTU, subscriptions, queues and running
 * transfers, while the model, the log and the scripted behaviour stay for the next connection.
 */
export class SimDevice {
  readonly id: string
  readonly name?: string
  readonly serial: string
  readonly rssi: number
  readonly model: DeviceModelState
  history: HistoryRecord[]
  faults: FaultRecord[]
  readonly controls: SimDeviceControls

  private readonly seed: number
  private readonly telemetry: Telemetry
  private readonly env: DeviceEnv
  private readonly linkTimers: TimerGroup
  private readonly bornAt = Date.now()

  // Link.
  connected = false
  mtu = DEFAULT_MTU
  private loggedIn = false
  private onLinkLost: ((error: LinkError) => void) | null = null
  private readonly subscriptions = new Map<string, (value: Uint8Array) => void>()
  /**
   * One first-in, first-out queue per characteristic: order holds within a characteristic, not
   * between two of them.
   */
  private readonly queues = new Map<string, Outgoing[]>()
  private stopBroadcast: (() => void) | null = null
  private broadcastCount = 0

  // Behaviour switches.
  private readonly requireLogin: boolean
  private completionResult: 'none' | 'success'
  private replyDelayMs: number
  private broadcastIntervalMs: number
  private maxMtu: number
  private mtuRefused = false
  private connectFailures = 0
  private connectFailureMessage = 'Connection failed'
  /**
   * null lets writes through; a string, even an empty one, rejects writes to an existing
   * characteristic with that message.
   */
  private writeFailure: string | null = null
  advertising = true
  private silenced = false
  private readonly muted = new Set<number>()
  private readonly overrides: { status: number; signal?: number; times: number; data: number[] }[] = []
  private readonly mangles: { kind: Mangle; channel: FrameChannel; times: number }[] = []
  private readonly dropTriggers: DropTrigger[] = []
  private chunkPattern: ChunkPattern
  private padding = 0
  private chunkRequestDelayMs: number
  private chunkTimeoutMs: number

  // Firmware.
  private readonly sessions: OtaSession[] = []
  /**
   * At most one running transfer per processor. A closed session leaves this map but stays in
   * sessions, where transferLog and receivedImage still find it.
   */
  private readonly active: Partial<Record<FirmwareTarget, OtaSession>> = {}

  private log: SimFrameLogEntry[] = []
  /** Problems found while one write is handled (strict mode rejects that write). */
  private pendingProblems: string[] | null = null

  constructor(options: SimDeviceOptions, env: DeviceEnv) {
    this.env = env
    this.id = options.id
    this.name = options.name
    this.rssi = options.rssi ?? -60
    this.seed = options.seed ?? seedOf(options.id)
    this.model = createModelState(options)
    this.serial = options.serial ?? serialOf(options, this.model.batteryNominal, options.power ?? 30, this.model.identity.area)
    this.telemetry = new Telemetry(this.seed, this.model)
    // This step with zero elapsed seconds precedes makeHistory and makeFaults, because they take
    // the model as it stands then. The faults come last since they also need the history's length.
    this.telemetry.step(this.model, 0)
    this.history = makeHistory(this.model, this.seed, 0, options.historyCount ?? 150, HISTORY_START_TOTAL)
    this.faults = makeFaults(this.model, options.faultCount ?? 3, this.history.length)
    this.linkTimers = new TimerGroup(env.timers)
    this.requireLogin = options.requireLogin ?? true
    this.completionResult = options.completionResult ?? 'none'
    this.replyDelayMs = options.replyDelayMs ?? env.replyDelayMs
    this.broadcastIntervalMs = options.broadcastIntervalMs ?? env.broadcastIntervalMs
    this.maxMtu = options.maxMtu ?? 247
    this.chunkPattern = options.chunkPattern ?? 'in-order'
    this.chunkRequestDelayMs = options.chunkRequestDelayMs ?? 2
    this.chunkTimeoutMs = options.chunkTimeoutMs ?? 3000
    this.controls = this.makeControls()
  }

  // ------------------------------------------------------------------------------------------------------
  // Link, as the central drives it

  connect(onLinkLost: (error: LinkError) => void): Promise<PeripheralDescription> {
    return new Promise((resolve, reject) => {
      // Connecting while connected only swaps the link-lost handler and resolves at once; MTU,
      // login and subscriptions stay.
      if (this.connected) {
        this.onLinkLost = onLinkLost
        resolve(this.description())
        return
      }
      // Runs on env.timers, not linkTimers: tearDown cancels the latter, and a disconnect during
      // the delay would then leave this promise unsettled.
      this.env.timers.setTimeout(() => {
        // Scripted failures are counted down before advertising is looked at. After failConnect(2)
        // two attempts are rejected and the third can connect.
        if (this.connectFailures > 0) {
          this.connectFailures -= 1
          reject(linkError(this.connectFailureMessage, this.id, this.name))
          return
        }
        if (!this.advertising) {
          reject(linkError('Peripheral not found', this.id, this.name))
          return
        }
        this.connected = true
        this.mtu = DEFAULT_MTU
        this.onLinkLost = onLinkLost
        this.model.settings.remote.ble_connect_status = 1
        resolve(this.description())
      }, this.env.connectDelayMs)
    })
  }

  description(): PeripheralDescription {
    return this.name === undefined ? { id: this.id } : { id: this.id, name: this.name }
  }

  requestMtu(mtu: number): Promise<number> {
    if (!this.connected) return Promise.reject(linkError('Not connected', this.id, this.name))
    if (this.mtuRefused) return Promise.reject(new Error('MTU request refused by the peripheral'))
    // The fraction is dropped and the value kept between 23 and maxMtu: with a limit of 247, a
    // request for 517 gives 247 and one for 10 gives 23.
    this.mtu = Math.max(DEFAULT_MTU, Math.min(Math.floor(mtu), this.maxMtu))
    return Promise.resolve(this.mtu)
  }

  /** The app asked to end the link: no link-lost call. */
  disconnect(): void {
    this.tearDown()
  }

  /** The link drops without the app having asked. */
  drop(message = 'Peripheral disconnected'): void {
    if (!this.connected) return
    // Kept before tearDown, which clears the field. The call goes through a zero-delay timer on
    // env.timers, so the handler runs after the code that dropped the link has finished.
    const notify = this.onLinkLost
    this.tearDown()
    if (notify) this.env.timers.setTimeout(() => notify({ id: this.id, name: this.name, errorMessage: message }), 0)
  }

  private tearDown(): void {
    this.connected = false
    this.onLinkLost = null
    this.loggedIn = false
    this.mtu = DEFAULT_MTU
    // Broadcasts, queued notifications and session timers run in this group, so one call stops
    // them. That is why stopBroadcast below need only be forgotten, not called.
    this.linkTimers.cancelAll()
    this.stopBroadcast = null
    this.subscriptions.clear()
    this.queues.clear()
    this.model.settings.remote.ble_connect_status = 0
    // Object.keys gives a fixed list, so closeSession may delete entries during the loop. Each
    // session is stopped first, as closeSession only drops the reference.
    for (const target of Object.keys(this.active) as FirmwareTarget[]) {
      this.active[target]?.stop('aborted')
      this.closeSession(target)
    }
  }

  private checkPair(service: string, characteristic: string): void {
    if (!this.connected) throw linkError('Not connected', this.id, this.name)
    if (!GATT[service]) throw new Error(`Service ${service} not found on ${this.id}`)
    if (!GATT[service].includes(characteristic)) throw new Error(`Characteristic ${characteristic} not found in service ${service}`)
  }

  write(service: string, characteristic: string, bytes: Uint8Array, withResponse: boolean): Promise<void> {
    try {
      this.checkPair(service, characteristic)
    } catch (e) {
      // A write after the link is gone is merely rejected; one to a wrong service or
      // characteristic on a live link is also reported as a problem.
      if (this.connected) this.problem(`write to ${service}/${characteristic}: ${(e as Error).message}`, bytes)
      return Promise.reject(e)
    }
    if (this.writeFailure !== null) return Promise.reject(new Error(this.writeFailure))
    const frame = Uint8Array.from(bytes)
    // Three bytes of the MTU go to the protocol header: 20 bytes fit at the default of 23, and 244
    // at 247. An oversized write is refused before it is logged, so it does not appear in
    // frames().
    if (frame.length > this.mtu - 3) {
      const message = `write of ${frame.length} bytes exceeds the link's MTU of ${this.mtu}`
      this.problem(message, frame)
      return Promise.reject(new Error(message))
    }
    this.record('=>', characteristic, frame, withResponse)
    const found: string[] = []
    // While the handler runs, problem() adds to this list too. The finally block takes it away
    // again, so problems raised later by timers are not blamed on this write.
    this.pendingProblems = found
    try {
      if (characteristic === BROADCAST) this.onLogin(frame)
      else if (characteristic === COMMANDS) this.onCommand(frame)
      else this.onTransfer(characteristic, frame)
    } finally {
      this.pendingProblems = null
    }
    // By now the frame has been logged and handled; strict mode changes only how the write's
    // promise ends.
    if (this.env.strict && found.length > 0) return Promise.reject(new Error(`[sim] ${found.join('; ')}`))
    return Promise.resolve()
  }

  startNotifications(service: string, characteristic: string, onValue: (value: Uint8Array) => void): Promise<void> {
    try {
      this.checkPair(service, characteristic)
    } catch (e) {
      return Promise.reject(e)
    }
    this.subscriptions.set(characteristic, onValue)
    if (characteristic === BROADCAST && !this.stopBroadcast) {
      // The interval is passed as a function, so a value set by setBroadcastInterval can take
      // effect without a new subscription. Subscribing twice replaces the listener, while the
      // guard above keeps a single timer.
      this.stopBroadcast = this.linkTimers.every(() => this.broadcastIntervalMs, () => this.broadcast(), FIRST_BROADCAST_MS)
    }
    return Promise.resolve()
  }

  stopNotifications(service: string, characteristic: string): Promise<void> {
    if (!this.connected) return Promise.reject(linkError('Not connected', this.id, this.name))
    if (!GATT[service]?.includes(characteristic)) return Promise.reject(new Error(`Characteristic ${characteristic} not found`))
    // Frames still queued for this characteristic are dropped by pump, without a log entry, unless
    // someone has subscribed again by their turn.
    this.subscriptions.delete(characteristic)
    if (characteristic === BROADCAST && this.stopBroadcast) {
      this.stopBroadcast()
      this.stopBroadcast = null
    }
    return Promise.resolve()
  }

  // ------------------------------------------------------------------------------------------------------
  // Outgoing frames

  /** Sends a notification on a characteristic, after the link's delay, in order with earlier ones. */
  private send(characteristic: string, value: Uint8Array, delay = this.replyDelayMs): void {
    if (!this.connected) return
    let bytes = value
    // Chunk requests on the transfer characteristics get null here and are therefore never
    // mangled, not even by an entry for 'any'.
    const channel = characteristic === BROADCAST || characteristic === COMMANDS ? channelOf(value) : null
    if (channel) {
      const k = this.mangles.findIndex((x) => x.channel === 'any' || x.channel === channel)
      if (k >= 0) {
        const mangle = this.mangles[k]
        // The count drops before the test: times 2 damages two frames, and the entry goes with the
        // second.
        if (--mangle.times <= 0) this.mangles.splice(k, 1)
        bytes = mangled(bytes, mangle.kind)
      }
    }
    // A notification carries at most MTU - 3 bytes; the rest is cut off on the air.
    if (bytes.length > this.mtu - 3) bytes = bytes.slice(0, this.mtu - 3)
    const queue = this.queues.get(characteristic) ?? []
    this.queues.set(characteristic, queue)
    queue.push({ bytes, delay })
    // Only a frame that finds the queue empty starts pump. With others waiting a pump is already
    // under way, and a second one would break the spacing.
    if (queue.length === 1) this.pump(characteristic, queue)
  }

  /**
   * The head stays queued while its delay runs, which keeps send from starting a second pump.
   * Delays add up: three replies of 10 ms queued together arrive after about 10, 20 and 30 ms.
   */
  private pump(characteristic: string, queue: Outgoing[]): void {
    const head = queue[0]
    if (!head) return
    this.linkTimers.after(head.delay, () => {
      // A listener may end the link, after which the pump call below still schedules the old
      // queue's next entry. tearDown has emptied the map, so this test discards that entry even if
      // a new link has started its own queue.
      if (this.queues.get(characteristic) !== queue) return
      queue.shift()
      const listener = this.subscriptions.get(characteristic)
      if (listener && this.connected) {
        this.record('<=', characteristic, head.bytes)
        listener(Uint8Array.from(head.bytes))
      }
      this.pump(characteristic, queue)
    })
  }

  private result(signal: number, status: number, data?: number[]): void {
    this.send(COMMANDS, resultFrame(signal, status, data))
  }

  private broadcast(): void {
    this.telemetry.step(this.model, this.broadcastIntervalMs / 1000)
    this.broadcastCount += 1
    let frame: Uint8Array
    try {
      // The number passed to the frame wraps at one byte, so 256 is sent as 0. broadcastCount
      // itself is not reset with the link, so a broadcasts trigger counts over the device's whole
      // life.
      frame = realtimeFrame(this.model.realtime, this.broadcastCount & 0xff)
    } catch (e) {
      // A value set through the state that no longer fits its bytes: report it, keep the link alive.
      this.problem(`real-time frame not sent: ${(e as Error).message}`)
      return
    }
    this.send(BROADCAST, frame, 0)
    this.checkTriggers((t) => 'broadcasts' in t && this.broadcastCount >= t.broadcasts)
  }

  // ------------------------------------------------------------------------------------------------------
  // Incoming frames

  private onLogin(frame: Uint8Array): void {
    if (frame.length === 0) {
      this.problem('empty login frame')
      return
    }
    // This is only reported; the frame still counts as a login.
    if (frame[0] === CHANEL.COMMAND) this.problem('a command frame written to the broadcast characteristic', frame)
    this.loggedIn = true
    this.checkTriggers((t) => 'login' in t)
  }

  private onCommand(frame: Uint8Array): void {
    // The context is built for each command because it copies loggedIn, silenced and
    // completionResult by value; one kept longer would go stale.
    handleCommand(this.commandContext(), frame)
    const code = frame[1]
    // Checked after the command has been handled: a drop here loses answers still queued, but
    // changes to the model stay. A frame under two bytes has no code and matches no trigger.
    this.checkTriggers((t) => 'command' in t && t.command === code)
  }

  private onTransfer(characteristic: string, frame: Uint8Array): void {
    const target: FirmwareTarget = characteristic === TARGET_CHARACTERISTIC.esp32 ? 'esp32' : 'sn'
    const session = this.active[target]
    if (!session) {
      this.problem(`firmware transfer write on ${characteristic} without an accepted announce`, frame)
      return
    }
    session.onWrite(frame)
  }

  private commandContext(): CommandContext {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const device = this
    return {
      model: this.model,
      // Accessors, not copied values: CLEAR_HISTORY assigns a new array, which must land on the
      // device and not on this short-lived object.
      get history() {
        return device.history
      },
      set history(v) {
        device.history = v
      },
      get faults() {
        return device.faults
      },
      set faults(v) {
        device.faults = v
      },
      loggedIn: this.loggedIn,
      requireLogin: this.requireLogin,
      completionResult: this.completionResult,
      silenced: this.silenced,
      muted: this.muted,
      result: (signal, status, data) => this.result(signal, status, data),
      reply: (bytes) => this.send(COMMANDS, bytes),
      problem: (message) => this.problem(message),
      // The first override in the list fits whichever command comes next; the code only fills in
      // as signal when none was given. With times 2 it stays for one more command.
      takeOverride: (code) => {
        const o = this.overrides[0]
        if (!o) return null
        if (--o.times <= 0) this.overrides.shift()
        return { signal: o.signal ?? code, status: o.status, data: o.data }
      },
      activeSession: (target) => this.active[target],
      openSession: (target, version, uploadDate) => this.openSession(target, version, uploadDate),
      closeSession: (target) => this.closeSession(target),
    }
  }

  private openSession(target: FirmwareTarget, version: number[], uploadDate: number[]): void {
    // The earlier session is cancelled before its entry is overwritten; afterwards it could no
    // longer be reached through active.
    this.active[target]?.stop('cancelled')
    const session = new OtaSession(
      {
        timers: this.linkTimers,
        notifyRequest: (t, bytes) => {
          const characteristic = TARGET_CHARACTERISTIC[t]
          // Returning false tells the session that nobody is subscribed and the request was not
          // sent.
          if (!this.subscriptions.has(characteristic)) return false
          this.send(characteristic, bytes, 0)
          return true
        },
        sendResult: (signal, status) => this.result(signal, status),
        problem: (message) => this.problem(message),
        // Read through functions, so the hooks can change pattern and padding while a transfer
        // runs.
        pattern: () => this.chunkPattern,
        padding: () => this.padding,
        requestDelayMs: () => this.chunkRequestDelayMs,
        timeoutMs: () => this.chunkTimeoutMs,
        onChunk: (index) => this.checkTriggers((t) => 'chunk' in t && t.chunk === index),
      },
      target,
      version,
      uploadDate,
    )
    this.sessions.push(session)
    this.active[target] = session
    this.setOtaStatus(target, 1)
  }

  /**
   * Does not stop the session: callers stop it or mark its outcome beforehand.
   */
  private closeSession(target: FirmwareTarget): void {
    delete this.active[target]
    this.setOtaStatus(target, 0)
  }

  private setOtaStatus(target: FirmwareTarget, value: number): void {
    if (target === 'esp32') this.model.settings.remote.esp_ota_status = value
    else this.model.settings.device.sn_ota_status = value
  }

  private checkTriggers(matches: (t: DropTrigger) => boolean): void {
    // One event uses up at most one trigger. It is removed before the drop, so it cannot fire
    // again on the next link.
    const k = this.dropTriggers.findIndex(matches)
    if (k < 0) return
    this.dropTriggers.splice(k, 1)
    this.drop()
  }

  private problem(message: string, frame?: Uint8Array): void {
    this.pendingProblems?.push(message)
    // Reported to the environment whether or not a write is in progress. The frame is passed on as
    // masked hexadecimal, so the characters of a Wi-Fi key do not show.
    this.env.problem({ deviceId: this.id, message, ...(frame ? { frame: maskedHex(frame) } : {}) })
  }

  private record(dir: '=>' | '<=', characteristic: string, bytes: Uint8Array, withResponse?: boolean): void {
    // The time is in milliseconds since the device object was created, not a clock time.
    const entry: SimFrameLogEntry = { dir, characteristic, bytes: Array.from(bytes), at: Date.now() - this.bornAt }
    if (withResponse !== undefined) entry.withResponse = withResponse
    this.log.push(entry)
    // Keeps the latest 20,000 entries; the oldest go first, so a long run does not grow without
    // bound.
    if (this.log.length > 20_000) this.log.splice(0, this.log.length - 20_000)
  }

  // ------------------------------------------------------------------------------------------------------
  // Control hooks

  private snapshot(): SimDeviceState {
    const m = this.model
    return structuredClone({
      id: this.id,
      ...(this.name !== undefined ? { name: this.name } : {}),
      serial: this.serial,
      connected: this.connected,
      mtu: this.mtu,
      loggedIn: this.loggedIn,
      identity: m.identity,
      realtime: m.realtime,
      settings: m.settings,
      battery: m.battery,
      roms: m.roms,
      factoryVersion: m.factoryVersion,
      wifi: m.wifi,
      remoteRomKind: m.remoteRomKind,
      history: this.history,
      faults: this.faults,
      subscriptions: [...this.subscriptions.keys()],
    })
  }

  private makeControls(): SimDeviceControls {
    const m = this.model
    const rt = m.realtime
    const c: SimDeviceControls = {
      id: this.id,
      ...(this.name !== undefined ? { name: this.name } : {}),
      serial: this.serial,
      state: () => this.snapshot(),
      frames: () => structuredClone(this.log),
      receivedFrames: (characteristic) =>
        structuredClone(this.log.filter((e) => e.dir === '=>' && (!characteristic || e.characteristic === characteristic))),
      transcript: (options) =>
        this.log
          .filter((e) => options?.broadcasts || !(e.dir === '<=' && e.characteristic === BROADCAST))
          .map(formatTranscriptLine),
      clearLog: () => {
        this.log = []
      },
      setRealtime: (patch: RealtimePatch) => {
        const probe = structuredClone(rt)
        applyPatch(probe, patch)
        encodeRealtimeBlock(probe, new Uint8Array(REALTIME_BLOCK_LENGTH), 0) // throws on values that do not fit
        this.telemetry.pins = mergePatch(this.telemetry.pins, patch)
        applyPatch(rt, patch)
      },
      releaseValues: () => {
        this.telemetry.syncFromPins(rt)
        this.telemetry.pins = {}
      },
      setPower: (on) => {
        rt.status.status = on ? (rt.status.error ? DEVICE_STATUS.ERROR : DEVICE_STATUS.POWER_ON) : DEVICE_STATUS.POWER_OFF
      },
      setStatus: (code) => {
        rt.status.status = code & 0xff
      },
      setFault: (code) => {
        rt.status.error = code & 0xff
        if (code && rt.status.status !== DEVICE_STATUS.POWER_OFF) rt.status.status = DEVICE_STATUS.ERROR
        if (code) {
          const id = this.faults.length ? this.faults[this.faults.length - 1].id + 1 : 0
          this.faults.push(makeFault(id & 0xffff, code & 0xff, Math.max(0, this.history.length - 1), rt))
        }
      },
      clearFault: () => {
        rt.status.error = 0
        if (rt.status.status === DEVICE_STATUS.ERROR) rt.status.status = DEVICE_STATUS.POWER_ON
      },
      setInputType: (type) => {
        rt.input.type = type & 0xff
      },
      setHistoryCount: (count) => {
        this.history = makeHistory(m, this.seed, 0, count, HISTORY_START_TOTAL)
      },
      addRecords: (count) => {
        const from = this.history.length
        // New records go on from the last one's total, so the running total does not jump back; an
        // empty history starts from 1200.
        const total = from ? this.history[from - 1].total_converted_power : HISTORY_START_TOTAL
        this.history.push(...makeHistory(m, this.seed, from, count, total))
      },
      setRom: (target, patch: Partial<SimRom>) => {
        Object.assign(m.roms[target], structuredClone(patch))
      },
      setInfo: (patch) => {
        Object.assign(m.identity, structuredClone(patch))
        rt.status.type = m.identity.type
        rt.status.power = m.identity.power
      },
      remoteChanged: (signal = INDICATION.INDICATION_INVALID) => this.result(signal, R.REMOTE_CHANGED),
      answerNext: (status, options) => {
        // A signal left undefined makes takeOverride use the command's own code. By default the
        // answer is given once, with three zero data bytes.
        this.overrides.push({ status, signal: options?.signal, times: options?.times ?? 1, data: options?.data ?? [0, 0, 0] })
      },
      silence: (on) => {
        this.silenced = on
      },
      mute: (codes) => {
        this.muted.clear()
        for (const code of codes) this.muted.add(code)
      },
      dropLink: () => this.drop(),
      dropLinkAfter: (ms) => {
        // Set on linkTimers, so a link that ends earlier cancels the planned drop.
        this.linkTimers.after(ms, () => this.drop())
      },
      dropLinkOn: (trigger) => {
        this.dropTriggers.push(trigger)
      },
      refuseMtu: (on) => {
        this.mtuRefused = on
      },
      setMaxMtu: (mtu) => {
        // Not below 23, the floor requestMtu uses. A link that is already up keeps its MTU until
        // the next request.
        this.maxMtu = Math.max(DEFAULT_MTU, mtu)
      },
      failConnect: (times = 1, message = 'Connection failed') => {
        this.connectFailures = times
        this.connectFailureMessage = message
      },
      failWrites: (message) => {
        this.writeFailure = message
      },
      setAdvertising: (on) => {
        this.advertising = on
      },
      mangleNext: (kind, options) => {
        this.mangles.push({ kind, channel: options?.channel ?? 'any', times: options?.times ?? 1 })
      },
      // Raw bytes take the normal way through send, so they are queued, may be mangled and are cut
      // to the MTU. Lower case is needed to match the subscription keys.
      sendRaw: (characteristic, bytes) => this.send(characteristic.toLowerCase(), Uint8Array.from(bytes)),
      setReplyDelay: (ms) => {
        this.replyDelayMs = Math.max(0, ms)
      },
      setBroadcastInterval: (ms) => {
        this.broadcastIntervalMs = Math.max(1, ms)
      },
      setChunkPattern: (pattern) => {
        this.chunkPattern = Array.isArray(pattern) ? pattern.slice() : pattern
      },
      setChunkRequestPadding: (extra) => {
        this.padding = Math.max(0, Math.floor(extra))
      },
      transferLog: () => structuredClone(this.sessions.map((s) => s.log)),
      receivedImage: (target) => {
        for (let k = this.sessions.length - 1; k >= 0; k--) {
          if (this.sessions[k].target === target) return this.sessions[k].image()
        }
        return null
      },
    }
    return c
  }

  /** Sets what a completion frame is answered with. */
  setCompletionResult(value: 'none' | 'success'): void {
    // Takes effect with the next command, whose context copies the value.
    this.completionResult = value
  }
}

/** A copy of a frame damaged the way a test asks for. */
export function mangled(bytes: Uint8Array, kind: Mangle): Uint8Array {
  const out = Uint8Array.from(bytes)
  switch (kind) {
    // XOR with a non-zero mask changes the byte whatever it was; a frame under two bytes comes
    // back unchanged.
    case 'corrupt':
      // The end marker goes wrong, so the frame no longer matches its layout.
      if (out.length >= 2) out[out.length - 2] ^= 0x5a
      return out
    case 'truncate':
      // A 20-byte frame keeps 17 bytes; a non-empty frame of up to four bytes keeps one.
      return out.slice(0, Math.max(1, out.length - 3))
    case 'unknown':
      // Only the channel byte is replaced; the rest of the frame stays intact.
      out[0] = 0x5a
      return out
  }
}

/** A frame as hexadecimal, with the characters of a Wi-Fi key frame masked. */
export function maskedHex(frame: ArrayLike<number>): string {
  if (frame[0] === CHANEL.COMMAND && frame[1] === INDICATION.SET_WIFI_KEY) {
    const copy = Array.from(frame)
    // The key starts at index 3, after channel, code and length byte. A length of 8 masks indexes
    // 3 to 10; the bound keeps end marker and trailer readable even when the length byte is too
    // large.
    for (let k = 3; k < Math.min(copy.length - 2, 3 + (copy[2] ?? 0)); k++) copy[k] = 0x2a
    return toHex(copy)
  }
  return toHex(frame)
}
