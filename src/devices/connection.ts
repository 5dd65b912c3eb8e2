// A bound record as a live device: the link, the real-time broadcast, the login, the command characteristic's
// replies (merged into the record and saved) and results (the result rules), and the user's disconnect.
import {
  BleHandles,
  ProtocolConstants,
  text_to_bytes,
  bc_real_time_data_decode,
  ee_error_decode,
  type ResultFrame,
} from '../protocol'
import type { AppLifecycle } from '../platform/types'
import { isEmptyInfo } from './bytes'
import type { Commands } from './commands'
import { Confirmations } from './confirmations'
import type { StoreCore } from './core'
import { errorText } from './error-text'
import { isOfferSignal } from './firmware/signals'
import { createReconnector } from './reconnect'
import { isDeviceOff } from './power'
import { createReplyDispatch } from './replies'
import { codeText, text } from './texts'
import type { FirmwareHooks } from './firmware-hooks'
import type { DeviceRecord } from './types'

const { CHANEL, INDICATION, INDICATION_RESULT_TYPE: RESULT } = ProtocolConstants

/** One connection of one record: values of a superseded or ended session are ignored. */
interface Session {
  record: DeviceRecord
  active: boolean
  /** An attempt of the reconnect schedule (its failures are quiet and lead to the next attempt). */
  auto: boolean
  /** The user pressed Connect for it. */
  byUser: boolean
  /** The link came up with its MTU: a loss from here on is a drop, not a failed attempt. */
  linked: boolean
}

/** What the alerts learn from the connection. */
export interface ConnectionAlerts {
  fault(record: DeviceRecord, code: number): void
  /** The reconnect schedule gave up, or the link of a device without Auto Connect dropped. */
  unreachable(record: DeviceRecord): void
  back(record: DeviceRecord): void
  forget(id: string): void
}

export interface Connection {
  /** `byUser` (default true): the user pressed Connect; false for the start-up's connection of an Auto Connect record. */
  connectDevice(record: DeviceRecord, byUser?: boolean): void
  disconnectDevice(record: DeviceRecord): void
  /** The record is being deleted: end its session, drop its link if one is open. */
  forget(record: DeviceRecord): void
  /** The record's choices may have changed (Auto Connect off ends its reconnect schedule). */
  changed(record: DeviceRecord): void
  /** Sessions open (for the bench's leak check). */
  readonly openSessions: number
  /** Reconnect schedules running and their pending waits (for leak checks). */
  readonly reconnecting: { schedules: number; waits: number }
}

export function createConnection(
  core: StoreCore,
  commands: Commands,
  firmware: FirmwareHooks,
  alerts: ConnectionAlerts,
  /** The foreground state the reconnect schedule follows (the app counts as active while it watches in the background). */
  lifecycle: AppLifecycle = core.services.lifecycle,
): Connection {
  const { link, services } = core
  const sessions = new Map<string, Session>()
  const broadcast = BleHandles.broadcast
  const command = BleHandles.indication_handle
  const dispatchReply = createReplyDispatch(core, commands, firmware)
  // One "Remote Changed" question per device at a time: a device repeating the result does not stack alerts.
  const remoteChangedAlerts = new Confirmations((o) =>
    services.dialogs.alert(o).catch((e: unknown) => {
      core.log('Alert failed: ' + errorText(e))
      throw e
    }),
  )

  const reconnect = createReconnector({
    timers: services.timers,
    lifecycle,
    now: () => Date.now(),
    random: () => Math.random(),
    attempt: (record) => {
      if (!wantsReconnect(record)) {
        stopReconnect(record)
        return
      }
      open(record, true)
    },
    gaveUp,
  })

  const wantsReconnect = (record: DeviceRecord): boolean => record.auto_connect === true && core.isListed(record)

  /** Does the reconnect schedule take over when this session's attempt fails or its link drops. */
  const takesOver = (session: Session): boolean => (session.auto || session.linked) && wantsReconnect(session.record)

  function end(session: Session): void {
    session.active = false
    if (sessions.get(session.record.id) === session) sessions.delete(session.record.id)
  }

  /** An attempt that cannot work ends: the link is dropped; the reconnect schedule goes on with its own attempts. */
  function giveUp(session: Session, reason: string): void {
    core.log('Connect failed: ' + reason)
    link.disconnect(session.record.id)
    down(session, 'ended')
  }

  /**
   * The user's (or the start-up's) connect; a reconnect wait gives way to it. So does an attempt still without
   * its link, unless it is the user's own (which ends at its time limit): its call is given up first.
   */
  function connectDevice(record: DeviceRecord, byUser = true): void {
    const open = sessions.get(record.id)
    if (open && open.active && open.record === record) {
      if (open.linked || open.byUser || !byUser) return
      end(open)
      link.disconnect(record.id)
    }
    if (reconnect.stop(record.id)) showStatus(record, 'not_connected')
    openSession(record, false, byUser)
  }

  function open(record: DeviceRecord, auto: boolean): void {
    const existing = sessions.get(record.id)
    if (existing && existing.active && existing.record === record) return
    openSession(record, auto)
  }

  /**
   * The attempt failed, the link dropped, or the app ended it: the reconnect schedule goes on (a link the app
   * ended itself only within the schedule's own attempts), or the record is not connected.
   */
  function down(session: Session, reason: 'lost' | 'ended' | 'mtu' | 'forgotten'): void {
    const record = session.record
    const again =
      reason === 'forgotten' ? false : reason === 'ended' ? session.auto && wantsReconnect(record) : takesOver(session)
    end(session)
    record.isConnected = false
    record.connecting = false
    if (reason !== 'mtu' || again) showStatus(record, again ? 'reconnecting' : 'not_connected')
    if (reason !== 'mtu') {
      firmware.onLinkDown(record.id, reason === 'lost')
      commands.onLinkDown(record)
    }
    if (again) reconnect.failed(record)
    // A device that no schedule will bring back is told as unreachable once its link drops.
    else if (reason === 'lost' && session.linked) alerts.unreachable(record)
  }

  function openSession(record: DeviceRecord, auto: boolean, byUser = !auto): void {
    const open = sessions.get(record.id)
    // A record already connecting or connected is not connected a second time (no doubled handlers).
    if (open) end(open)
    const session: Session = { record, active: true, auto, byUser, linked: false }
    sessions.set(record.id, session)
    record.connecting = true
    link.connect(
      record.id,
      () => {
        if (!session.active) return
        session.linked = true
        link
          .startNotification(record.id, broadcast.service_id, broadcast.characteristic_id, (value) => onBroadcast(session, value))
          .catch(() => {
            // Without the broadcast no value would ever come: the attempt ends, the user may connect again.
            if (session.active) giveUp(session, 'no broadcast subscription')
          })
      },
      (info) => {
        if (!session.active) return
        // A device the browser has forgotten comes back only when the user chooses it: no reconnect.
        down(session, info.reason === 'forgotten' ? 'forgotten' : 'lost')
      },
      {
        name: typeof record.name === 'string' ? record.name : '',
        nickname: typeof record.nickname === 'string' ? record.nickname : '',
        tryAgain: () => {
          if (core.isListed(record)) connectDevice(record)
        },
        byUser,
        // The reconnect schedule speaks for a link it takes over, and a cut update for the link it ran on.
        quiet: () => takesOver(session) || firmware.transferring(record.id),
        onMtuRefused: () => {
          // The attempt ends: the link is dropped again and the user may connect anew.
          if (!session.active) return
          down(session, 'mtu')
        },
      },
    )
  }

  /** The schedule gave up: the "Disconnect" alert once, with a button to try again, and an alert. */
  function gaveUp(record: DeviceRecord): void {
    showStatus(record, 'not_connected')
    const name = typeof record.name === 'string' ? record.name : ''
    link.disconnectAlert({ id: record.id, name, errorMessage: '' }, () => {
      if (!core.isListed(record) || sessions.has(record.id)) return
      showStatus(record, 'reconnecting')
      open(record, true)
    })
    alerts.unreachable(record)
  }

  function stopReconnect(record: DeviceRecord): void {
    if (reconnect.stop(record.id)) showStatus(record, 'not_connected')
  }

  /** The record's status text, and whether it reads "Reconnecting…" (for the screens, in any language). */
  function showStatus(record: DeviceRecord, key: 'reconnecting' | 'not_connected' | 'connected'): void {
    record.status = text(key)
    const reconnecting = key === 'reconnecting'
    if ((record.reconnecting === true) !== reconnecting) record.reconnecting = reconnecting
  }

  function onBroadcast(session: Session, value: Uint8Array): void {
    if (!session.active) return
    const record = session.record
    if (value[0] === CHANEL.REALTIME) {
      const snapshot = bc_real_time_data_decode(value)
      if (snapshot !== -1) {
        record.realtime = snapshot
        record.seen_at = Date.now()
        // apart from the snapshot, which every broadcast replaces: what lists the devices follows this alone
        if (record.fault_code !== snapshot.status.error) record.fault_code = snapshot.status.error
        alerts.fault(record, snapshot.status.error)
        commands.onRealtime(record, snapshot)
      }
      if (record.connecting !== false) record.connecting = false
    }
    if (record.isConnected === false || record.isConnected === undefined) login(session)
  }

  function login(session: Session): void {
    const record = session.record
    record.isConnected = true
    showStatus(record, 'connected')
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
            () => {
              if (!session.active) return
              // The whole connection is up again: a reconnect schedule ends here, and an update that a link
              // loss cut is offered again (never resumed without the user).
              reconnect.back(record.id)
              alerts.back(record)
              commands.onLinkUp(record)
              firmware.onLinkUp(record)
            },
            () => {
              // Without the command characteristic no reply or result could ever arrive: the attempt ends like
              // one without the broadcast, though the record already showed Connected. A failure that comes with
              // the link's loss is the loss's: its callback, already on its way, ends the session first (with
              // the "Disconnect" alert).
              core.services.timers.setTimeout(() => {
                if (!session.active) return
                giveUp(session, 'no command subscription')
              }, 0)
            },
          )
      })
  }

  function onCommand(session: Session, value: Uint8Array): void {
    if (!session.active) return
    const record = session.record
    if (!isDeviceOff(record) && isEmptyInfo(record.info)) {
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
    } else if (success && isOfferSignal(signal)) {
      // A firmware acknowledgement (factory-restore toast or the upload confirmation) is the firmware
      // update's, below; it ends the rules here.
    } else if (success && signal < INDICATION.SETTINGS_QUERY_THRESHOLD) {
      core.toast(failureText(signal, RESULT.SUCCESS))
    }
    commands.onResult(record, result)
    firmware.onResult(record, { signal, status })
  }

  function remoteChanged(record: DeviceRecord): void {
    const question = {
      header: text('remote_changed_title'),
      message: text('remote_changed_msg'),
      buttons: [
        { text: text('ok'), role: 'destructive' as const, handler: () => core.delDevice(record) },
        { text: text('cancel'), role: 'cancel' as const },
      ],
    }
    remoteChangedAlerts.show(record.id, question, () => undefined)
  }

  function disconnectDevice(record: DeviceRecord): void {
    stopReconnect(record)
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
    reconnect.stop(record.id)
    alerts.forget(record.id)
    remoteChangedAlerts.closeWhere((key) => key === record.id)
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
    changed(record) {
      if (!wantsReconnect(record) && reconnect.has(record.id)) stopReconnect(record)
    },
    get openSessions() {
      return sessions.size
    },
    get reconnecting() {
      return { schedules: reconnect.size, waits: reconnect.waiting }
    },
  }
}
