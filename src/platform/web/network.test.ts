/*
 * Checks how the browser's connection state becomes the app's connection type, and whether the app
 * then counts as having a network. Hand-built navigator objects go into createNetwork; the table
 * cases also install the result as the platform, because verifyLocalNetwork takes no argument. The
 * last case drives the override and the window's online event, and drains the shared event queue
 * before it counts the listener's calls.
 */
import { describe, expect, it } from 'vitest';
import { drain, resetQueue } from '../../core/events';
import { createNetwork, mapConnectionType } from './network';
import { verifyLocalNetwork } from '../../core/network';
import { createFakePlatform } from '../../../tests/support/fakes';
import { installPlatform } from '../index';

/**
 * Fills just the two fields createNetwork reads, hence the cast through unknown. Leaving out
 * connection gives a browser that says no more than online or offline.
 */
function nav(onLine: boolean, connection?: { type?: string; effectiveType?: string }): Navigator {
  return { onLine, connection } as unknown as Navigator;
}

describe('network state', () => {
  // What a phone's network plugin and a browser report, and whether the app then has a network.
  it.each([
    ['wifi', undefined, 'wifi', true],
    ['ethernet', undefined, 'ethernet', true],
    ['2g', undefined, '2g', true],
    ['3g', undefined, '3g', true],
    ['4g', undefined, '4g', true],
    ['5g', undefined, '5g', true],
    ['cellular', undefined, 'cellular', true],
    ['cellular', '4g', '4g', true],
    ['cellular', 'slow-2g', '2g', true],
    ['WIFI', undefined, 'wifi', true],
    ['wimax', undefined, 'wimax', true],
    ['bluetooth', undefined, 'bluetooth', true],
    ['mixed', undefined, 'mixed', true],
    ['other', undefined, 'other', true],
    ['something-new', undefined, 'something-new', true],
    ['unknown', undefined, 'unknown', false],
    ['none', undefined, 'none', false],
    ['', undefined, 'unknown', false],
  ])('connection type %j (%s) is %s, network %s', (type, effective, expected, usable) => {
    expect(mapConnectionType(type, effective)).toBe(expected);
    // onLine stays true here, so the reported type alone decides: 'cellular' with 'slow-2g'
    // becomes '2g' and is usable, while '' becomes 'unknown' and is not.
    installPlatform({
      ...createFakePlatform(),
      network: createNetwork(nav(true, { type, effectiveType: effective })),
    });
    expect(verifyLocalNetwork()).toBe(usable);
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
    // The queue outlives a single case; without the reset, drain could also run entries left by an
    // earlier one.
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
    // From 'wifi' to '4g' is no return from 'none', so nothing is enqueued and the count stays at
    // 1.
    network.setOverride('4g');
    await drain();
    expect(online).toBe(1);
    network.setOverride(null);
    expect(network.connectionType()).toBe('wifi');
    // With the override cleared, the browser's event reaches the listener again and takes the
    // count from 1 to 2.
    window.dispatchEvent(new Event('online'));
    await drain();
    expect(online).toBe(2);
  });
});
