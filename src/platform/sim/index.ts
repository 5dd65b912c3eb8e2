// The simulated inverter: a BluetoothCentral with simulated devices behind it, their control hooks, and the
// demo fleet. Browser-safe; the local firmware server lives in ./firmware-server (Node only) and is not
// exported from here.
export { createSimCentral, SimCentral, shortUuid, advertisementOf } from './central'
export { createDemoCentral, exposeControls, type DemoOptions, type DemoReleaseInfo } from './demo'
export { DEMO_FLEET, DEMO_RELEASES, releasesFor, romOf } from './fleet'
export {
  CHUNK_SIZE,
  CRC_SIZE,
  TARGET_CODE,
  TARGET_CHARACTERISTIC,
  firmwareImage,
  descriptorOf,
  defaultRom,
  newerRelease,
  releaseKey,
  keyOfRelease,
  versionText,
  versionBytes,
  versionHex,
  compareVersions,
  type FirmwareRelease,
  type FirmwareTarget,
} from './firmware-catalog'
export { formatTranscriptLine, parseTranscript, matchesStep, stepBytes, type TranscriptStep } from './transcript'
export { checkCharacter, makeSerial, KAVENO_BRAND_LETTER } from './serial'
export { crc8Bitwise, crc16Bitwise, toHex, fromHex, toBase64 } from './bytes'
export * as SimEncoder from './encoder'
export { globalTimers, type SimTimers } from './timers'
export type * from './types'
