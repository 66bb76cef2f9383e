/*
 * Publishes the entry points on a plain object and on window, then calls one through the target to
 * see that it runs as a queued event with its arguments intact.
 */
import { describe, expect, it } from 'vitest';
import { defineEntryPoint, entryPointNames } from '../core/entrypoints';
import { drain, enqueue, resetQueue } from '../core/events';
import { markGatePassed } from '../core/gate';
import { publishEntryPoints } from './publish';

describe('publishing entry points', () => {
  it('puts every entry point on the target, each call queued with its arguments', async () => {
    resetQueue();
    markGatePassed();
    const target: Record<string, unknown> = {};
    publishEntryPoints(target);
    expect(Object.keys(target).sort()).toEqual([...entryPointNames].sort());

    const seen: unknown[] = [];
    // Defined after publishing on purpose: the published function passes its name on at call time,
    // so a handler set later is still the one that runs.
    defineEntryPoint('setDLLOutcomeData', (...args) => void seen.push(args));
    // A call made while another event runs waits for that event to end.
    enqueue('running event', () => {
      (target.setDLLOutcomeData as (...a: unknown[]) => void)('DLL', '00');
      seen.push('event end');
    });
    await drain();
    expect(seen).toEqual(['event end', ['DLL', '00']]);
  });

  it('publishes on window by default', () => {
    // With no argument the target is globalThis, which is the window object in this test
    // environment.
    publishEntryPoints();
    for (const name of entryPointNames)
      expect(typeof (window as unknown as Record<string, unknown>)[name]).toBe('function');
  });
});
