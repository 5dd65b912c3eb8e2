// What the simulated device does with a frame on its command characteristic: the frame is checked (channel,
// length by code, end marker), then carried out against the device's state and answered the way the device
// answers it: a reply frame for a query, one reply per record for a record request, a result frame for every
// command, with the refusals the device gives.
import { END_MARKER, order_length, ProtocolConstants, type FaultRecord, type HistoryRecord } from '../../protocol'
import { readUint } from './bytes'
import {
  batteryInfoReply,
  data24,
  deviceInfoReply,
  faultReply,
  historyReply,
  romInfoReply,
  settingsReply,
} from './encoder'
import { compareVersions, firmwareImage, TARGET_CODE, type FirmwareTarget } from './firmware-catalog'
import type { OtaSession } from './ota'
import { REMOTE_ROM_KINDS, type DeviceModelState, voltagesOfArea, VOLTAGES_HIGH, VOLTAGES_LOW } from './state'

const { INDICATION: I, INDICATION_RESULT_TYPE: R, CHANEL, DEVICE_STATUS } = ProtocolConstants

/**
 * What a command handler may see and change of the device. The object is built anew for each
 * command, so loggedIn, silenced and the other plain values hold for one frame, while model is the
 * live state.
 */
export interface CommandContext {
  readonly model: DeviceModelState
  /**
   * Must stay assignable: CLEAR_HISTORY puts a new empty array here, and the implementer has to
   * pass that on to the device.
   */
  history: HistoryRecord[]
  faults: FaultRecord[]
  readonly loggedIn: boolean
  readonly requireLogin: boolean
  readonly completionResult: 'none' | 'success'
  result(signal: number, status: number, data?: number[]): void
  reply(bytes: Uint8Array): void
  problem(message: string): void
  /** An override set by the controls for the next command, if any. */
  takeOverride(code: number): { signal: number; status: number; data: number[] } | null
  readonly silenced: boolean
  /** Codes the device neither carries out nor answers (as if their frames were lost). */
  readonly muted: ReadonlySet<number>
  activeSession(target: FirmwareTarget): OtaSession | undefined
  openSession(target: FirmwareTarget, version: number[], uploadDate: number[]): void
  closeSession(target: FirmwareTarget): void
}

/**
 * These codes get the same INDICATION_NOT_EXIST result as unknown ones; membership changes only
 * the wording of the reported problem.
 */
const CODES_NOT_SUPPORTED: ReadonlySet<number> = new Set([
  I.WORK_MODE_CHANGE,
  I.GENERATOR_ON_OFF,
  I.BLE_ON_OFF,
  I.WIFI_ON_OFF,
  I.SET_CHANGE_CURRENT,
  I.SET_SCREEN_CAROUSEL,
])

/**
 * Every status other than POWER_OFF counts as on, so a device in ERROR or ECO_ON still accepts
 * commands that need power.
 */
const isOn = (m: DeviceModelState): boolean => m.realtime.status.status !== DEVICE_STATUS.POWER_OFF

/** The 16-byte device identity: type, power, area and the 13 uid bytes. */
export const identityOf = (m: DeviceModelState): number[] => [m.identity.type, m.identity.power, m.identity.area, ...m.identity.uid]

function sameBytes(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false
  for (let k = 0; k < a.length; k++) if (a[k] !== b[k]) return false
  return true
}

/** A raw two-byte date of the firmware information (day of the month minus one) from a frame's date. */
const romDate = (m: number, d: number): number[] => [m, Math.max(0, d - 1)]

/**
 * The checks run in a fixed order and the first that fails ends the handling with one answer. Only
 * after them come the scripted override, the silent modes and the switch, so a case can rely on a
 * frame of the right length.
 */
export function handleCommand(ctx: CommandContext, frame: Uint8Array): void {
  if (frame.length < 2 || frame[0] !== CHANEL.COMMAND) {
    ctx.problem('a frame on the command characteristic that is not a command frame')
    ctx.result(I.INDICATION_INVALID, R.ILLEGAL_INDICATION)
    return
  }
  const code = frame[1]
  const length = order_length(code)
  if (frame.length !== length) {
    ctx.problem(`command ${code} of ${frame.length} bytes, expected ${length}`)
    ctx.result(code, R.DATA_LENGTH_NOT_MATCH)
    return
  }
  if (frame[length - 2] !== END_MARKER) {
    ctx.problem(`command ${code} without its end marker`)
    ctx.result(I.INDICATION_INVALID, R.VERIFY_NOT_CORRECT)
    return
  }
  // Tested before takeOverride, so a command refused for want of a login does not use up a
  // scripted answer.
  if (ctx.requireLogin && !ctx.loggedIn) {
    ctx.result(code, R.WRONG_KEY)
    return
  }
  // A scripted answer replaces the command entirely and the model stays unchanged. It is taken
  // before the silenced and muted test, so it goes out even while the device is otherwise silent.
  const override = ctx.takeOverride(code)
  if (override) {
    ctx.result(override.signal, override.status, override.data)
    return
  }
  if (ctx.silenced || ctx.muted.has(code)) return
  // The payload without channel, code, end marker and trailer: a 20-byte frame gives bytes 2 to
  // 17, with the marker at 18 and the trailer at 19.
  const p = frame.subarray(2, length - 2)
  const trailer = frame[length - 1]
  const m = ctx.model
  const dev = m.settings.device
  const ok = (): void => ctx.result(code, R.SUCCESS)
  const wrong = (): void => ctx.result(code, R.INDICATION_CONTENT_WRONG)
  // Sends the refusal itself, so a caller that gets false must return without another result. The
  // same holds for identityMatches.
  const needsOn = (): boolean => {
    if (isOn(m)) return true
    ctx.result(code, R.DEV_POWER_OFF)
    return false
  }
  const identityMatches = (): boolean => {
    if (sameBytes(p.subarray(0, 16), identityOf(m))) return true
    ctx.result(code, R.VERIFY_NOT_CORRECT)
    return false
  }

  switch (code) {
    case I.POWER:
      if (p[0] === 1) {
        // A device already on keeps its status, so eco mode survives a repeated power-on. Powering
        // off leaves the error code in place, which is why it can come back as ERROR.
        if (!isOn(m)) m.realtime.status.status = m.realtime.status.error ? DEVICE_STATUS.ERROR : DEVICE_STATUS.POWER_ON
        return ok()
      }
      if (p[0] === 0) {
        m.realtime.status.status = DEVICE_STATUS.POWER_OFF
        return ok()
      }
      return wrong()
    case I.SET_BAT_TYPE: {
      if (!needsOn()) return
      const capacity = readUint(p, 1, 2)
      if (p[0] < 1 || p[0] > 4 || capacity < 1) return wrong()
      dev.battery_type = p[0]
      m.realtime.battery.type = p[0]
      m.battery.capacity = capacity
      return ok()
    }
    case I.REST_BAT:
      if (!needsOn()) return
      if (p[0] !== 1) return wrong()
      m.battery.total_charge_times = 0
      m.battery.total_full_charge_times = 0
      m.battery.life_left = 100
      m.battery.reset_time = Math.min(65535, m.battery.reset_time + 1)
      return ok()
    case I.ECO_ON_OFF:
      if (!needsOn()) return
      if (p[0] === 1) m.realtime.status.status = DEVICE_STATUS.ECO_ON
      else if (p[0] === 0) {
        // Switching eco off changes only ECO_ON; an ERROR status stays, and the command still
        // succeeds.
        if (m.realtime.status.status === DEVICE_STATUS.ECO_ON) m.realtime.status.status = DEVICE_STATUS.POWER_ON
      } else return wrong()
      return ok()
    case I.BEEP_ON_OFF:
      if (!needsOn()) return
      if (p[0] !== 0 && p[0] !== 1) return wrong()
      dev.beep = p[0]
      m.realtime.status.beep = p[0]
      return ok()
    case I.FREQ_CHANGE:
      if (!needsOn()) return
      if (p[0] !== 50 && p[0] !== 60) return wrong()
      dev.hz = p[0]
      m.realtime.output.hz = p[0]
      return ok()
    case I.VOL_CHANGE: {
      if (!needsOn()) return
      const v = readUint(p, 0, 2)
      if (voltagesOfArea(m.identity.area).includes(v)) {
        dev.voltage = v
        return ok()
      }
      // A voltage of the other region's list is valid, just not for this device.
      if (VOLTAGES_LOW.includes(v) || VOLTAGES_HIGH.includes(v)) return ctx.result(code, R.INDICATION_NOT_COMPATIBLE)
      return wrong()
    }
    case I.BACKLIGHT_CHANGE:
      if (p[0] < 1 || p[0] > 3) return wrong()
      m.settings.remote.bg_light_level = p[0]
      return ok()
    case I.CLEAR_HISTORY:
      // The power check comes first and short-circuits, so a powered-off device answers
      // DEV_POWER_OFF whatever identity the frame carries, and only one refusal is sent.
      if (!needsOn() || !identityMatches()) return
      ctx.history = []
      return ok()
    case I.CLEAR_ERROR:
      if (!needsOn() || !identityMatches()) return
      ctx.faults = []
      return ok()
    case I.SET_WIFI_SSID: {
      const n = p[0]
      if (n > 32) return wrong()
      // Each byte becomes one character, without UTF-8 decoding. subarray clips when the length
      // byte claims more than the payload holds.
      m.wifi.ssid = String.fromCharCode(...p.subarray(1, 1 + n))
      m.settings.remote.wifi_status = n > 0 ? 1 : 0
      // The simulated network counts as joined once there is a name and a key of at least 8
      // characters. SET_WIFI_KEY works out the same condition, so the two commands can arrive in
      // either order.
      m.settings.remote.wifi_connect_status = n > 0 && m.wifi.key.length >= 8 ? 1 : 0
      return ok()
    }
    case I.SET_WIFI_KEY: {
      const n = p[0]
      if (n > 64) return wrong()
      m.wifi.key = String.fromCharCode(...p.subarray(1, 1 + n))
      m.settings.remote.wifi_connect_status = m.wifi.ssid.length > 0 && n >= 8 ? 1 : 0
      return ok()
    }
    case I.CHANGE_REMOTE_ROM_TYPE: {
      const kind = readUint(p, 0, 2)
      if (!REMOTE_ROM_KINDS.includes(kind)) return wrong()
      m.remoteRomKind = kind
      // The running mode is the high byte of the kind: 0x0102 would give 1.
      m.settings.remote.running_mode = kind >> 8
      return ok()
    }
    case I.REMOTE_ROM_OTA:
    case I.DEV_ROM_OTA:
      return firmwareFrame(ctx, code, p, trailer)
    case I.SET_ROM_AS_FACTORY:
      if (!needsOn()) return
      if (p[0] !== 0) return wrong()
      m.factoryVersion = m.roms.sn.version.slice()
      return ok()
    case I.QUERY_DEV_INFO:
      return ctx.reply(deviceInfoReply(m.identity))
    case I.QUERY_SN_ROM_INFO:
      return ctx.reply(romInfoReply(225, m.roms.sn))
    case I.QUERY_BAT_INFO:
      return ctx.reply(batteryInfoReply(m.battery))
    case I.QUERY_ROMOTE_ROM_INFO:
      return ctx.reply(romInfoReply(227, m.roms.esp32))
    case I.QUERY_REMOTE_SETTINGS:
      return ctx.reply(settingsReply(m.settings))
    case I.QUERY_HISTORY:
      return historyRequest(ctx, p)
    case I.QUERY_ERROR_HISTORY:
      return faultRequest(ctx, p)
    default:
      ctx.problem(
        CODES_NOT_SUPPORTED.has(code)
          ? `command ${code} is not supported by the simulated device`
          : `unknown command code ${code}`,
      )
      ctx.result(code, R.INDICATION_NOT_EXIST)
  }
}

/** Record request [count, start id (24 bits)]; the probe asks for an id the device does not hold. */
function historyRequest(ctx: CommandContext, p: Uint8Array): void {
  const count = p[0]
  const start = readUint(p, 1, 3)
  const n = ctx.history.length
  if (n === 0) return ctx.result(I.QUERY_HISTORY, R.HISTORY_EMPTY)
  // Record ids are positions in the array. The refusal carries the total: with 150 records, a
  // request for id 150 or above is answered with 150. It precedes the count test, so a count of 0
  // does not hide the total.
  if (start >= n) return ctx.result(I.QUERY_HISTORY, R.HISTORY_NOT_FIND, data24(n))
  if (count === 0) return ctx.result(I.QUERY_HISTORY, R.INDICATION_CONTENT_WRONG)
  // The range is cut at the last record: 150 records, start 148 and count 10 give end 150, so ids
  // 148 and 149 are sent, the second with flag 1.
  const end = Math.min(n, start + count)
  for (let id = start; id < end; id++) ctx.reply(historyReply(ctx.history[id], id === end - 1 ? 1 : 0))
}

function faultRequest(ctx: CommandContext, p: Uint8Array): void {
  const count = p[0]
  const start = readUint(p, 1, 3)
  // Chosen by id, not by position as in historyRequest. With ids 0, 1 and 2, start 1 and count 5
  // select faults 1 and 2. A count of 0 selects nothing and is answered like an empty list.
  const chosen = ctx.faults.filter((f) => f.id >= start).slice(0, count)
  if (chosen.length === 0) return ctx.result(I.QUERY_ERROR_HISTORY, R.HISTORY_EMPTY)
  chosen.forEach((f, k) => ctx.reply(faultReply(f, k === chosen.length - 1 ? 1 : 0)))
}

/**
 * Codes 136 (remote) and 153 (main device): an announce (trailer 0), a completion or cancel frame (trailer 1,
 * a cancel carrying only zeros) and, for 153 with trailer 255, the factory restore with the device identity.
 */
function firmwareFrame(ctx: CommandContext, code: number, p: Uint8Array, trailer: number): void {
  const m = ctx.model
  const target: FirmwareTarget = code === TARGET_CODE.esp32 ? 'esp32' : 'sn'
  const rom = m.roms[target]
  const session = ctx.activeSession(target)
  const version = Array.from(p.subarray(4, 12))

  if (trailer === 0) {
    if (target === 'sn' && !isOn(m)) return ctx.result(code, R.DEV_POWER_OFF)
    // A session that is not busy does not block a new announce; openSession cancels and replaces
    // it.
    if (session?.busy) return ctx.result(code, R.OPS_NOT_AVAILABLE_FOR_STATUS)
    if (p[0] !== rom.device_type || p[1] !== rom.power_type || p[2] !== rom.stamp[0] || p[3] !== rom.stamp[1]) {
      return ctx.result(code, R.INDICATION_NOT_COMPATIBLE)
    }
    if (compareVersions(version, rom.version) <= 0) return ctx.result(code, R.OTA_VERSION_WRONG_OR_NOT_LATEST)
    ctx.openSession(target, version, [p[12], p[13]])
    return ctx.result(code, R.SUCCESS)
  }

  if (trailer === 1) {
    // An all-zero payload must be recognised before the version comparison, which would otherwise
    // treat the cancel as a completion with the wrong version.
    if (p.every((b) => b === 0)) {
      // The app declines the offer: back to idle, nothing to answer.
      if (session) {
        session.stop('cancelled')
        ctx.closeSession(target)
      }
      return
    }
    const failed = target === 'esp32' ? R.ESP_OTA_TEMINATED : R.SN_OTA_TEMINATED
    if (!session) return ctx.result(code, failed)
    if (compareVersions(version, session.version) !== 0) return ctx.result(code, R.OTA_VERSION_WRONG_OR_NOT_LATEST)
    // A completion that comes before the session has reached 'received' fails the transfer and
    // removes it, so a new announce is needed. A wrong version, tested above, leaves the session
    // open.
    if (session.state !== 'received') {
      session.markFailed(R.OTA_FAILED_AND_ROLLBACK)
      ctx.closeSession(target)
      return ctx.result(code, R.OTA_FAILED_AND_ROLLBACK)
    }
    const image = session.image()
    if (image && !headerFits(image, target, rom, session.version)) {
      session.markFailed(R.DATA_VERIFY_FAILED)
      ctx.closeSession(target)
      return ctx.result(code, R.DATA_VERIFY_FAILED)
    }
    // The ROM data change only after the checks have passed, so a failed transfer leaves the
    // installed version and dates as they were. An upload date of [6, 15] is stored as [6, 14].
    rom.version = session.version.slice()
    rom.online = romDate(session.uploadDate[0], session.uploadDate[1])
    rom.updated = romDate(p[14], p[15])
    session.markApplied()
    ctx.closeSession(target)
    // With 'none' the completed update gets no result frame, although it has been applied.
    if (ctx.completionResult === 'success') ctx.result(code, R.SUCCESS)
    return
  }

  if (trailer === 255 && target === 'sn') {
    if (!isOn(m)) return ctx.result(code, R.DEV_POWER_OFF)
    if (!sameBytes(p.subarray(0, 16), identityOf(m))) return ctx.result(code, R.VERIFY_NOT_CORRECT)
    m.roms.sn.version = m.factoryVersion.slice()
    return ctx.result(code, R.SUCCESS)
  }

  ctx.problem(`firmware frame ${code} with trailer ${trailer}`)
  ctx.result(code, R.INDICATION_CONTENT_WRONG)
}

/**
 * Images of the maker start with "KVFW", the target's code, device type, power type, stamp and version; such an
 * image must be the one announced for this processor. Other images (tests' own) are taken as they come.
 */
function headerFits(image: Uint8Array, target: FirmwareTarget, rom: { device_type: number; power_type: number; stamp: number[] }, version: number[]): boolean {
  if (!(image[0] === 0x4b && image[1] === 0x56 && image[2] === 0x46 && image[3] === 0x57)) return true
  // The expected header is 17 bytes: 4 for the mark, 1 each for code, device type and power type,
  // 2 for the stamp and 8 for the version. The upload date is not among them, so its value here
  // does not matter. A shorter image fails on its length.
  const expected = firmwareImage({
    target,
    device_type: rom.device_type,
    power_type: rom.power_type,
    stamp: rom.stamp,
    version,
    upload_date: [0, 1],
    size: 17,
  })
  return sameBytes(image.subarray(0, 17), expected)
}
