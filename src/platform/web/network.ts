// The device's network state in a browser. A phone's web view offers the connection type; a
// desktop browser often only says whether it is online. The demo panel can force a type.
import { enqueue } from '../../core/events';
import type { Network } from '../types';

interface ConnectionInfo extends EventTarget {
  type?: string;
  effectiveType?: string;
}

export interface WebNetwork extends Network {
  /** Forces a connection type ("none", "wifi", ...); null goes back to the browser's own. */
  setOverride(type: string | null): void;
  override(): string | null;
}

/**
 * The connection type in the app's own terms, from what a phone's network plugin ("wifi", "4g",
 * "cellular", ...) or a browser ("wifi", "cellular" with its effective type, "wimax", ...) reports.
 * Only "unknown" and "none" mean no network; any other type, also one of no name known here, is a
 * connection and passes through as reported.
 */
export function mapConnectionType(type: string | undefined, effectiveType: string | undefined): string {
  const reported = typeof type === 'string' ? type.trim().toLowerCase() : '';
  if (reported === '') return 'unknown';
  if (reported !== 'cellular') return reported;
  if (effectiveType === '4g' || effectiveType === '3g' || effectiveType === '2g') return effectiveType;
  if (effectiveType === 'slow-2g') return '2g';
  return 'cellular';
}

export function createNetwork(nav: Navigator | undefined = globalThis.navigator): WebNetwork {
  let forced: string | null = null;
  const listeners: Array<() => void> = [];
  const connection = (): ConnectionInfo | undefined =>
    (nav as (Navigator & { connection?: ConnectionInfo }) | undefined)?.connection;

  // The network coming back is an event of the app's queue, like every other answer.
  const fire = () => {
    for (const l of listeners) enqueue('network online', l);
  };
  globalThis.addEventListener?.('online', () => {
    if (forced === null) fire();
  });

  const network: WebNetwork = {
    connectionType() {
      if (forced !== null) return forced;
      if (nav && nav.onLine === false) return 'none';
      const c = connection();
      if (c && typeof c.type === 'string') return mapConnectionType(c.type, c.effectiveType);
      return nav?.onLine ? 'wifi' : 'none';
    },
    onOnline(listener) {
      listeners.push(listener);
    },
    setOverride(type) {
      const before = network.connectionType();
      forced = type;
      if (before === 'none' && network.connectionType() !== 'none') fire();
    },
    override: () => forced,
  };
  return network;
}
