// The result signals that answer a firmware offer: the device's acknowledgement (or refusal) of an update of
// either processor.
import { ProtocolConstants } from '../../protocol'

const { INDICATION } = ProtocolConstants

/** Does a result with this signal answer a firmware offer (the remote's or the main device's)? */
export function isOfferSignal(signal: number): boolean {
  return signal === INDICATION.REMOTE_ROM_OTA || signal === INDICATION.DEV_ROM_OTA
}
