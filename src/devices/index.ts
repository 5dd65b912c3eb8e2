// The device store and its parts, for the shell (composition root) and the add-device screen's own link.
export { createDeviceStore } from './store'
export { BleLink, REQUESTED_MTU, unsupportedBluetoothAlert } from './ble-link'
export type { ScanResult, DisconnectInfo, ConnectOptions, BleLinkOptions } from './ble-link'
export { byteList, isEmptyInfo } from './bytes'
export { deviceFileName } from './file-name'
export { FACTORY_MODE_START } from './types'
export type * from './types'
