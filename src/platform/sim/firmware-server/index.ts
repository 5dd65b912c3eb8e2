// The local firmware server (Node only): a standalone server for tests; build/firmware-server/ mounts its handler in Vite's servers for the demo.
export { startFirmwareServer, type FirmwareServerOptions, type RunningFirmwareServer } from './server'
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
