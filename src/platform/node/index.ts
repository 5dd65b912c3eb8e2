// The platform for tests in plain Node: in-memory files, recording dialogs and log, fakes with counters and
// hooks, timers over the global timer functions, Node's fetch. The Bluetooth central is the caller's (the
// simulated inverter's central, usually).

import type { PlatformServices } from '../types'
import { RecordingDialogs } from './dialogs'
import { FakeApp, FakeBarcode, FakeDeviceId, FakeKeepAwake, FakeLinks, FakeSettings, FakeShare } from './fakes'
import { NodeHttpClient } from './http'
import { FakeLifecycle, FakeNotifications } from './notifications'
import { FakeBackgroundService } from './background'
import { RecordingLog } from './log'
import { MemoryFileStore } from './memory-files'
import { missingCentral } from './missing-central'
import { NodeTimers } from './timers'

export { RecordingDialogs, type ShownDialog, type DialogKind } from './dialogs'
export {
  FakeApp,
  FakeBarcode,
  FakeDeviceId,
  FakeKeepAwake,
  FakeLinks,
  FakeSettings,
  FakeShare,
  type OpenedLink,
  type ScanOutcome,
  type SharedFile,
} from './fakes'
export { NodeHttpClient } from './http'
export { FakeLifecycle, FakeNotifications } from './notifications'
export { FakeBackgroundService } from './background'
export { RecordingLog } from './log'
export { MemoryFileStore } from './memory-files'
export { DirFileStore } from './dir-files'
export type { CorruptRule, FailRule, FileOp, Gate, KillRule, OpRecord, PathMatch } from './file-faults'
export { missingCentral } from './missing-central'
export { TranscriptCentral, type TranscriptCentralOptions } from './transcript-central'
export { NodeTimers } from './timers'

/** The default members of a Node platform, with their concrete types. */
export interface NodePlatform extends PlatformServices {
  files: MemoryFileStore
  dialogs: RecordingDialogs
  log: RecordingLog
  timers: NodeTimers
  keepAwake: FakeKeepAwake
  links: FakeLinks
  share: FakeShare
  app: FakeApp
  barcode: FakeBarcode
  deviceId: FakeDeviceId
  settings: FakeSettings
  http: NodeHttpClient
  lifecycle: FakeLifecycle
  notifications: FakeNotifications
  background: FakeBackgroundService
}

/**
 * A full set of platform services for a test. Any member may be given; a given member's own type replaces
 * the default's in the result (`createNodePlatform({ ble: sim.central, files: dirStore })`).
 */
export function createNodePlatform<O extends Partial<PlatformServices>>(overrides: O): Omit<NodePlatform, keyof O> & O
// Last, so that `ReturnType<typeof createNodePlatform>` is the plain NodePlatform.
export function createNodePlatform(): NodePlatform
export function createNodePlatform(overrides: Partial<PlatformServices> = {}): PlatformServices {
  const defaults: NodePlatform = {
    kind: 'android',
    ble: missingCentral(),
    settings: new FakeSettings(),
    files: new MemoryFileStore(),
    http: new NodeHttpClient(),
    dialogs: new RecordingDialogs(),
    keepAwake: new FakeKeepAwake(),
    timers: new NodeTimers(),
    deviceId: new FakeDeviceId(),
    barcode: new FakeBarcode(),
    links: new FakeLinks(),
    share: new FakeShare(),
    app: new FakeApp(),
    log: new RecordingLog(),
    lifecycle: new FakeLifecycle(),
    notifications: new FakeNotifications(),
    background: new FakeBackgroundService(),
  }
  const out: Record<string, unknown> = { ...defaults }
  // A member given as undefined keeps the default.
  for (const [key, value] of Object.entries(overrides)) if (value !== undefined) out[key] = value
  return out as unknown as PlatformServices
}
