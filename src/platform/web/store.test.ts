/*
 * Drives the IndexedDB device store through its callback interface and checks its answers, their
 * order and what survives a restart. The helpers turn a callback pair into a promise, and each
 * case opens a database under a new name. Much of the work concerns the payment queue during a
 * resend run, where count, head and record are asked again after each delete. Those cases change
 * the same database through a second connection or store, so that an answer kept from before the
 * change would show as wrong.
 */
import { describe, expect, it, vi } from 'vitest';
import { openDB } from 'idb';
import { freshAppBean } from '../fresh-bean';
import type { DeviceStore } from '../types';
import { createIndexedDbStore, platformFromUserAgent, type IndexedDbStore } from './store';

/**
 * A database is found by its name, so the counter and the random part keep one case's entries and
 * key numbering out of another's.
 */
let dbCount = 0;
const freshName = () => `store-test-${++dbCount}-${Math.random().toString(36).slice(2)}`;

type Answer = { ok: unknown } | { fail: unknown };

/** Calls one store operation and resolves with its answer. */
function ask(store: DeviceStore, op: keyof DeviceStore, ...args: unknown[]): Promise<Answer> {
  // A failure resolves too, as { fail }, so a case can compare it like any other answer. An
  // operation that calls neither callback leaves the promise pending, and the case then ends by
  // timeout.
  return new Promise((resolve) => {
    // Relies on the order of parameters that the store operations share: their own arguments
    // first, then the success callback, then the failure callback.
    (store[op] as (...a: unknown[]) => void)(
      ...args,
      (ok: unknown) => resolve({ ok }),
      (fail: unknown) => resolve({ fail }),
    );
  });
}

async function okOf(store: DeviceStore, op: keyof DeviceStore, ...args: unknown[]): Promise<unknown> {
  const answer = await ask(store, op, ...args);
  // Tests for the key and not its value, so a successful answer of '', 0 or null is not taken for
  // a failure.
  if (!('ok' in answer)) throw new Error(`${op} failed: ${String(answer.fail)}`);
  return answer.ok;
}

function open(name: string, extra: Parameters<typeof createIndexedDbStore>[0] = {}): IndexedDbStore {
  // persist is off so that ordinary cases do not ask for lasting storage. The fixed PIN makes the
  // fresh bean predictable, and extra comes last so a case can replace any of these.
  return createIndexedDbStore({ name, persist: false, defaultPin: '4321', ...extra });
}

describe('IndexedDB device store', () => {
  it('answers what a fresh store holds', async () => {
    const store = open(freshName());
    expect(await okOf(store, 'getAppBean', '')).toBe(freshAppBean('4321'));
    expect(JSON.parse((await okOf(store, 'getAppBean', '')) as string).readAppBean.appState).toBe('A');
    // Identifiers that were not set yet answer with failure, while the reader's MAC, the pinpad
    // mode and the count below have defaults: 'NO', 0 and 0.
    expect(await ask(store, 'getPhoneID', '')).toHaveProperty('fail');
    expect(await ask(store, 'getTerminalID', '')).toHaveProperty('fail');
    expect(await ask(store, 'getBoundPP', '')).toHaveProperty('fail');
    expect(await okOf(store, 'getBoundPPMac', '')).toBe('NO');
    expect(await okOf(store, 'getPinpadMode', '')).toBe(0);
    expect(await okOf(store, 'getTransactionCount', '')).toBe(0);
    expect(await ask(store, 'getFirstTransactionID', '')).toHaveProperty('fail');
    await store.close();
  });

  it('creates a device identifier when given none, and stores an empty one as given', async () => {
    const store = open(freshName());
    const created = await okOf(store, 'setPhoneID', null);
    expect(created).toMatch(/^[0-9a-f-]{36}$/);
    expect(await okOf(store, 'getPhoneID', '')).toBe(created);
    // null asks for a new identifier even when one is stored. The empty string is a value like any
    // other: it replaces the identifier and reads back as a success.
    expect(await okOf(store, 'setPhoneID', null)).not.toBe(created);
    expect(await okOf(store, 'setPhoneID', '')).toBe('');
    expect(await okOf(store, 'getPhoneID', '')).toBe('');
    // Outside a secure context there is no randomUUID; the identifier is still a random UUID.
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      // The pattern is stricter than the one above: the third group must start with 4 and the
      // fourth with 8, 9, a or b, which marks a version 4 UUID.
      expect(await okOf(store, 'setPhoneID', null)).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
    } finally {
      // The override is an own property that hides the inherited method, so deleting it brings the
      // method back. It sits in finally so that a failed check does not leave later cases without
      // randomUUID.
      delete (crypto as { randomUUID?: unknown }).randomUUID;
    }
    expect(typeof crypto.randomUUID).toBe('function');
    await store.close();
  });

  it('answers interleaved writes and reads in the order they were made', async () => {
    const store = open(freshName());
    const answers: string[] = [];
    // Labels are pushed when a callback runs, so the array holds the order of the answers and not
    // the order of the calls.
    const note = (label: string) => (value: unknown) => answers.push(`${label}=${String(value)}`);
    const failNote = (label: string) => () => answers.push(`${label} failed`);
    // Fired without waiting: the fresh-bean read must not overwrite the write made right after it.
    store.getAppBean('', note('bean1'), failNote('bean1'));
    store.setAppBean('{"readAppBean":{"appState":"B"}}', note('set1'), failNote('set1'));
    store.getAppBean('', note('bean2'), failNote('bean2'));
    store.setTransaction('{"n":1}', 'P', note('id1'), failNote('id1'));
    store.getTransactionCount('', note('count'), failNote('count'));
    // The id can be written out before 'id1' has answered, because the first entry of a new
    // database gets key 1.
    store.deleteTransactionID(1, note('del'), failNote('del'));
    store.getTransactionCount('', note('count'), failNote('count'));
    store.setBoundPPMac('AA:BB', note('mac'), failNote('mac'));
    store.getBoundPPMac('', note('mac'), failNote('mac'));
    // Nothing above was awaited, and the answers are compared right after this line. close must
    // therefore let the requests made before it finish and answer.
    await store.close();
    expect(answers).toEqual([
      `bean1=${freshAppBean('4321')}`,
      'set1=OK',
      'bean2={"readAppBean":{"appState":"B"}}',
      'id1=1',
      'count=1',
      'del=OK',
      'count=0',
      'mac=OK',
      'mac=AA:BB',
    ]);
  });

  it('keeps values and queue entries unchanged across a restart, oldest entry first', async () => {
    const name = freshName();
    const first = open(name);
    const bean = '{"readAppBean":{"appState":"C","MerchantName":"Caffè «Nord» & Co."}}';
    await okOf(first, 'setAppBean', bean);
    await okOf(first, 'setTerminalID', 'T0001');
    await okOf(first, 'setBoundPP', 'VLM-123');
    await okOf(first, 'setPinpadMode', 1);
    const a = await okOf(first, 'setTransaction', '{"status":1,"amount":"1,00"}', 'P');
    const b = await okOf(first, 'setTransaction', '{"status":0}', 'P');
    const c = await okOf(first, 'setTransaction', '{"status":1}', 'C');
    // An update keeps the entry's identifier and its place: after the restart, a is still the head
    // and reads back with the new text.
    await okOf(first, 'updateTransactionData', a, '{"status":1,"amount":"1,00","cardholderEmail":"x@y.it"}');
    await first.close();

    const second = open(name);
    expect(await okOf(second, 'getAppBean', '')).toBe(bean);
    expect(await okOf(second, 'getTerminalID', '')).toBe('T0001');
    expect(await okOf(second, 'getBoundPP', '')).toBe('VLM-123');
    expect(await okOf(second, 'getPinpadMode', '')).toBe(1);
    expect(await okOf(second, 'getTransactionCount', '')).toBe(3);
    expect(await okOf(second, 'getFirstTransactionID', '')).toBe(a);
    expect(await okOf(second, 'getJSONbyID', a)).toBe(
      '{"status":1,"amount":"1,00","cardholderEmail":"x@y.it"}',
    );
    await okOf(second, 'deleteTransactionID', a);
    // The next entry keeps its identifier; identifiers given as text are accepted too.
    expect(await okOf(second, 'getFirstTransactionID', '')).toBe(b);
    expect(await okOf(second, 'getJSONbyID', String(b))).toBe('{"status":0}');
    await okOf(second, 'deleteTransactionID', String(b));
    await second.close();

    const third = open(name);
    expect(await okOf(third, 'getFirstTransactionID', '')).toBe(c);
    // A new entry never reuses a deleted identifier.
    const d = await okOf(third, 'setTransaction', '{}', 'P');
    expect(d).toBeGreaterThan(c as number);
    await third.close();
  });

  it.each([
    ['updateTransactionData', [99, '{}']],
    ['getJSONbyID', [99]],
    ['deleteTransactionID', [99]],
    ['deleteTransactionID', ['abc']],
    ['setPinpadMode', [2]],
    ['setTransaction', [{ not: 'text' }, 'P']],
  ] as const)('%s with %j answers failure and changes nothing', async (op, args) => {
    const store = open(freshName());
    // This entry gets id 1. After the refused call, the count of 1, its record and pinpad mode 0
    // must all be as they were.
    await okOf(store, 'setTransaction', '{"kept":true}', 'P');
    expect(await ask(store, op, ...args)).toHaveProperty('fail');
    expect(await okOf(store, 'getTransactionCount', '')).toBe(1);
    expect(await okOf(store, 'getJSONbyID', 1)).toBe('{"kept":true}');
    expect(await okOf(store, 'getPinpadMode', '')).toBe(0);
    await store.close();
  });

  it('answers failure when the database cannot be opened, and keeps answering later requests', async () => {
    const name = freshName();
    // A newer schema already on disk makes opening this version fail with a VersionError.
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.open(name, 5);
      // Closes this connection before the promise resolves, so that the version on disk is the one
      // thing in the way when the store opens the database.
      req.onsuccess = () => (req.result.close(), resolve());
      req.onerror = () => reject(req.error);
    });
    const store = open(name);
    const first = await ask(store, 'getAppBean', '');
    expect(first).toHaveProperty('fail');
    // The failure is passed on as text that begins with the error's name, not as an error object.
    expect((first as { fail: unknown }).fail).toMatch(/^VersionError/);
    // A failed opening must not leave later requests unanswered; a write gets its failure callback
    // as well.
    expect(await ask(store, 'setTransaction', '{}', 'P')).toHaveProperty('fail');
    await store.close();
  });

  it('keeps going when a callback throws', async () => {
    const store = open(freshName());
    store.setTerminalID(
      'T1',
      () => {
        // Thrown from the success callback, after the value was stored. The read that follows must
        // find 'T1' and be answered, so the caller's error may not stop the requests behind it.
        throw new Error('caller bug');
      },
      () => undefined,
    );
    expect(await okOf(store, 'getTerminalID', '')).toBe('T1');
    await store.close();
  });

  it('asks the browser to keep its data once, after its first answer and not before', async () => {
    const persist = vi.fn(() => Promise.resolve(true));
    // Undefined when storage is not an own property of navigator. The finally block then deletes
    // the mock to uncover the inherited one instead of restoring a descriptor.
    const before = Object.getOwnPropertyDescriptor(navigator, 'storage');
    Object.defineProperty(navigator, 'storage', { value: { persist }, configurable: true });
    const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));
    try {
      // Made without the open helper, which sets persist to false; here the store's default has to
      // ask the browser.
      const store = createIndexedDbStore({ name: freshName(), defaultPin: '4321' });
      // Preparing alone gives no answer to a caller, so even 20 ms later the browser must not have
      // been asked.
      store.prepare();
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(persist).not.toHaveBeenCalled();
      await okOf(store, 'getAppBean', '');
      // Leaves a timer turn after the answer for the request to be made before the calls are
      // counted.
      await nextTask();
      expect(persist).toHaveBeenCalledTimes(1);
      await okOf(store, 'getPinpadMode', '');
      await nextTask();
      // Still one call after a second answer: the request belongs to the store's first answer and
      // is not repeated.
      expect(persist).toHaveBeenCalledTimes(1);
      await store.close();
    } finally {
      if (before) Object.defineProperty(navigator, 'storage', before);
      else delete (navigator as { storage?: unknown }).storage;
    }
  });

  it('names the platform from the user agent unless forced', async () => {
    expect(platformFromUserAgent('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)')).toBe('iOS');
    expect(platformFromUserAgent('Mozilla/5.0 (Linux; Android 14; Pixel 8)')).toBe('Android');
    // A desktop user agent that names neither system also gives 'Android', so that is the answer
    // when nothing points to iOS.
    expect(platformFromUserAgent('Mozilla/5.0 (X11; Linux x86_64)')).toBe('Android');
    // The two options disagree on purpose: the forced platform has to win over a user agent that
    // would give 'Android'.
    const forced = open(freshName(), { platform: 'iOS', userAgent: 'Android' });
    expect(await okOf(forced, 'getPlatform', '')).toBe('iOS');
    await forced.close();
  });
});

// A resend run repeats the same round: count, head, the head's record, then the delete. These
// cases check that the answers of each round follow the delete before it, including when the queue
// changes in some other way in between.
describe('queue head during a resend run', () => {
  /** The questions a resend run asks for each entry, in its order, and the answers. */
  async function runStep(store: DeviceStore) {
    const count = await okOf(store, 'getTransactionCount', '');
    // Goes through ask and not okOf, because an empty queue answers this question with failure.
    // That is a normal end of the run, shown as 'empty', and no record is asked for then.
    const first = await ask(store, 'getFirstTransactionID', '');
    const record = 'ok' in first ? await okOf(store, 'getJSONbyID', first.ok) : undefined;
    return { count, first: 'ok' in first ? first.ok : 'empty', record };
  }

  it('answers each step as the queue stands after the delete before it, down to empty', async () => {
    const store = open(freshName());
    for (const r of ['a', 'b', 'c']) await okOf(store, 'setTransaction', r, 'P');
    const seen = [];
    // The loop has no condition of its own and ends at the break. The step is stored before that
    // check, so the final empty round is part of what is compared.
    for (let step = await runStep(store); ; step = await runStep(store)) {
      seen.push(step);
      if (step.first === 'empty') break;
      expect(await okOf(store, 'deleteTransactionID', step.first)).toBe('OK');
    }
    expect(seen).toEqual([
      { count: 3, first: 1, record: 'a' },
      { count: 2, first: 2, record: 'b' },
      { count: 1, first: 3, record: 'c' },
      { count: 0, first: 'empty', record: undefined },
    ]);
    await store.close();
  });

  it('answers the true head after deleting an entry behind it, and after the queue ran empty', async () => {
    const store = open(freshName());
    for (const r of ['a', 'b', 'c']) await okOf(store, 'setTransaction', r, 'P');
    expect(await runStep(store)).toEqual({ count: 3, first: 1, record: 'a' });
    // Entry 2 lies behind the head, so the head stays 1 while the count falls from 3 to 2. A store
    // that took any delete for a delete of the head would go wrong here.
    await okOf(store, 'deleteTransactionID', 2);
    expect(await runStep(store)).toEqual({ count: 2, first: 1, record: 'a' });
    for (const id of [1, 3]) await okOf(store, 'deleteTransactionID', id);
    expect(await runStep(store)).toEqual({ count: 0, first: 'empty', record: undefined });
    await okOf(store, 'setTransaction', 'd', 'P');
    // The key numbering goes on after the queue ran empty: with 1 to 3 used, the new entry is 4
    // and becomes the head.
    expect(await runStep(store)).toEqual({ count: 1, first: 4, record: 'd' });
    await okOf(store, 'deleteTransactionID', 4);
    expect(await runStep(store)).toEqual({ count: 0, first: 'empty', record: undefined });
    await store.close();
  });

  it("sees its own writes, another connection's writes once the task has ended, and reads other entries", async () => {
    const name = freshName();
    const store = open(name);
    for (const r of ['a', 'b']) await okOf(store, 'setTransaction', r, 'P');
    await okOf(store, 'deleteTransactionID', 1);
    // A write through the store itself right after the delete counts at once.
    await okOf(store, 'setTransaction', 'c', 'P');
    expect(await runStep(store)).toEqual({ count: 2, first: 2, record: 'b' });
    expect(await okOf(store, 'getJSONbyID', 3)).toBe('c');

    await okOf(store, 'deleteTransactionID', 2);
    const other = await openDB(name);
    // Added by a plain connection, past the store, so the store can learn of it from the database
    // alone. Keys 1 to 3 are used, so this entry gets 4.
    await other.add('queue', { record: 'elsewhere', code: 'P', queuedAt: 0 });
    other.close();
    // Ends the current task. The store is expected to see another connection's write from the next
    // task on, not at once.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Entries 1 and 2 are gone, so the two counted are 3, written by the store, and 4, written by
    // the other connection.
    expect(await runStep(store)).toEqual({ count: 2, first: 3, record: 'c' });

    // Updated after the head was read: the record comes from the database, not from the head.
    await okOf(store, 'deleteTransactionID', 3);
    await okOf(store, 'getTransactionCount', '');
    await okOf(store, 'updateTransactionData', 4, 'changed');
    expect(await okOf(store, 'getJSONbyID', 4)).toBe('changed');
    await store.close();
  });
});

// Compares the store's count with one taken directly from the database after each further delete
// of a run. The changes made in the middle add or remove entries through this store or another
// one, so lowering a remembered number by one per delete would not be enough.
describe('queue count kept across a resend run', () => {
  /** The queue's size as another connection counts it. */
  async function trueCount(name: string): Promise<number> {
    // Opened without a version, which takes the database as it is. A connection of its own cannot
    // be affected by anything the store remembers.
    const other = await openDB(name);
    const n = await other.count('queue');
    other.close();
    return n;
  }

  // What another page (or this one, outside the run) does between two deletes of a run.
  const meanwhile: Array<[string, (name: string, store: DeviceStore) => Promise<unknown>]> = [
    ['nothing', async () => undefined],
    ['this store queues a payment', (_n, store) => okOf(store, 'setTransaction', 'new', 'P')],
    ['this store sets an entry aside', (_n, store) => okOf(store, 'setAsideTransaction', 6, 'HTTP 400')],
    [
      'another page queues a payment',
      async (name) => {
        const other = await openDB(name);
        // The six entries of the case hold keys 1 to 6, so this one lands at 7, behind the entries
        // the run deletes.
        await other.add('queue', { record: 'elsewhere', code: 'P', queuedAt: 0 });
        other.close();
      },
    ],
    [
      'another page deletes an entry',
      async (name) => {
        const other = open(name);
        // Entry 5 lies beyond 2 and 3, which the run deletes next, so the expected heads stay the
        // same and just the count is one lower.
        await okOf(other, 'deleteTransactionID', 5);
        await other.close();
      },
    ],
    [
      'another page sets an entry aside',
      async (name) => {
        const other = open(name);
        await okOf(other, 'setAsideTransaction', 5, 'HTTP 400');
        await other.close();
      },
    ],
  ];

  it.each(meanwhile)('answers the count as the queue stands when %s', async (_what, act) => {
    const name = freshName();
    const store = open(name);
    for (const r of ['a', 'b', 'c', 'd', 'e', 'f']) await okOf(store, 'setTransaction', r, 'P');
    expect(await okOf(store, 'getTransactionCount', '')).toBe(6);
    // One delete with a count before and after it puts the store in the middle of a run before the
    // change is made.
    await okOf(store, 'deleteTransactionID', 1);
    expect(await okOf(store, 'getTransactionCount', '')).toBe(5);
    await act(name, store);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Deleting 2 and then 3 gives counts of 4 and 3 when nothing happened in between, 5 and 4 when
    // a payment was queued, and 3 and 2 when an entry was deleted or set aside.
    for (const id of [2, 3]) {
      await okOf(store, 'deleteTransactionID', id);
      const count = await okOf(store, 'getTransactionCount', '');
      // Asked between the store's count and the true one. The change in the middle left 3 and 4 in
      // place, so the head is the next number.
      expect(await okOf(store, 'getFirstTransactionID', '')).toBe(id + 1);
      expect(count).toBe(await trueCount(name));
    }
    await store.close();
  });

  it('counts an entry another page queued when the key after the highest was already used', async () => {
    const name = freshName();
    const store = open(name);
    const other = open(name);
    for (const r of ['a', 'b', 'c']) await okOf(store, 'setTransaction', r, 'P');
    // Another page queues entry 4 and removes it (a payment reported at once): the next key is 5.
    await okOf(other, 'deleteTransactionID', await okOf(other, 'setTransaction', 'sent', 'P'));
    expect(await okOf(store, 'getTransactionCount', '')).toBe(3);
    await okOf(store, 'deleteTransactionID', 1);
    expect(await okOf(store, 'getTransactionCount', '')).toBe(2);
    // The highest key this store queued is 3, but 4 is already used up, so the new entry is 5.
    // Looking for new entries at key 4 alone would miss it.
    expect(await okOf(other, 'setTransaction', 'later', 'P')).toBe(5);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await okOf(store, 'deleteTransactionID', 2);
    // Entries 3 and 5 remain, so both counts should be 2.
    expect(await okOf(store, 'getTransactionCount', '')).toBe(await trueCount(name));
    await other.close();
    await store.close();
  });

  it('fails a delete of an entry that is not there and keeps counting right', async () => {
    const name = freshName();
    const store = open(name);
    for (const r of ['a', 'b', 'c']) await okOf(store, 'setTransaction', r, 'P');
    await okOf(store, 'deleteTransactionID', 1);
    // The refused delete must not lower the count: it stays at 2, and deleting entry 2 then gives
    // 1.
    expect(await ask(store, 'deleteTransactionID', 1)).toEqual({ fail: 'no such entry: 1' });
    await okOf(store, 'deleteTransactionID', 2);
    expect(await okOf(store, 'getTransactionCount', '')).toBe(1);
    await okOf(store, 'deleteTransactionID', 3);
    expect(await okOf(store, 'getTransactionCount', '')).toBe(0);
    // With nothing queued, the count succeeds with 0 while the question for the head fails with
    // this text.
    expect(await ask(store, 'getFirstTransactionID', '')).toEqual({ fail: 'queue empty' });
    await store.close();
  });

  it('fails a delete of the head another page has removed, and answers the head after it', async () => {
    const name = freshName();
    const store = open(name);
    for (const r of ['a', 'b', 'c']) await okOf(store, 'setTransaction', r, 'P');
    await okOf(store, 'deleteTransactionID', 1);
    const other = open(name);
    // Removes the entry that became the head of the first store's queue when entry 1 was deleted,
    // without that store taking part.
    await okOf(other, 'deleteTransactionID', 2);
    await other.close();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await ask(store, 'deleteTransactionID', 2)).toEqual({ fail: 'no such entry: 2' });
    // After the refused delete the store has to answer from the queue as it stands: entry 3 is the
    // one left, and it is the head.
    expect(await okOf(store, 'getTransactionCount', '')).toBe(1);
    expect(await okOf(store, 'getFirstTransactionID', '')).toBe(3);
    await store.close();
  });
});

describe('set-aside area', () => {
  it('moves an entry aside and back to the end of the queue, keeping its record and reason', async () => {
    const store = open(freshName());
    const first = await okOf(store, 'setTransaction', '{"bad":true}', 'P');
    const second = await okOf(store, 'setTransaction', '{"n":2}', 'C');
    // The time an entry was queued is kept with it; the value depends on the clock, so the check
    // asks for no more than a number.
    expect(await okOf(store, 'getTransactionQueuedAt', first)).toEqual(expect.any(Number));
    await okOf(store, 'setAsideTransaction', first, 'HTTP 400: billData must be an object');
    expect(await okOf(store, 'getTransactionCount', '')).toBe(1);
    expect(await okOf(store, 'getFirstTransactionID', '')).toBe(second);
    // The whole area comes back as one JSON text holding an array, which is '[]' when nothing is
    // set aside.
    const [aside] = JSON.parse((await okOf(store, 'getSetAsideTransactions', '')) as string);
    expect(aside).toEqual({
      id: first,
      record: '{"bad":true}',
      code: 'P',
      reason: 'HTTP 400: billData must be an object',
      setAsideAt: expect.any(Number),
    });
    // The restore takes the id the entry had when it was set aside and answers with the new one.
    // That is higher than the second entry's, so the restored payment goes behind it and not back
    // to the head.
    const back = await okOf(store, 'restoreSetAsideTransaction', first);
    expect(back).toBeGreaterThan(second as number);
    expect(await okOf(store, 'getJSONbyID', back)).toBe('{"bad":true}');
    expect(await okOf(store, 'getSetAsideTransactions', '')).toBe('[]');
    // The first restore took the entry out of the area, so the same id cannot be restored twice
    // and queue the payment again.
    expect(await ask(store, 'restoreSetAsideTransaction', first)).toEqual({
      fail: `no such entry: ${first}`,
    });
    expect(await ask(store, 'setAsideTransaction', 999, 'x')).toEqual({ fail: 'no such entry: 999' });
    await store.close();
  });

  it("tells whether the queue or the set-aside area holds a record, another page's write included", async () => {
    const name = freshName();
    const store = open(name);
    // The caller passes a test on the record's text and the store applies it. The quotes in the
    // text searched for keep it to a whole value.
    const has = (text: string) => okOf(store, 'holdsRecord', (record: string) => record.includes(text));
    const first = await okOf(store, 'setTransaction', '{"stan":"1"}', 'P');
    await okOf(store, 'setTransaction', '{"stan":"2"}', 'P');
    await okOf(store, 'setAsideTransaction', first, 'HTTP 400');
    const other = open(name);
    await okOf(other, 'setTransaction', '{"stan":"3"}', 'C');
    await other.close();
    // Record 1 is set aside, 2 is in the queue, 3 was queued through another store, and 4 was not
    // stored anywhere.
    expect([await has('"1"'), await has('"2"'), await has('"3"'), await has('"4"')]).toEqual([
      true,
      true,
      true,
      false,
    ]);
    await store.close();
  });

  it('opens a database of the first version with its queue intact', async () => {
    const name = freshName();
    // Builds the older layout by hand, with the two object stores it had and no set-aside area.
    const v1 = await openDB(name, 1, {
      upgrade(d) {
        d.createObjectStore('values');
        d.createObjectStore('queue', { keyPath: 'id', autoIncrement: true });
      },
    });
    // Written without queuedAt, which is why the question for its time fails further down.
    await v1.add('queue', { record: '{"old":1}', code: 'P' });
    // A connection left open at version 1 would hold up the upgrade that the store needs when it
    // opens the database.
    v1.close();
    const store = open(name);
    expect(await okOf(store, 'getTransactionCount', '')).toBe(1);
    const id = await okOf(store, 'getFirstTransactionID', '');
    expect(await okOf(store, 'getJSONbyID', id)).toBe('{"old":1}');
    // Queued before the store kept times: it cannot say when.
    expect(await ask(store, 'getTransactionQueuedAt', id)).toEqual({ fail: 'queue time not known' });
    // Works only if the upgrade added the set-aside area, so this checks the new part of the
    // layout with an entry from the old one.
    await okOf(store, 'setAsideTransaction', id, 'HTTP 413');
    expect(JSON.parse((await okOf(store, 'getSetAsideTransactions', '')) as string)).toHaveLength(1);
    await store.close();
  });
});
