/*
 * Runs both callback-style ways of changing the record against a fake store and checks the
 * in-memory text and the stored text separately. Store answers and refusals arrive only while
 * `drain` runs, so what is asserted before it shows the state with a save still pending. `app`
 * outlives each test, so the record and the platform are set anew every time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appStateOf, beanFields, storeAppBeanThenAdopt, updateAppBean } from './appbean';
import { drain } from './events';
import { app } from './state';
import { installFakePlatform, type FakePlatform } from '../../tests/support/fakes';

const stored = (fake: FakePlatform) => JSON.parse(fake.store.data.appBean!);

// `futureField` and `rootExtra` are unknown to the app, one inside `readAppBean` and one beside
// it, so a write that rebuilt either level from known fields would lose one.
describe('app bean', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
    app.appBean = JSON.stringify({
      readAppBean: { appState: 'B', pinStatus: 1, futureField: { a: [1, 2] } },
      rootExtra: 'kept',
    });
  });

  it('writes the whole record, unknown fields and root members carried over', async () => {
    let done = false;
    updateAppBean({ appState: 'C' }, () => (done = true));
    expect(appStateOf()).toBe('C'); // in memory at once
    await drain();
    expect(done).toBe(true);
    expect(stored(fake)).toEqual({
      readAppBean: { appState: 'C', pinStatus: 1, futureField: { a: [1, 2] } },
      rootExtra: 'kept',
    });
  });

  it('lets consecutive changes build on each other before the store answers', async () => {
    updateAppBean({ pinStatus: 2 });
    updateAppBean((f) => void (f.serialNumber = 'VL-1'));
    await drain();
    expect(stored(fake).readAppBean).toMatchObject({ pinStatus: 2, serialNumber: 'VL-1', appState: 'B' });
    expect(fake.store.callsOf('setAppBean')).toHaveLength(2);
  });

  it('adopts the new text only once the store accepts it', async () => {
    fake.store.respondOnce('setAppBean', { fail: 'disk full' });
    let failed = false;
    storeAppBeanThenAdopt({ appState: 'A' }, undefined, () => (failed = true));
    expect(appStateOf()).toBe('B');
    await drain();
    expect(failed).toBe(true);
    expect(appStateOf()).toBe('B');

    // The refusal held for one call only, so this save succeeds, yet 'B' stays until the success
    // callback adopts the text.
    storeAppBeanThenAdopt({ appState: 'A' });
    expect(appStateOf()).toBe('B');
    await drain();
    expect(appStateOf()).toBe('A');
  });

  // The second write carries 'C' without `pinValue`. When the first save succeeds, memory no
  // longer equals its base, so the PIN change is reapplied on top and a third write stores both.
  it('keeps a change made while the store was still saving an earlier one, in memory and stored', async () => {
    let saved = false;
    storeAppBeanThenAdopt({ pinValue: 'hashed' }, () => (saved = true));
    updateAppBean({ appState: 'C' }); // e.g. a configuration result arriving in between
    await drain();
    expect(saved).toBe(true);
    const expected = { appState: 'C', pinStatus: 1, pinValue: 'hashed', futureField: { a: [1, 2] } };
    expect(beanFields()).toEqual(expected);
    expect(stored(fake).readAppBean).toEqual(expected);
  });

  // 'NO' is turned away before parsing, 'not json' makes the parse throw, and the last two parse
  // but have no plain object under `readAppBean`.
  it.each(['NO', '', 'not json', '{"other":1}', '{"readAppBean":[1]}'])(
    'refuses a change and writes nothing when the record is unreadable (%j)',
    async (text) => {
      app.appBean = text;
      let failed = false;
      updateAppBean({ appState: 'C' }, undefined, () => (failed = true));
      await drain();
      expect(failed).toBe(true);
      expect(app.appBean).toBe(text);
      expect(fake.store.callsOf('setAppBean')).toHaveLength(0);
      expect(beanFields()).toBeUndefined();
      expect(appStateOf()).toBe('');
    },
  );
});
