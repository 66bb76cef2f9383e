// Every fault the back office can answer with, on every send of a transaction: the first report,
// each retry of an approved payment, and a resend run. The record stays queued until an explicit
// "200"; the merchant is told in a dialog with a button, never left under a waiting dialog or with
// the footer blocked; a later resend delivers the record once, completed.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeTimers } from '../support/reader-fixture';
import { activatedMerchant, setUpStart } from '../support/start-fixture';
import { config } from '../../src/config';
import { t } from '../../src/ui/catalogue';
import { createIndexedDbStore } from '../../src/platform/web/store';
import { startStandIn, type RunningStandIn } from '../../sim/backoffice/harness';
import { createFakeSettings } from '../support/fakes';
import { sale, tally, type Kind } from './ledger';
import { startLife, type Life, type Merchant } from './life';

type Fault = 'timeout' | 'reset' | 'error500' | 'broken' | 'notjson' | 'empty' | 'nofields';
type Position = 'first' | 'retry1' | 'retry2' | 'resend';

/** Faults after which the transport hands the caller no answer; the others are answers that are not "200". */
const noAnswer = new Set<Fault>(['timeout', 'reset', 'broken', 'notjson', 'empty']);
const faults: Fault[] = ['timeout', 'reset', 'error500', 'broken', 'notjson', 'empty', 'nofields'];

let bo: RunningStandIn;
let dbCount = 0;

beforeAll(async () => {
  // Held just past the app's 5000 ms time-out, so the app gives up first.
  bo = await startStandIn({ apiKey: config.boApiKey, timeoutFaultMs: 5100 });
});
afterAll(() => bo.close());
beforeEach(fakeTimers);
afterEach(() => vi.useRealTimers());

async function newMerchant(): Promise<Merchant> {
  setUpStart(null);
  const m = await activatedMerchant(bo, 'VL-0001');
  return { phone: m.phone, terminalId: m.terminalId };
}

const aimAt = (kind: Fault | 'reset', count = 1) =>
  bo.admin('POST', '/admin/faults', { kind, count, operation: 'setTransactionData' });

function queueCount(dbName: string): Promise<number> {
  const store = createIndexedDbStore({ name: dbName, persist: false });
  return new Promise<number>((resolve, reject) =>
    store.getTransactionCount('', (n) => resolve(Number(n)), reject),
  ).finally(() => void store.close());
}

/** The faults the stand-in injected into reports, in order. */
const injected = () =>
  bo
    .requests()
    .filter((r) => r.operation === 'setTransactionData')
    .map((r) => r.fault ?? 'ok');

const confirmation = /^La transazione NV\d+ di importo .+ è stata eseguita correttamente$/;

interface Case {
  kind: Kind;
  position: Position;
  fault: Fault;
}

const cases: Case[] = [
  ...faults.flatMap((fault) =>
    (['first', 'retry1', 'retry2', 'resend'] as const).map((position) => ({
      kind: 'approved' as const,
      position,
      fault,
    })),
  ),
  ...faults.map((fault) => ({ kind: 'denied' as const, position: 'first' as const, fault })),
  ...faults.map((fault) => ({ kind: 'reversal' as const, position: 'first' as const, fault })),
];

/** What the merchant must be shown once the faulted send and what follows it have run. */
function expectedDialog({
  kind,
  position,
  fault,
}: Case): RegExp | string | 'transport' | 'none-or-transport' {
  const answered = !noAnswer.has(fault);
  if (kind === 'approved') {
    if (position === 'resend') return 'none-or-transport';
    if (answered) return t('transkolocal');
    return position === 'retry2' ? t('transkonodet') : confirmation;
  }
  if (kind === 'denied') return answered ? t('transkolocal') : 'transport';
  return answered ? t('transkonodet') : 'transport';
}

async function tapAway(life: Life): Promise<void> {
  const shown = life.dialog();
  if (shown.visible && shown.buttons.length > 0) {
    life.tapDialog(shown.buttons[0]);
    await life.settle();
  }
}

describe('every fault on every send', () => {
  let runs = 0;
  afterAll(() => {
    console.log(
      `every fault on every send: ${runs} cases (${faults.length} faults; approved: first report, two retries, resend run; denied and reversal: their report); each stayed queued until an explicit "200" and was delivered once, completed`,
    );
  });

  it.each(cases)('$kind, $fault on the $position send', async (c) => {
    const merchant = await newMerchant();
    const s = sale(c.kind, `TF${String(++dbCount).padStart(6, '0')}`, `cliente${dbCount}@example.it`);
    await bo.admin('POST', '/admin/card-mails', { token: s.token, mail: s.mail });
    await bo.admin('DELETE', '/admin/faults');
    bo.clearRequests();
    const dbName = `faults-${dbCount}`;
    const life = await startLife(bo, merchant, dbName, createFakeSettings());
    await life.settle();

    // The road up to the faulted send.
    if (c.kind === 'reversal') await aimAt(c.fault);
    life.outcome(s.code, s.record);
    await life.advance(6000);
    if (c.kind !== 'reversal') {
      expect(life.screen()).toBe('pagamentofirma');
      await tapAway(life);
      if (c.position === 'first') await aimAt(c.fault);
      else if (c.position === 'retry1') await aimAt('reset', 1);
      else await aimAt('reset', 3 - (c.position === 'retry2' ? 1 : 0));
      life.tap('inviafirmabutton');
      await life.advance(1200);
      if (c.position === 'retry1' || c.position === 'retry2') {
        if (c.position === 'retry2') await life.advance(2000);
        await aimAt(c.fault);
        await life.advance(2000 + 6000);
      }
      await life.advance(9000);
      if (c.position === 'resend') {
        expect(life.dialog().text).toBe(t('transkonodet'));
        await tapAway(life);
        await aimAt(c.fault);
        life.callEntryPoint('checkTransactionCout');
        await life.advance(6000);
      }
    }
    expect(injected()).toContain(c.fault);

    // What the merchant sees: a dialog to tap, never a waiting one, then a free footer.
    const want = expectedDialog(c);
    const shown = life.dialog();
    expect(shown.kind).not.toBe('waiting');
    if (want === 'transport') {
      expect(shown).toMatchObject({ visible: true, kind: 'message' });
      expect([t('errornet'), t('servko')]).toContain(shown.text);
    } else if (want === 'none-or-transport') {
      if (shown.visible) expect([t('errornet'), t('servko')]).toContain(shown.text);
    } else if (typeof want === 'string') {
      expect(shown.text).toBe(want);
    } else {
      expect(shown.text).toMatch(want);
    }
    if (shown.visible) expect(shown.buttons.length).toBeGreaterThan(0);
    await tapAway(life);
    await life.advance(45_000, 1000);
    expect(life.dialog().kind).not.toBe('waiting');
    if (!(c.kind === 'denied' && want === 'transport')) expect(life.navBlocked()).toBe(false);

    // Queued until an explicit "200".
    const acceptedYet = want instanceof RegExp;
    expect(await queueCount(dbName)).toBe(acceptedYet ? 0 : 1);
    const before = await tally(bo, merchant.phone, [s]);
    expect(before.lost).toHaveLength(acceptedYet ? 0 : 1);

    // A resend with the back office answering delivers it once, as last completed. A denied
    // payment whose report got no answer is still on the signature screen, in hand: its next
    // Send is the next attempt, and no run may take it meanwhile.
    await bo.admin('DELETE', '/admin/faults');
    if (c.kind === 'denied' && want === 'transport') {
      expect(life.screen()).toBe('pagamentofirma');
      life.callEntryPoint('checkTransactionCout');
      await life.advance(1000);
      expect(await queueCount(dbName)).toBe(1);
      expect((await tally(bo, merchant.phone, [s])).lost).toHaveLength(1);
      life.tap('inviafirmabutton');
      await life.advance(1200);
      expect(life.dialog().text).toMatch(/^La transazione NV\d+ è stata negata/);
      await tapAway(life);
    }
    life.callEntryPoint('checkTransactionCout');
    await life.advance(1000);
    expect(await queueCount(dbName)).toBe(0);
    const after = await tally(bo, merchant.phone, [s]);
    expect(after).toMatchObject({ lost: [], storedTwice: [], wrong: [], unexpected: [] });
    const listing = (await bo.admin('GET', `/admin/transactions?phone=${merchant.phone}`)) as {
      transactions: Array<{ cardholderEmail: string | null }>;
    };
    // Approved and denied payments are completed with the card's e-mail at Send.
    if (c.kind !== 'reversal') expect(listing.transactions[0].cardholderEmail).toBe(s.mail);
    life.kill();
    runs++;
  });
});
