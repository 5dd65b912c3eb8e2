// A bound record as a live device: the link, the real-time broadcast, the login, the command characteristic's
// replies (merged into the record and saved) and results (the result rules), and the user's disconnect.
import { BleHandles, ProtocolConstants } from '../protocol/constants'
import { text_to_bytes } from '../protocol/convert'
import { bc_real_time_data_decode, ee_error_decode } from '../protocol/decoders'
import type { ResultFrame } from '../protocol/types'
import { isEmptyInfo } from './bytes'
import type { Commands } from './commands'
import type { StoreCore } from './core'
import { errorText } from './core'
import { createReplyDispatch } from './replies'
import { codeText, text } from './texts'
import type { DeviceRecord } from './types'

const { CHANEL, INDICATION, INDICATION_RESULT_TYPE: RESULT } = ProtocolConstants

/** The firmware update's part in the connection (its acknowledgement results, link loss). */
export interface FirmwareHooks {
  onResult(record: DeviceRecord, result: { signal: number; status: number }): void
  /** `lost`: the link dropped by itself (not the user's disconnect or delete). */
  onLinkDown(id: string, lost?: boolean): void
  onLinkUp(record: DeviceRecord): void
  onRomInfo(record: DeviceRecord, target: 'esp32' | 'sn'): void
}

/** One connection of one record: values of a superseded or ended session are ignored. */
interface Session {
  record: DeviceRecord
  active: boolean
}

export interface Connection {
  connectDevice(record: DeviceRecord): void
  disconnectDevice(record: DeviceRecord): void
  /** The record is being deleted: end its session, drop its link if one is open. */
  forget(record: DeviceRecord): void
  /** Sessions open (for the bench's leak check). */
  readonly openSessions: number
}

export function createConnection(core: StoreCore, commands: Commands, firmware: FirmwareHooks): Connection {
  const { link } = core
  const sessions = new Map<string, Session>()
  const broadcast = BleHandles.broadcast
  const command = BleHandles.indication_handle
  const dispatchReply = createReplyDispatch(core, commands, firmware)

  function end(session: Session): void {
    session.active = false
    if (sessions.get(session.record.id) === session) sessions.delete(session.record.id)
  }

  /** An attempt that cannot work ends: the link is dropped and the user may connect again. */
  function giveUp(session: Session, reason: string): void {
    const record = session.record
    core.log('Connect failed: ' + reason)
    end(session)
    link.disconnect(record.id)
    record.connecting = false
    record.isConnected = false
    record.status = text('not_connected')
  }

  function connectDevice(record: DeviceRecord): void {
    const open = sessions.get(record.id)
    // A record already connecting or connected is not connected a second time (no doubled handlers).
    if (open && open.active && open.record === record) return
    if (open) end(open)
    const session: Session = { record, active: true }
    sessions.set(record.id, session)
    record.connecting = true
    link.connect(
      record.id,
      () => {
        if (!session.active) return
        link
          .startNotification(record.id, broadcast.service_id, broadcast.characteristic_id, (value) => onBroadcast(session, value))
          .catch(() => {
            // Without the broadcast no value would ever come: the attempt ends, the user may connect again.
            if (session.active) giveUp(session, 'no broadcast subscription')
          })
      },
      () => {
        if (!session.active) return
        end(session)
        record.isConnected = false
        record.connecting = false
        record.status = text('not_connected')
        firmware.onLinkDown(record.id, true)
        commands.onLinkDown(record)
      },
      {
        name: typeof record.name === 'string' ? record.name : '',
        onMtuRefused: () => {
          // The attempt ends: the link is dropped again and the user may connect anew.
          if (!session.active) return
          end(session)
          record.connecting = false
        },
      },
    )
  }

  function onBroadcast(session: Session, value: Uint8Array): void {
    if (!session.active) return
    const record = session.record
    if (value[0] === CHANEL.REALTIME) {
      const snapshot = bc_real_time_data_decode(value)
      if (snapshot !== -1) record.realtime = snapshot
      if (record.connecting !== false) record.connecting = false
    }
    if (record.isConnected === false || record.isConnected === undefined) login(session)
  }

  function login(session: Session): void {
    const record = session.record
    record.isConnected = true
    record.status = text('connected')
    core
      .phoneId()
      .then(
        (phoneId) => {
          if (!session.active) return
          // The identifier is never logged: the link logs only the characteristic of a write.
          link.write(record.id, broadcast.service_id, broadcast.characteristic_id, text_to_bytes(phoneId)).catch(() => undefined)
        },
        (error) => core.log('Login failed: no device identifier: ' + errorText(error)),
      )
      .then(() => {
        if (!session.active) return
        link
          .startNotification(record.id, command.service_id, command.characteristic_id, (value) => onCommand(session, value))
          .then(
            // Replies can arrive now: an update that a link loss cut is offered again.
            () => {
              if (session.active) firmware.onLinkUp(record)
            },
            () => {
              // Without the command characteristic no reply or result could ever arrive: the attempt ends like
              // one without the broadcast, though the record already showed Connected. A failure that comes with
              // the link's loss is the loss's: its callback, already on its way, ends the session first (with
              // the "Disconnect" alert).
              core.services.timers.setTimeout(() => {
                if (!session.active) return
                giveUp(session, 'no command subscription')
                firmware.onLinkDown(record.id)
                commands.onLinkDown(record)
              }, 0)
            },
          )
      })
  }

  function onCommand(session: Session, value: Uint8Array): void {
    if (!session.active) return
    const record = session.record
    if ((record.realtime?.status?.status ?? 0) !== 0 && isEmptyInfo(record.info)) {
      void core.sendSilent(record, INDICATION.QUERY_DEV_INFO, [0])
    }
    const channel = value[0]
    if (channel === CHANEL.HISTORY) {
      dispatchReply(record, value)
      if (value[1] !== INDICATION.QUERY_HISTORY) core.saveDeviceIfExist(record)
    } else if (channel === CHANEL.RESULT) {
      const result = ee_error_decode(value)
      if (result === -1) {
        core.log('Decode failed! Data format error!')
        return
      }
      applyResult(record, result)
    }
  }

  function failureText(signal: number, status: number): string {
    return codeText('signal', signal) + ':' + codeText('operation_failed', status)
  }

  /**
   * The result rules, in order: the two follow-up queries after a success go on to the next rule; each later
   * rule that applies ends the evaluation.
   */
  function applyResult(record: DeviceRecord, result: ResultFrame): void {
    const { signal, status } = result
    const success = status === RESULT.SUCCESS
    if (success && (signal === INDICATION.SET_BAT_TYPE || signal === INDICATION.REST_BAT)) {
      void core.sendSilent(record, INDICATION.QUERY_BAT_INFO, [0])
    }
    if (success && signal < INDICATION.SETTINGS_QUERY_THRESHOLD) {
      void core.sendSilent(record, INDICATION.QUERY_REMOTE_SETTINGS, [0])
    }
    if (status === RESULT.REMOTE_CHANGED) {
      remoteChanged(record)
    } else if (status === RESULT.HISTORY_NOT_FIND && signal === INDICATION.QUERY_HISTORY) {
      commands.onRecordNotFound(record, result)
    } else if (!success && signal === INDICATION.INDICATION_INVALID) {
      core.toast(codeText('operation_failed', status))
    } else if (!success && signal !== INDICATION.QUERY_HISTORY) {
      core.toast(failureText(signal, status))
    } else if (success && (signal === INDICATION.DEV_ROM_OTA || signal === INDICATION.REMOTE_ROM_OTA)) {
      // A firmware acknowledgement (factory-restore toast or the upload confirmation) is the firmware
      // update's, below; it ends the rules here.
    } else if (success && signal < INDICATION.SETTINGS_QUERY_THRESHOLD) {
      core.toast(failureText(signal, RESULT.SUCCESS))
    }
    commands.onResult(record, result)
    firmware.onResult(record, { signal, status })
  }

  function remoteChanged(record: DeviceRecord): void {
    core.alert({
      header: text('remote_changed_title'),
      message: text('remote_changed_msg'),
      buttons: [
        { text: text('ok'), role: 'destructive', handler: () => core.delDevice(record) },
        { text: text('cancel'), role: 'cancel' },
      ],
    })
  }

  function disconnectDevice(record: DeviceRecord): void {
    const session = sessions.get(record.id)
    if (session) end(session)
    link.disconnect(record.id)
    record.isConnected = false
    // A pending factory restore is given up; the file holds the flag, so it is saved, or the next start would
    // take the first firmware acknowledgement for the restore's result.
    const restorePending = record.resume_factory_status !== 0
    record.resume_factory_status = 0
    // A disconnect during an attempt gives the attempt up, so the user can connect again.
    if (record.connecting === true) record.connecting = false
    firmware.onLinkDown(record.id)
    commands.onLinkDown(record)
    if (restorePending) core.saveDeviceIfExist(record)
  }

  function forget(record: DeviceRecord): void {
    const session = sessions.get(record.id)
    const open = session !== undefined || link.isOpen(record.id)
    if (session) end(session)
    if (record.isConnected === true || open) link.disconnect(record.id)
    firmware.onLinkDown(record.id)
    commands.onLinkDown(record)
  }

  return {
    connectDevice,
    disconnectDevice,
    forget,
    get openSessions() {
      return sessions.size
    },
  }
}
