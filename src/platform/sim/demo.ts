// Demo mode: the simulated central with the demo fleet, and the hook that lets browser tests drive it.
import { createSimCentral, type SimCentral } from './central'
import { DEMO_FLEET, DEMO_RELEASES } from './fleet'
import { versionText } from './firmware-catalog'
import type { SimCentralControls, SimCentralOptions } from './types'

export interface DemoOptions extends SimCentralOptions {
  /** Called with each problem (default: console.error). */
  onProblem?: SimCentralOptions['onProblem']
}

/**
 * The demo's simulated central: the demo fleet unless `options.devices` names another. Like a phone's scanner,
 * it reports each device once per scan, so the nearby list does not fill up with repeats.
 */
export function createDemoCentral(options: DemoOptions = {}): { central: SimCentral; controls: SimCentralControls } {
  return createSimCentral({
    repeatScanReports: false,
    ...options,
    devices: options.devices ?? DEMO_FLEET.map((d) => ({ ...d })),
  })
}

/** What `window.__simReleases` lists: the firmware the local server offers. */
export interface DemoReleaseInfo {
  target: string
  key: string
  version: string
}

declare global {
  interface Window {
    /** The simulator's control hooks in demo mode. */
    __sim?: SimCentralControls
    /** The firmware releases of the demo's firmware server. */
    __simReleases?: DemoReleaseInfo[]
  }
}

/** Puts the controls on a global object (`window` in demo mode) as `__sim`, and the releases as `__simReleases`. */
export function exposeControls(target: object, controls: SimCentralControls): void {
  const releases: DemoReleaseInfo[] = DEMO_RELEASES.map((r) => ({
    target: r.target,
    key: `${r.target}/${r.device_type.toString(16).toUpperCase().padStart(2, '0')}/${r.power_type.toString(16).toUpperCase().padStart(2, '0')}/${r.stamp.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join('')}`,
    version: versionText(r.version),
  }))
  Object.assign(target, { __sim: controls, __simReleases: releases })
}
