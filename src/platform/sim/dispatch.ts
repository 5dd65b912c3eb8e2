// The device model of one simulated inverter on its link: its state, history and faults, the periodic
// broadcast, and what each written frame does (login on the broadcast characteristic, commands on the command
// characteristic, firmware chunks on the transfer characteristics), with the behaviour switches tests set.
import { ProtocolConstants, type FaultRecord, type HistoryRecord } from '../../protocol'
import { handleCommand, type CommandContext } from './commands'
import { realtimeFrame, resultFrame } from './encoder'
import { TARGET_CHARACTERISTIC, type FirmwareTarget } from './firmware-catalog'
import { BROADCAST, COMMANDS, SimLink, type DeviceEnv } from './link'
import { OtaSession } from './ota'
import { seedOf } from './random'
import { makeFaults, makeHistory } from './records'
import { createModelState, serialOf, type DeviceModelState } from './state'
import { Telemetry } from './telemetry'
import type { ChunkPattern, DropTrigger, SimDeviceOptions } from './types'

/**
 * Turns link events into device behaviour. A written frame enters through onWrite and is routed by
 * characteristic to login, the command handler or the open firmware session; answers leave through
 * send. The model is the shared state: telemetry advances it, commands receive it through a
 * context object, and the reply builders read it. A login lasts for one link, while the model, the
 * broadcast count and unused drop triggers carry over to the next. Drop triggers are checked after
 * an event has been handled, so the device can cut the link at a chosen point.
 */
const { CHANEL } = ProtocolConstants

const FIRST_BROADCAST_MS = 20
export const HISTORY_START_TOTAL = 1200

export abstract class SimDispatch extends SimLink {
  readonly serial: string
  readonly rssi: number
  readonly model: DeviceModelState
  history: HistoryRecord[]
  faults: FaultRecord[]

  protected readonly seed: number
  protected readonly telemetry: Telemetry

  protected loggedIn = false
  /**
   * Null means that no broadcast is running; onSubscribed relies on this to avoid starting a
   * second timer.
   */
  private stopBroadcast: (() => void) | null = null
  /**
   * Keeps counting across reconnects, as nothing here resets it.
   */
  private broadcastCount = 0

  // Behaviour switches.
  private readonly requireLogin: boolean
  private completionResult: 'none' | 'success'
  protected broadcastIntervalMs: number
  protected silenced = false
  protected readonly muted = new Set<number>()
  /**
   * A queue: only the first entry is served, and its times is counted down in place.
   */
  protected readonly overrides: { status: number; signal?: number; times: number; data: number[] }[] = []
  protected readonly dropTriggers: DropTrigger[] = []
  protected chunkPattern: ChunkPattern
  protected padding = 0
  private readonly chunkRequestDelayMs: number
  private readonly chunkTimeoutMs: number

  // Firmware.
  protected readonly sessions: OtaSession[] = []
  /**
   * Holds at most one running session per target, while sessions also keeps the finished and
   * replaced ones.
   */
  private readonly active: Partial<Record<FirmwareTarget, OtaSession>> = {}

  constructor(options: SimDeviceOptions, env: DeviceEnv) {
    super(options, env)
    this.rssi = options.rssi ?? -60
    // Without an explicit seed the id supplies one, so the seed stays the same for a given id.
    this.seed = options.seed ?? seedOf(options.id)
    this.model = createModelState(options)
    // Needs the model first, because the default serial is derived from its nominal battery value
    // and area.
    this.serial = options.serial ?? serialOf(options, this.model.batteryNominal, options.power ?? 30, this.model.identity.area)
    this.telemetry = new Telemetry(this.seed, this.model)
    // A step of zero seconds, taken before the history and faults are built from the same model.
    this.telemetry.step(this.model, 0)
    this.history = makeHistory(this.model, this.seed, 0, options.historyCount ?? 150, HISTORY_START_TOTAL)
    // Must follow makeHistory, since the number of history records is an input here.
    this.faults = makeFaults(this.model, options.faultCount ?? 3, this.history.length)
    this.requireLogin = options.requireLogin ?? true
    this.completionResult = options.completionResult ?? 'none'
    this.broadcastIntervalMs = options.broadcastIntervalMs ?? env.broadcastIntervalMs
    this.chunkPattern = options.chunkPattern ?? 'in-order'
    this.chunkRequestDelayMs = options.chunkRequestDelayMs ?? 2
    this.chunkTimeoutMs = options.chunkTimeoutMs ?? 3000
  }

  /** Sets what a completion frame is answered with. */
  setCompletionResult(value: 'none' | 'success'): void {
    this.completionResult = value
  }

  // ------------------------------------------------------------------------------------------------------
  // The link's events

  protected onLinkUp(): void {
    this.model.settings.remote.ble_connect_status = 1
  }

  protected onLinkDown(): void {
    this.loggedIn = false
    // Clearing the handle lets the next subscription start a new broadcast; left set, it would
    // make onSubscribed skip the start.
    this.stopBroadcast = null
    this.model.settings.remote.ble_connect_status = 0
    // Object.keys returns a separate array, so closeSession can delete entries during the loop.
    for (const target of Object.keys(this.active) as FirmwareTarget[]) {
      this.active[target]?.stop('aborted')
      this.closeSession(target)
    }
  }

  protected onSubscribed(characteristic: string): void {
    if (characteristic === BROADCAST && !this.stopBroadcast) {
      // The interval is passed as a function, not a number, so that the timer can ask for the
      // current value.
      this.stopBroadcast = this.linkTimers.every(() => this.broadcastIntervalMs, () => this.broadcast(), FIRST_BROADCAST_MS)
    }
  }

  protected onUnsubscribed(characteristic: string): void {
    if (characteristic === BROADCAST && this.stopBroadcast) {
      this.stopBroadcast()
      this.stopBroadcast = null
    }
  }

  protected onWrite(characteristic: string, frame: Uint8Array): void {
    if (characteristic === BROADCAST) this.onLogin(frame)
    else if (characteristic === COMMANDS) this.onCommand(frame)
    else this.onTransfer(characteristic, frame)
  }

  // ------------------------------------------------------------------------------------------------------
  // Outgoing frames

  protected result(signal: number, status: number, data?: number[]): void {
    // The frame has room for three data bytes: missing ones go out as 0 and extra ones are
    // ignored, so [5] is sent as 5, 0, 0.
    this.send(COMMANDS, resultFrame(signal, status, data))
  }

  private broadcast(): void {
    this.telemetry.step(this.model, this.broadcastIntervalMs / 1000)
    // Counted before encoding, so a frame that fails to encode still uses up a number. The trailer
    // byte carries the low eight bits: 255 is followed by 0.
    this.broadcastCount += 1
    let frame: Uint8Array
    try {
      frame = realtimeFrame(this.model.realtime, this.broadcastCount & 0xff)
    } catch (e) {
      // A value set through the state that no longer fits its bytes: report it, keep the link alive.
      this.problem(`real-time frame not sent: ${(e as Error).message}`)
      return
    }
    this.send(BROADCAST, frame, 0)
    // Uses >= because failed frames return before this check: if a trigger waits for 5 and frame 5
    // fails, it fires on frame 6 once that is sent.
    this.checkTriggers((t) => 'broadcasts' in t && this.broadcastCount >= t.broadcasts)
  }

  // ------------------------------------------------------------------------------------------------------
  // Incoming frames

  private onLogin(frame: Uint8Array): void {
    if (frame.length === 0) {
      this.problem('empty login frame')
      return
    }
    if (frame[0] === CHANEL.COMMAND) this.problem('a command frame written to the broadcast characteristic', frame)
    // Any non-empty frame logs the device in, even one reported just above; the content is not
    // checked.
    this.loggedIn = true
    this.checkTriggers((t) => 'login' in t)
  }

  private onCommand(frame: Uint8Array): void {
    handleCommand(this.commandContext(), frame)
    const code = frame[1]
    // Runs after handleCommand, so whatever the handler does synchronously comes before the drop.
    this.checkTriggers((t) => 'command' in t && t.command === code)
  }

  private onTransfer(characteristic: string, frame: Uint8Array): void {
    // Every characteristic other than the esp32 one, login and commands counts as sn.
    const target: FirmwareTarget = characteristic === TARGET_CHARACTERISTIC.esp32 ? 'esp32' : 'sn'
    const session = this.active[target]
    if (!session) {
      this.problem(`firmware transfer write on ${characteristic} without an accepted announce`, frame)
      return
    }
    session.onWrite(frame)
  }

  /**
   * Built anew for each command. The flags are copies taken at that moment, whereas history and
   * faults are accessors, so a list assigned by the handler replaces the one on the device.
   */
  private commandContext(): CommandContext {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const device = this
    return {
      model: this.model,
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
      takeOverride: (code) => {
        const o = this.overrides[0]
        if (!o) return null
        // An entry with times 2 answers two calls: the first leaves 1, the second reaches 0 and
        // removes it. An entry starting at 0 is still used once. The command code does not select
        // the entry; it only fills in a missing signal.
        if (--o.times <= 0) this.overrides.shift()
        return { signal: o.signal ?? code, status: o.status, data: o.data }
      },
      activeSession: (target) => this.active[target],
      openSession: (target, version, uploadDate) => this.openSession(target, version, uploadDate),
      closeSession: (target) => this.closeSession(target),
    }
  }

  /**
   * A new announce for a target stops its running session before taking its place. The switches
   * are handed over as functions, so a session can pick up changes made during the transfer.
   */
  private openSession(target: FirmwareTarget, version: number[], uploadDate: number[]): void {
    this.active[target]?.stop('cancelled')
    const session = new OtaSession(
      {
        timers: this.linkTimers,
        notifyRequest: (t, bytes) => {
          const characteristic = TARGET_CHARACTERISTIC[t]
          // False tells the session that nothing was sent, because the client has not subscribed
          // to this transfer characteristic.
          if (!this.subscriptions.has(characteristic)) return false
          this.send(characteristic, bytes, 0)
          return true
        },
        sendResult: (signal, status) => this.result(signal, status),
        problem: (message) => this.problem(message),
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
   * Only forgets the session and resets the status; it does not stop it, so onLinkDown calls stop
   * first.
   */
  private closeSession(target: FirmwareTarget): void {
    delete this.active[target]
    this.setOtaStatus(target, 0)
  }

  /**
   * These flags appear in the settings reply, esp32 at byte 8 and sn at byte 16.
   */
  private setOtaStatus(target: FirmwareTarget, value: number): void {
    if (target === 'esp32') this.model.settings.remote.esp_ota_status = value
    else this.model.settings.device.sn_ota_status = value
  }

  private checkTriggers(matches: (t: DropTrigger) => boolean): void {
    const k = this.dropTriggers.findIndex(matches)
    if (k < 0) return
    // Removed before the drop, so each trigger fires once. Only the first match is taken; a second
    // matching trigger stays queued for a later event.
    this.dropTriggers.splice(k, 1)
    this.drop()
  }
}
