// One simulated inverter as the central, tests and the demo see it: the device model (./dispatch) on its link
// (./link), and the control hooks that set its values, script its answers and break its link on purpose.
import { ProtocolConstants } from '../../protocol'
import { encodeRealtimeBlock, REALTIME_BLOCK_LENGTH } from './encoder'
import { HISTORY_START_TOTAL, SimDispatch } from './dispatch'
import { BROADCAST, DEFAULT_MTU, type DeviceEnv } from './link'
import { makeFault, makeHistory } from './records'
import { applyPatch, mergePatch } from './telemetry'
import { formatTranscriptLine } from './transcript'
import type { RealtimePatch, SimDeviceControls, SimDeviceOptions, SimDeviceState, SimRom } from './types'

const { INDICATION, INDICATION_RESULT_TYPE: R, DEVICE_STATUS } = ProtocolConstants

/**
 * Adds the control hooks to the inherited device. The hooks are closures over this object, so they
 * act directly on the fields the inherited code works with and not on copies.
 */
export class SimDevice extends SimDispatch {
  readonly controls: SimDeviceControls

  constructor(options: SimDeviceOptions, env: DeviceEnv) {
    super(options, env)
    // Made after super has returned, since makeControls reads id, name and serial at once and
    // keeps references into the model.
    this.controls = this.makeControls()
  }

  private snapshot(): SimDeviceState {
    const m = this.model
    // The deep copy cuts the snapshot off from the device: a test can keep it for comparison or
    // change it without touching the live state.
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
    // Held for the life of the hooks, so the model must go on using this same object; the hooks
    // change its values in place and never replace it.
    const rt = m.realtime
    const c: SimDeviceControls = {
      id: this.id,
      ...(this.name !== undefined ? { name: this.name } : {}),
      serial: this.serial,
      state: () => this.snapshot(),
      frames: () => structuredClone(this.log),
      receivedFrames: (characteristic) =>
        structuredClone(this.log.filter((e) => e.dir === '=>' && (!characteristic || e.characteristic === characteristic))),
      // By default only outgoing broadcasts are left out; a frame written to the same
      // characteristic is still listed.
      transcript: (options) =>
        this.log
          .filter((e) => options?.broadcasts || !(e.dir === '<=' && e.characteristic === BROADCAST))
          .map(formatTranscriptLine),
      clearLog: () => {
        this.log = []
      },
      setRealtime: (patch: RealtimePatch) => {
        // The patch is tried on a copy first. If a value does not fit its bytes, the encoder
        // throws before the pins or the live values have changed.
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
        // A fault on a powered-off device is only noted in the error code; setPower turns the
        // status to ERROR when the power comes on.
        if (code && rt.status.status !== DEVICE_STATUS.POWER_OFF) rt.status.status = DEVICE_STATUS.ERROR
        if (code) {
          // Ids continue from the last fault: 0, 1, 2 are followed by 3, and an empty list starts
          // at 0. The mask on the next line wraps 65536 to 0.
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
        const total = from ? this.history[from - 1].total_converted_power : HISTORY_START_TOTAL
        this.history.push(...makeHistory(m, this.seed, from, count, total))
      },
      setRom: (target, patch: Partial<SimRom>) => {
        // Only the fields given are replaced, and the clone keeps later changes to the caller's
        // arrays out of the model.
        Object.assign(m.roms[target], structuredClone(patch))
      },
      setInfo: (patch) => {
        Object.assign(m.identity, structuredClone(patch))
        // The real-time status repeats type and power, so both places must change together.
        rt.status.type = m.identity.type
        rt.status.power = m.identity.power
      },
      remoteChanged: (signal = INDICATION.INDICATION_INVALID) => this.result(signal, R.REMOTE_CHANGED),
      answerNext: (status, options) => {
        this.overrides.push({ status, signal: options?.signal, times: options?.times ?? 1, data: options?.data ?? [0, 0, 0] })
      },
      silence: (on) => {
        this.silenced = on
      },
      mute: (codes) => {
        // The new list replaces the previous one; an empty list unmutes everything.
        this.muted.clear()
        for (const code of codes) this.muted.add(code)
      },
      dropLink: () => this.drop(),
      dropLinkAfter: (ms) => {
        this.linkTimers.after(ms, () => this.drop())
      },
      dropLinkOn: (trigger) => {
        this.dropTriggers.push(trigger)
      },
      refuseMtu: (on) => {
        this.mtuRefused = on
      },
      setMaxMtu: (mtu) => {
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
      sendRaw: (characteristic, bytes) => this.send(characteristic.toLowerCase(), Uint8Array.from(bytes)),
      setReplyDelay: (ms) => {
        this.replyDelayMs = Math.max(0, ms)
      },
      setBroadcastInterval: (ms) => {
        this.broadcastIntervalMs = Math.max(1, ms)
      },
      setChunkPattern: (pattern) => {
        // Copying an array keeps the stored pattern from changing when the caller edits its own.
        this.chunkPattern = Array.isArray(pattern) ? pattern.slice() : pattern
      },
      setChunkRequestPadding: (extra) => {
        this.padding = Math.max(0, Math.floor(extra))
      },
      transferLog: () => structuredClone(this.sessions.map((s) => s.log)),
      receivedImage: (target) => {
        // Searches backwards, so the latest transfer for the target wins; without one the result
        // is null.
        for (let k = this.sessions.length - 1; k >= 0; k--) {
          if (this.sessions[k].target === target) return this.sessions[k].image()
        }
        return null
      },
    }
    return c
  }
}
