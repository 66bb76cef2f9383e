/*
 * Drives takeOverWhenIdle with a hand-made scheduler that queues each re-check instead of waiting,
 * so the test decides when a check runs and can count the 500 ms delays asked for.
 */
import { describe, expect, it } from 'vitest';
import { takeOverWhenIdle } from './update-policy';

describe('takeOverWhenIdle', () => {
  it.each([
    ['idle from the start', [false], 0],
    ['a payment on the road for two checks', [true, true, false], 2],
  ])('%s: applies once, after %#', (_case, answers, rechecks) => {
    const busy = [...answers];
    const scheduled: number[] = [];
    const pending: Array<() => void> = [];
    let applied = 0;
    takeOverWhenIdle(
      () => busy.shift() ?? false,
      () => applied++,
      (run, ms) => {
        scheduled.push(ms);
        pending.push(run);
      },
      500,
    );
    // With [true, true, false] the first check queues one, that one queues another, and the second
    // applies: two delays.
    while (pending.length > 0) {
      expect(applied).toBe(0);
      pending.shift()!();
    }
    expect(applied).toBe(1);
    expect(scheduled).toEqual(Array(rechecks).fill(500));
  });
});
