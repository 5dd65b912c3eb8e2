// The local firmware server (Node only): a standalone server for tests and a Vite plugin for the demo.
export { startFirmwareServer, type FirmwareServerOptions, type RunningFirmwareServer } from './server'
export { firmwareServerPlugin, type FirmwarePluginOptions } from './vite-plugin'
export {
  createFirmwareHandler,
  createFirmwareState,
  defaultSwitches,
  type FirmwareServerState,
  type FirmwareServerSwitches,
  type FirmwareRequestLog,
  type RouteFault,
  type ImageFault,
  type DescriptorFault,
} from './handler'
