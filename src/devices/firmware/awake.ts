// The keep-awake requests of an update and small helpers around the host's services. Their outcomes are only
// logged; a failing service never stops the update.
import { errorText } from '../error-text'
import type { FirmwareHost } from './types'

function settle(host: FirmwareHost, what: string, run: () => Promise<void>): void {
  try {
    run().then(
      () => undefined,
      (error: unknown) => host.log.log('Keep awake: ' + what + ' failed: ' + errorText(error)),
    )
  } catch (error) {
    host.log.log('Keep awake: ' + what + ' failed: ' + errorText(error))
  }
}

/** Keep the screen awake (from the accepted warning on). */
export function keepAwake(host: FirmwareHost): void {
  settle(host, 'keep awake', () => host.keepAwake.keepAwake())
}

/** Allow the screen to sleep again. */
export function allowSleep(host: FirmwareHost): void {
  settle(host, 'allow sleep', () => host.keepAwake.allowSleep())
}
