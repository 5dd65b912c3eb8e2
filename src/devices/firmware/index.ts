// The firmware update of the remote and the main device; the store creates it with a FirmwareHost.
export { createFirmwareUpdate } from './update'
export { FirmwareShelf } from './shelf'
export { TARGETS, MAX_CHUNKS } from './targets'
export { isAllowedFirmwareUrl, HTTP_TIMEOUT_MS } from './http'
export type {
  FirmwareHost,
  FirmwareLink,
  FirmwarePhase,
  FirmwareResult,
  FirmwareState,
  FirmwareTarget,
  FirmwareUpdate,
  CreateFirmwareUpdate,
  UploadStats,
} from './types'
