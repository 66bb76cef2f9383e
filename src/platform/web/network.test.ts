import { describe, expect, it } from 'vitest';
import { drain, resetQueue } from '../../core/events';
import { createNetwork, mapConnectionType } from './network';

function nav(onLine: boolean, connection?: { type?: string; effectiveType?: string }): Navigator {
  return { onLine, connection } as unknown as Navigator;
}

describe('network state', () => {
  it.each([
    ['wifi', undefined, 'wifi'],
    ['ethernet', undefined, 'ethernet'],
    ['none', undefined, 'none'],
    ['unknown', undefined, 'unknown'],
    ['cellular', '4g', '4g'],
    ['cellular', '3g', '3g'],
    ['cellular', 'slow-2g', '2g'],
    ['cellular', undefined, 'cellular'],
    ['wimax', undefined, 'cellular'],
    ['bluetooth', undefined, 'cellular'],
    ['something-new', undefined, 'unknown'],
  ])('maps connection type %s (%s) to %s', (type, effective, expected) => {
    expect(mapConnectionType(type, effective)).toBe(expected);
  });

  it.each([
    ['a typed connection', nav(true, { type: 'cellular', effectiveType: '3g' }), '3g'],
    ['online without a type', nav(true, { effectiveType: '4g' }), 'wifi'],
    ['online without connection info', nav(true), 'wifi'],
    ['offline', nav(false), 'none'],
    ['offline while the type still says wifi', nav(false, { type: 'wifi' }), 'none'],
  ])('answers for %s', (_what, n, expected) => {
    expect(createNetwork(n).connectionType()).toBe(expected);
  });

  it('lets the demo force a type and tells listeners, through the event queue, when the network comes back', async () => {
    resetQueue();
    const network = createNetwork(nav(true));
    let online = 0;
    network.onOnline(() => online++);
    network.setOverride('none');
    expect(network.connectionType()).toBe('none');
    // While forced off, the browser's own online event does not count.
    window.dispatchEvent(new Event('online'));
    await drain();
    expect(online).toBe(0);
    network.setOverride('wifi');
    await drain();
    expect(online).toBe(1);
    network.setOverride('4g');
    await drain();
    expect(online).toBe(1);
    network.setOverride(null);
    expect(network.connectionType()).toBe('wifi');
    window.dispatchEvent(new Event('online'));
    await drain();
    expect(online).toBe(2);
  });
});
