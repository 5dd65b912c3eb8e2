// Mounts the local firmware server under "/firmware" of the Vite dev server (`npm start`) and of
// `vite preview`, so the demo's firmware base "/firmware" answers from the same origin as the app.
// The files this plugin loads while Vite reads its config import each other with explicit extensions, as the
// config loader wants them.
import type { Plugin } from 'vite'
import type { FirmwareRelease } from '../../src/platform/sim/firmware-catalog.js'
import { createFirmwareHandler, createFirmwareState } from '../../src/platform/sim/firmware-server/handler.js'

export interface FirmwarePluginOptions {
  /** Mount path (default "/firmware"). */
  basePath?: string
  releases?: readonly FirmwareRelease[]
}

export function firmwareServerPlugin(options: FirmwarePluginOptions = {}): Plugin {
  const basePath = (options.basePath ?? '/firmware').replace(/\/+$/, '')
  const state = createFirmwareState(options.releases)
  // Connect strips the mount path from req.url before the handler sees it.
  const handler = createFirmwareHandler(state, { basePath, stripBase: false })
  return {
    name: 'kaveno-firmware-server',
    configureServer(server) {
      server.middlewares.use(basePath, handler)
    },
    configurePreviewServer(server) {
      server.middlewares.use(basePath, handler)
    },
  }
}
