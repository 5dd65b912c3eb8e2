// The device store and its parts, for the shell (composition root) and the add-device screen's own link.
export { createDeviceStore, createDeviceStoreWithInternals, type DeviceStoreInternals } from './store'
export { BleLink, REQUESTED_MTU } from './ble-link'
export type { DisconnectInfo, ConnectOptions, BleLinkOptions } from './ble-link'
export { unsupportedBluetoothAlert, type ScanResult } from './scan-guard'
export { byteList, isEmptyInfo } from './bytes'
export { errorText } from './error-text'
export { isDeviceOff, workStatus } from './power'
export { BRAND_PREFIX, SERIAL_LENGTH, bindingProblem, isKavenoName, modelOfSerial, type BindingProblem } from './binding'
export { deviceFileName } from './file-name'
export { FACTORY_MODE_START } from './types'
export { keptDateText } from './firmware/kept-file'
export type * from './types'
export type { Archive, Segment, SegmentColumns } from './archive/archive'
export { SERIES_FIELDS, type SeriesField } from './history'
export { CHARTS, chartsFor, type ChartDef, type SeriesDef, type HistoryLists } from './archive/charts'
export {
  CSV_BOM,
  buildRecordCsv,
  csvFileName,
  deviceHead,
  seriesHeader,
  segmentSource,
  type ChartSource,
  type CsvHead,
  type CsvTexts,
} from './archive/csv'
