// A new outcome while the previous payment is still on the signature screen: that payment is left
// queued as it is, and nothing of it (a Send waiting for its start, its cardholder's e-mail or
// reference) reaches the new one.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  advance,
  fakeTimers,
  input,
  outcome,
  paymentSetup,
  queued,
  record,
  reports,
  startPaymentStandIn,
  stopPaymentStandIn,
  shownScreen,
  tap,
  whileOffline,
} from '../../tests/support/payment-fixture';
import type { StandInMerchant } from '../../tests/support/start-fixture';
import { tapDialogButton } from '../ui/dialogs';
import { resetOutcomeState } from './outcome-handling';
import type { RunningStandIn } from '../../sim/backoffice/harness';

let bo: RunningStandIn;
let merchant: StandInMerchant;

beforeAll(async () => {
  ({ bo, merchant } = await startPaymentStandIn());
});
afterAll(() => stopPaymentStandIn(bo));
beforeEach(fakeTimers);
afterEach(() => vi.useRealTimers());

const stanOf = (r: Record<string, unknown>) => (r.billData as Record<string, unknown>).stan;

describe('the next outcome', () => {
  it.each([
    ['approved', 1, 100],
    ['denied', 0, 1000],
  ])('cancels the %s Send still waiting for its start', async (_kind, status, startMs) => {
    const f = await paymentSetup(bo, merchant);
    const first = record(status);
    await outcome('P', first);
    tapDialogButton('OK');
    tap('inviafirmabutton');
    await advance(startMs / 2);
    // Cancelled on the reader: nothing of it may be reported, and the first stays queued.
    await outcome('P', record(3));
    await advance(startMs * 2);
    expect(reports(bo)).toHaveLength(0);
    expect(queued(f).map((e) => stanOf(e.record))).toEqual([stanOf(first)]);
  });

  it("starts with empty e-mail and reference fields, not the unsent payment's", async () => {
    const f = await paymentSetup(bo, merchant);
    // The stand-in knows the card of the first payment (the fixture's token) only.
    await outcome('P', record(1));
    expect(input('emailfirma').value).toBe('cliente@example.it');
    input('riferimento').value = 'Ordine del primo';
    await outcome('P', record(1, {}, { tokenPAN: 'TOK-UNKNOWN' }));
    expect(input('emailfirma').value).toBe('');
    expect(input('riferimento').value).toBe('');
    const second = queued(f)[1].record;
    expect(second.cardholderEmail ?? '').toBe('');
    expect(second.refErp).toBe('');
  });

  it.each([
    ['approved', 1],
    ['denied', 0],
  ])('a Send tapped as a cancel arrives sends nothing: the %s payment stays queued', async (_k, status) => {
    const f = await paymentSetup(bo, merchant);
    const first = record(status);
    await outcome('P', first);
    tapDialogButton('OK');
    // The reader reports a cancel while the tap on Send waits in the queue behind it.
    const cancelled = outcome('P', record(3));
    tap('inviafirmabutton');
    await cancelled;
    await advance(2000);
    expect(reports(bo)).toHaveLength(0);
    expect(queued(f).map((e) => stanOf(e.record))).toEqual([stanOf(first)]);
  });
});

describe('the same outcome delivered again by the reader', () => {
  it.each([
    ['approved', 1],
    ['denied', 0],
  ])('before Send: the %s payment is queued and reported once, with what was typed', async (_k, status) => {
    const f = await paymentSetup(bo, merchant);
    const text = JSON.stringify(record(status));
    await outcome('P', text);
    tapDialogButton('OK');
    input('emailfirma').value = 'anna@example.it';
    await outcome('P', text);
    expect(queued(f)).toHaveLength(1);
    expect(input('emailfirma').value).toBe('anna@example.it');
    tap('inviafirmabutton');
    await advance(2000);
    expect(reports(bo).map((r) => r.body.cardholderEmail)).toEqual(['anna@example.it']);
    expect(queued(f)).toHaveLength(0);
  });

  it('after Send: nothing is queued again and the signature screen does not come back', async () => {
    const f = await paymentSetup(bo, merchant);
    const text = JSON.stringify(record(1));
    await outcome('P', text);
    tapDialogButton('OK');
    tap('inviafirmabutton');
    await advance(2000);
    expect(reports(bo)).toHaveLength(1);
    const screen = shownScreen();
    await outcome('P', text);
    await advance(2000);
    expect(queued(f)).toHaveLength(0);
    expect(reports(bo)).toHaveLength(1);
    expect(shownScreen()).toBe(screen);
  });

  it('after Send and a reload: still a repeat, nothing is queued again', async () => {
    const f = await paymentSetup(bo, merchant);
    const text = JSON.stringify(record(1));
    await outcome('P', text);
    tapDialogButton('OK');
    tap('inviafirmabutton');
    await advance(2000);
    expect(reports(bo)).toHaveLength(1);
    // A reload forgets what the app held in memory; its local settings stay.
    resetOutcomeState();
    await outcome('P', text);
    await advance(2000);
    expect(queued(f)).toHaveLength(0);
    expect(reports(bo)).toHaveLength(1);
  });

  it('a payment whose first write the store refused is queued when delivered again', async () => {
    const f = await paymentSetup(bo, merchant);
    const paid = record(1);
    const text = JSON.stringify(paid);
    f.fake.store.respondOnce('setTransaction', { fail: 'io' });
    // Offline, the e-mail look-up finds nothing that would write the copy again.
    await whileOffline(bo, () => outcome('P', text));
    expect(queued(f)).toHaveLength(0);
    tapDialogButton('OK');
    await outcome('P', text);
    expect(queued(f).map((e) => stanOf(e.record))).toEqual([stanOf(paid)]);
    // Stored now: a third delivery is a repeat.
    tapDialogButton('OK');
    await outcome('P', text);
    expect(queued(f)).toHaveLength(1);
    // The copy queued at the second delivery is its one copy: a resend run queues no other.
    const { checkTransactionCout } = await import('../backoffice/queue');
    checkTransactionCout();
    await advance(100);
    expect(queued(f)).toHaveLength(1);
  });

  it('a payment the store refused at both its deliveries reaches the back office once', async () => {
    const f = await paymentSetup(bo, merchant);
    const paid = record(1);
    const text = JSON.stringify(paid);
    f.fake.store.respond('setTransaction', { fail: 'io' });
    // The first delivery's look-up finds the card's e-mail; the second, offline, finds none.
    await outcome('P', text);
    await advance(100);
    tapDialogButton('OK');
    await whileOffline(bo, async () => {
      await outcome('P', text);
      tapDialogButton('OK');
      // Another outcome lets it go.
      await outcome('P', JSON.stringify(record(1)));
    });
    f.fake.store.respondAsDefault('setTransaction');
    bo.clearRequests();
    const { checkTransactionCout } = await import('../backoffice/queue');
    checkTransactionCout();
    await advance(100);
    // One copy: two would both be sent, and the later would replace the other at the back office.
    expect(reports(bo).filter((r) => stanOf(r.body) === stanOf(paid))).toHaveLength(1);
  });

  it('a payment the store refused at its outcome and queued by a resend run since is a repeat when delivered again', async () => {
    const f = await paymentSetup(bo, merchant);
    const paid = record(1);
    const text = JSON.stringify(paid);
    f.fake.store.respondOnce('setTransaction', { fail: 'io' });
    await whileOffline(bo, async () => {
      await outcome('P', text);
      tapDialogButton('OK');
      // Another outcome lets it go; the next resend run queues it.
      await outcome('P', JSON.stringify(record(1)));
    });
    const { checkTransactionCout } = await import('../backoffice/queue');
    checkTransactionCout();
    await advance(100);
    expect(queued(f).map((e) => stanOf(e.record))).toContain(stanOf(paid));
    const before = queued(f).length;
    tapDialogButton('OK');
    await outcome('P', text);
    expect(queued(f)).toHaveLength(before);
  });

  it('a reversal delivered twice while its report cannot go is queued once', async () => {
    const f = await paymentSetup(bo, merchant);
    const text = JSON.stringify(record(1));
    await whileOffline(bo, () => outcome('C', text));
    tapDialogButton('Ok');
    await whileOffline(bo, () => outcome('C', text));
    expect(queued(f).map((e) => e.code)).toEqual(['C']);
  });
});
