// The network check that guards every back-office call and every reader operation needing it.
import { platform } from '../platform';

const noNetwork = new Set(['unknown', 'none', '']);

/** True when the device reports a usable connection; unknown and none mean no network. */
export function verifyLocalNetwork(): boolean {
  let type: string;
  try {
    type = String(platform.network.connectionType() ?? '').toLowerCase();
  } catch {
    return false;
  }
  return !noNetwork.has(type);
}
