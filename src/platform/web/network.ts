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

/** The browser's connection type in the app's own terms. */
export function mapConnectionType(type: string | undefined, effectiveType: string | undefined): string {
  switch (type) {
    case 'wifi':
    case 'ethernet':
    case 'none':
    case 'unknown':
      return type;
    case 'cellular':
      if (effectiveType === '4g' || effectiveType === '3g' || effectiveType === '2g') return effectiveType;
      if (effectiveType === 'slow-2g') return '2g';
      return 'cellular';
    case 'wimax':
    case 'bluetooth':
    case 'mixed':
    case 'other':
      // A connection the browser knows is there, of no type of its own.
      return 'cellular';
    default:
      return 'unknown';
  }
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
