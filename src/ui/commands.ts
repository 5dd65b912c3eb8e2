import { isDeviceOff, workStatus, type DeviceRecord, type DeviceStore } from '../devices'
import { get_text } from '../catalog'
import { ProtocolConstants } from '../protocol'

const { INDICATION, DEVICE_STATUS } = ProtocolConstants

/** Switches the device on when it is off, else off; the store asks the user to confirm first. */
export function power_change(store: DeviceStore, record: DeviceRecord): void {
  const on = isDeviceOff(record)
  // The confirmation names what is sent: "Power:On" or "Power:Off".
  const detail = get_text(on ? 'message.power_on' : 'message.power_off')
  void store.send_indication(record, INDICATION.POWER, [on ? 1 : 0], undefined, { confirmation: { detail } })
}

/** Switches ECO off while it is on, else on; the store refuses to switch it on while the device is off. */
export function eco_change(store: DeviceStore, record: DeviceRecord): void {
  const on = workStatus(record) !== DEVICE_STATUS.ECO_ON
  const detail = get_text('message.eco') + ': ' + get_text(on ? 'message.on' : 'message.off')
  void store.send_indication(record, INDICATION.ECO_ON_OFF, [on ? 1 : 0], undefined, { confirmation: { detail } })
}
