/*
 * Drives the ERP amount fetch through the real tap handlers, with a simulated back office server
 * on one side and a fake reader, network, settings and queue on the other. A typical case sets up
 * a merchant with erpMerchant, leaves amounts for it with push, taps through fetchAmount, and then
 * reads the page, the dialog, the calls the reader received and the queued outcome records.
 * erpMerchant has to run before push, which addresses the merchant through the shared phone
 * variable. The clock is fake, so work moves on when a case advances it. Later groups hold a
 * reader answer open to place a second event in the middle of a payment's start.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pendingErpToken, resetOutcomeState } from './outcome-handling';
import { abilitapaginapagamento } from './payment-layout';
import { resetAmount, sendAmount, setimporto } from './amount';
import { resetRequestState } from './scheme';
import { callEntryPoint } from '../core/entrypoints';
import { outcome, record } from '../../tests/support/payment-fixture';
import { hideWaitingForCard, isWaitingForCard } from './reader-wait';
import {
  advance,
  fakeTimers,
  operationalBean,
  readerSetup,
  standInCalls,
  talkTo,
  tap,
  whileOffline,
} from '../../tests/support/reader-fixture';
import { leaveStandIn, type StartFixture } from '../../tests/support/start-fixture';
import { app, resetAppState, schemeIbanFirmwareVersion } from '../core/state';
import { config } from '../config';
import { dialogState } from '../ui/dialogs';
import { startStandIn, type RunningStandIn } from '../../sim/backoffice/harness';

type Mid = { mid: string; acqid: string; tid: string; desc: string };
/**
 * The digit makes the ids distinct: mid(1) has acqid "00001" and tid "81000001". A single digit
 * keeps the lengths constant.
 */
const mid = (n: number): Mid => ({
  mid: `00000009876540${n}`,
  acqid: `0000${n}`,
  tid: `8100000${n}`,
  desc: `Circuito ${n}`,
});
/**
 * shop and bar share no MID, so a fetched list can match one of them at most. shop has two MIDs,
 * which lets the order and the length of the list be tested.
 */
const shop = { iban: 'IT60X0542811101000000654321', bankName: 'Banca Uno', mids: [mid(1), mid(2)] };
const bar = { iban: 'IT02L1234512345123456789012', bankName: 'Banca Due', mids: [mid(3)] };

let bo: RunningStandIn;
let phone = '';
// One server serves the whole file. Cases stay apart because erpMerchant registers a new merchant
// for each call, so an amount left unfetched by one case is not handed to the next.
beforeAll(async () => {
  bo = await startStandIn({ apiKey: config.boApiKey });
});
afterAll(async () => {
  leaveStandIn();
  await bo.close();
});
beforeEach(fakeTimers);
afterEach(() => vi.useRealTimers());

/** The app operational with a bound reader, for a merchant of its own with two accounts. */
async function erpMerchant(): Promise<StartFixture> {
  // App, outcome and card-wait state live in modules and outlast a case. Without these resets, a
  // case that ended with the reader waiting for a card would make the next case's ERP tap fetch
  // nothing.
  resetAppState();
  resetOutcomeState();
  hideWaitingForCard();
  const f = readerSetup(operationalBean());
  f.fake.reader.respond('isBound', 'VL-0001');
  // bar is the choice before any fetch, so the three results can be told apart afterwards: bar's
  // IBAN means untouched, shop's means matched, and an empty string means cleared.
  f.fake.settings.setItem('contoselezionato', bar.iban);
  const m = (await bo.admin('POST', '/admin/merchants', { accounts: [shop, bar], erp: true })) as {
    phone: string;
    terminalId: string;
  };
  // push builds its path from this variable, so it reaches the merchant of the latest erpMerchant
  // call.
  phone = m.phone;
  app.DBteminalid = m.terminalId;
  app.phoneid = m.phone;
  await talkTo(bo);
  return f;
}

/**
 * Amounts pushed one after another wait in order, and a fetch takes the oldest: after 1.00 and
 * 5.00, the first tap gets 1.00 and the second 5.00.
 */
const push = (amount: Record<string, unknown>) =>
  bo.admin('POST', `/admin/merchants/${phone}/erp-amounts`, amount);

/**
 * Advancing by 0 lets the fetch and the reader calls that follow it settle without moving the
 * clock forward.
 */
async function fetchAmount(): Promise<void> {
  tap('barragetERP');
  await advance(0);
}

const text = (id: string) => document.getElementById(id)!.textContent;
/**
 * callsOf gives the argument list of each call and a[0] is the amount, so an empty array means the
 * reader was never handed one.
 */
const amountsSent = (f: StartFixture) => f.fake.reader.callsOf('setAmount').map((a) => a[0]);
const midListsSent = (f: StartFixture) => f.fake.reader.callsOf('setMIDList').map((a) => a[0]);

describe('fetching the ERP amount', () => {
  it('shows it, keeps the token and the e-mail, and starts the payment in cents', async () => {
    const f = await erpMerchant();
    await push({ amount: '9.90', token: 'ERP-42', mail: 'cliente@esempio.it' });
    // fetchAmount would not do here: it also advances, and the waiting dialog would be gone before
    // it could be checked.
    tap('barragetERP');
    // The tap runs at once up to the back-office call: the merchant sees the waiting dialog.
    expect(dialogState()).toMatchObject({
      visible: true,
      kind: 'waiting',
      title: 'Velmora',
      text: 'Attendere recupero importo',
    });
    await advance(0);
    expect(dialogState().visible).toBe(false);
    // One amount appears in three forms: "9,90" with a comma on the display, "9.90" with a point
    // in prezzopagamento, and "990" in cents for the reader.
    expect(text('textimportopagamento')).toBe('9,90');
    expect(text('prezzopagamento')).toBe('9.90');
    expect(amountsSent(f)).toEqual(['990']);
    expect(midListsSent(f)).toEqual([]);
    expect(pendingErpToken()).toBe('ERP-42');
    expect((document.getElementById('emailfirma') as HTMLInputElement).value).toBe('cliente@esempio.it');
    // An amount without MIDs says nothing about the account, so the earlier choice stays, unlike
    // MIDs that match no account, which clear it.
    expect(f.fake.settings.getItem('contoselezionato')).toBe(bar.iban);
  });

  it('with MIDs: the reader takes them, the matching account becomes the choice, then the payment', async () => {
    const f = await erpMerchant();
    await push({ amount: '120.00', token: 'ERP-43', mids: shop.mids });
    await fetchAmount();
    expect(midListsSent(f)).toEqual([shop.mids]);
    expect(f.fake.settings.getItem('contoselezionato')).toBe(shop.iban);
    expect(amountsSent(f)).toEqual(['12000']);
  });

  // A match needs the whole list to be equal: same length, same order and same fields. Apart from
  // the first row, each list is a near miss of shop's, so a looser comparison, by mid alone or by
  // set, would wrongly choose shop.
  it.each([
    ['MIDs of no account', [mid(9)]],
    ['the right MIDs in another order', [mid(2), mid(1)]],
    ['one MID fewer', [mid(1)]],
    ['the same MIDs with another terminal', [{ ...mid(1), tid: '89999999' }, mid(2)]],
  ])('%s: the account choice is cleared, the payment still starts', async (_name, mids) => {
    const f = await erpMerchant();
    await push({ amount: '5.00', mids });
    await fetchAmount();
    // Cleared means an empty string, not a removed entry. The Send step copies this setting into
    // the record's ibanCode, where null stands for an account never chosen.
    expect(f.fake.settings.getItem('contoselezionato')).toBe('');
    expect(amountsSent(f)).toEqual(['500']);
  });

  it('of two accounts with the same MIDs the later one in the list becomes the choice', async () => {
    const f = await erpMerchant();
    const twin = { iban: 'IT47K0306909606100000012345', bankName: 'Banca Tre', mids: shop.mids };
    // Added after the merchant was created with shop and bar, so the twin stands last in the list.
    // The search must therefore not stop at shop, the first match.
    await bo.admin('POST', `/admin/merchants/${phone}/accounts`, twin);
    await push({ amount: '4.00', mids: shop.mids });
    await fetchAmount();
    expect(f.fake.settings.getItem('contoselezionato')).toBe(twin.iban);
    expect(amountsSent(f)).toEqual(['400']);
  });

  it('MIDs refused by the reader: no payment, no message', async () => {
    const f = await erpMerchant();
    f.fake.reader.respond('setMIDList', { fail: 'refused' });
    await push({ amount: '5.00', mids: shop.mids });
    await fetchAmount();
    expect(amountsSent(f)).toEqual([]);
    // The choice is still bar although the MIDs are shop's: the account changes only once the
    // reader has taken the list, so the two do not drift apart on a refusal.
    expect(f.fake.settings.getItem('contoselezionato')).toBe(bar.iban);
    expect(dialogState().visible).toBe(false);
  });

  it('an amount of 0.00 is shown, its token kept, and nothing starts', async () => {
    const f = await erpMerchant();
    await push({ amount: '0.00', token: 'ERP-44' });
    await fetchAmount();
    expect(text('textimportopagamento')).toBe('0,00');
    expect(pendingErpToken()).toBe('ERP-44');
    // Zero stops the flow before the reader is even asked whether it is bound. The token stays
    // behind without a payment, a state the next group starts from.
    expect(f.fake.reader.callsOf('isBound')).toEqual([]);
    expect(amountsSent(f)).toEqual([]);
  });

  it('no reader bound: shown, not started; the network gone meanwhile: the network message', async () => {
    const f = await erpMerchant();
    f.fake.reader.respond('isBound', 'NO');
    await push({ amount: '1.00' });
    await fetchAmount();
    expect(text('textimportopagamento')).toBe('1,00');
    expect(dialogState().visible).toBe(false);

    // The network drops while the reader answers, after the amount has already been fetched. The
    // message therefore comes from a check made after the bound answer, not from the fetch.
    f.fake.reader.respond('isBound', () => {
      f.fake.network.type = 'none';
      return { ok: 'VL-0001' };
    });
    await push({ amount: '2.00' });
    await fetchAmount();
    expect(dialogState()).toMatchObject({
      title: 'Errore',
      text: 'Rete non disponibile. Verifica impostazioni.',
    });
    expect(amountsSent(f)).toEqual([]);
  });

  it.each([
    ['no amount waiting (410)', undefined, 'Nessun importo presente'],
    ['another status', 'status:500', 'Servizio al momento non disponibile'],
  ])('%s: the waiting dialog gives way to an error', async (_name, fault, message) => {
    const f = await erpMerchant();
    // The first row injects no fault: nothing was pushed for this new merchant, so the back office
    // itself answers that no amount is waiting.
    if (fault) await bo.admin('POST', '/admin/faults', { kind: fault });
    await fetchAmount();
    expect(dialogState()).toMatchObject({ visible: true, kind: 'message', title: 'Errore', text: message });
    expect(text('textimportopagamento')).toBe('0,00');
    expect(amountsSent(f)).toEqual([]);
  });

  it('a status sent as a number gets no transport dialog, so the waiting dialog gives way to an error', async () => {
    // The stand-in always sends its status as text: a scripted answer.
    resetAppState();
    resetOutcomeState();
    const f = readerSetup(operationalBean());
    f.fake.reader.respond('isBound', 'VL-0001');
    // f.bo is the fixture's scripted back office, not the shared server. erpMerchant is left out
    // because it would connect the app to that server, which cannot send the status as a number.
    f.bo.answer('getCurrentAmount', { statusCode: 410 });
    await fetchAmount();
    expect(dialogState()).toMatchObject({ visible: true, kind: 'message', title: 'Errore' });
    expect(amountsSent(f)).toEqual([]);
  });

  it('no answer: the transport dialog replaces the waiting one; the amount stays queued', async () => {
    const f = await erpMerchant();
    await push({ amount: '3.00' });
    await whileOffline(bo, async () => {
      tap('barragetERP');
      await advance(6000);
    });
    expect(dialogState()).toMatchObject({ visible: true });
    // Only the change away from the waiting dialog is pinned down, not which kind the transport
    // shows instead.
    expect(dialogState().kind).not.toBe('waiting');
    expect(amountsSent(f)).toEqual([]);
  });
});

// The token names the payment of its ERP amount: a payment of another kind must not carry it, or
// the ERP would take its request as paid by that payment.
describe('an ERP token whose amount started no payment', () => {
  it.each([
    ['the keypad layout comes back (a mode tap)', () => abilitapaginapagamento()],
    [
      'the app hands the reader an amount of its own (a request from another app)',
      () => {
        // The digits 1, 2, 5, 0 make 12,50, so the entry point has an amount above zero to hand to
        // the reader.
        for (const d of ['1', '2', '5', '0'] as const) setimporto(d);
        callEntryPoint('setAmount');
      },
    ],
  ])('is not carried by the next payment when %s', async (_name, next) => {
    const f = await erpMerchant();
    // 0.00 leaves a token behind with nothing on its way to the reader, the situation in which the
    // token must be forgotten.
    await push({ amount: '0.00', token: 'ERP-45' });
    await fetchAmount();
    expect(pendingErpToken()).toBe('ERP-45');
    next();
    await advance(0);
    await outcome('P', record(1));
    await advance(0);
    const queued = JSON.parse(f.fake.store.data.queue.at(-1)!.record) as Record<string, unknown>;
    // The key has to be absent altogether; an empty tokenErp would fail here too.
    expect(queued).not.toHaveProperty('tokenErp');
    expect(pendingErpToken()).toBe('');
  });
});

describe('an ERP amount on its way to the reader, or on it', () => {
  beforeEach(resetRequestState);

  // A mode tap or the account screen's confirm brings the keypad layout back, which forgets a token
  // whose amount started no payment; this amount's payment is the next outcome, and carries it.
  it.each([
    ['the reader is asked whether it is bound', 'isBound'],
    ['the reader waits for the card', undefined],
  ])('keeps its token when the keypad layout comes back while %s', async (_name, held) => {
    const f = await erpMerchant();
    await push({ amount: '9.90', token: 'ERP-7' });
    // A held call stays open until answerHeld, so the layout change below falls between the
    // question and its answer. In the other row nothing is held, and the reader already has the
    // amount by then.
    if (held) f.fake.reader.respondOnce(held, 'hold');
    await fetchAmount();
    abilitapaginapagamento();
    if (held) f.fake.reader.answerHeld(held, { ok: 'VL-0001' });
    await advance(0);
    expect(amountsSent(f)).toEqual(['990']);
    await outcome('P', record(1));
    await advance(0);
    const queued = JSON.parse(f.fake.store.data.queue.at(-1)!.record) as Record<string, unknown>;
    expect(queued.tokenErp).toBe('ERP-7');
  });

  // The reader refuses a second amount while it holds a payment: the token is still that payment's.
  it('keeps its token when a typed amount is sent while the reader holds it', async () => {
    const f = await erpMerchant();
    await push({ amount: '9.90', token: 'ERP-8' });
    await fetchAmount();
    abilitapaginapagamento();
    resetAmount();
    // 5, 0, 0 makes 5,00, sent as "500", which cannot be confused with the ERP amount's "990".
    for (const d of ['5', '0', '0'] as const) setimporto(d);
    sendAmount();
    await advance(0);
    expect(amountsSent(f)).toEqual(['990', '500']);
    // This refusal belongs to the typed 5,00. The outcome after it is the first payment's, hence
    // 9,90EUR, and a refusal that dropped the token would leave that record without it.
    await outcome('X', 'setAmount', 'No permit');
    await outcome('P', record(1, { amountCurrency: '9,90EUR' }));
    await advance(0);
    const queued = JSON.parse(f.fake.store.data.queue.at(-1)!.record) as Record<string, unknown>;
    expect(queued.tokenErp).toBe('ERP-8');
  });
});

describe('a second ERP tap', () => {
  const fetches = () => standInCalls(bo, 'getCurrentAmount').length;

  // Each fetch takes the next amount off the back office: a second one while the first amount is
  // on its way to the reader, or the reader has its payment, would start another payment over it
  // and give the first payment's record the second amount's token.
  it.each([
    ['while the first amount is on its way to the reader', 'queued'],
    ['while the reader waits for the card', 'after'],
    ['while the reader takes the MID list', 'mids'],
  ])('%s fetches nothing', async (_name, when) => {
    const f = await erpMerchant();
    await push({ amount: '9.90', token: 'ERP-1', ...(when === 'mids' ? { mids: shop.mids } : {}) });
    // With a second amount waiting, a wrong second fetch would succeed and show up as ERP-2 in the
    // token, not merely as one more request.
    await push({ amount: '5.00', token: 'ERP-2' });
    bo.clearRequests();
    if (when === 'mids') f.fake.reader.respondOnce('setMIDList', 'hold');
    tap('barragetERP');
    // In the "queued" row nothing advances between the taps, so the second comes before the first
    // fetch has settled. In the other rows the first flow has already reached the held MID list or
    // the card wait.
    if (when !== 'queued') await advance(0);
    tap('barragetERP');
    await advance(0);
    expect(fetches()).toBe(1);
    // The held MID list is never answered in this case, so no amount may have reached the reader,
    // though the token is already set.
    expect(amountsSent(f)).toEqual(when === 'mids' ? [] : ['990']);
    expect(pendingErpToken()).toBe('ERP-1');
    if (when === 'after') expect(isWaitingForCard()).toBe(true);
  });

  it.each([
    ['the amount was 0.00', { amount: '0.00' }, undefined],
    ['no reader is bound', { amount: '1.00' }, 'NO'],
    ['the reader refused the amount', { amount: '1.00' }, 'refuse'],
  ])('once %s, fetches again', async (_name, first, reader) => {
    const f = await erpMerchant();
    await push({ ...first, token: 'ERP-1' });
    await push({ amount: '5.00', token: 'ERP-2' });
    bo.clearRequests();
    // These answers apply once, so the second round meets a reader that is bound and accepts the
    // amount. They show that a failed start releases the block on fetching.
    if (reader === 'NO') f.fake.reader.respondOnce('isBound', 'NO');
    if (reader === 'refuse') f.fake.reader.respondOnce('setAmount', { fail: 'busy' });
    await fetchAmount();
    expect(isWaitingForCard()).toBe(false);
    await fetchAmount();
    expect(fetches()).toBe(2);
    // Only the last call counts: in the refused case the reader was handed 1.00 before this one.
    expect(amountsSent(f).at(-1)).toBe('500');
    expect(pendingErpToken()).toBe('ERP-2');
  });
});

describe('an ERP amount and a request from another app crossing', () => {
  const field = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
  const fetches = () => standInCalls(bo, 'getCurrentAmount').length;
  // A request left starting by an earlier case is not this case's.
  beforeEach(resetRequestState);

  // The reader, the display and the e-mail field belong to the one payment that is starting: the
  // other one must neither fetch, nor write its amount or address, nor hand the reader its MIDs.
  it('an ERP tap while a request waits for the reader to take its MIDs fetches nothing', async () => {
    const f = await erpMerchant();
    app.VLFirmwareVersion = schemeIbanFirmwareVersion;
    // The ERP amount brings bar's MIDs and the request names shop, so any mixing of the two would
    // show in the list the reader receives.
    await push({ amount: '9.90', token: 'ERP-1', mail: 'erp@esempio.it', mids: bar.mids });
    bo.clearRequests();
    resetAmount();
    for (const d of ['1', '2', '5', '0'] as const) setimporto(d);
    f.fake.reader.respondOnce('setMIDList', 'hold');
    callEntryPoint('setMidScheme', shop.iban, 'a@b.it', 'ORD-7');
    await advance(0);
    await fetchAmount();
    expect(fetches()).toBe(0);
    expect(field('emailfirma')).toBe('a@b.it');
    expect(text('textimportopagamento')).toBe('12,50');
    f.fake.reader.answerHeld('setMIDList', { ok: undefined });
    await advance(0);
    // A request hands the reader its MIDs as JSON text, whereas the ERP path hands over the array
    // itself.
    expect(midListsSent(f)).toEqual([JSON.stringify(shop.mids)]);
    expect(amountsSent(f)).toEqual(['1250']);
    expect(pendingErpToken()).toBe('');
  });

  // The extra field decides where the ERP flow pauses: with MIDs it stops at setMIDList, without
  // them it goes straight on to isBound.
  it.each([
    ['waits for the reader to take its MIDs', { mids: shop.mids }, 'setMIDList'],
    ['waits for the reader to say it is bound', {}, 'isBound'],
  ])(
    'a request while the ERP amount %s: "DELETED", and the ERP payment keeps its fields',
    async (_n, extra, op) => {
      const f = await erpMerchant();
      app.VLFirmwareVersion = schemeIbanFirmwareVersion;
      await push({ amount: '9.90', token: 'ERP-1', mail: 'erp@esempio.it', ...extra });
      f.fake.reader.respondOnce(op, 'hold');
      await fetchAmount();
      callEntryPoint('setMidScheme', bar.iban, 'a@b.it', 'ORD-7');
      await advance(0);
      // The request is answered while the ERP payment is still held, so the other app does not
      // wait for that payment to end.
      expect(f.fake.reader.callsOf('sendSchemeResponse').map((a) => a[0])).toEqual(['DELETED']);
      expect([field('emailfirma'), field('riferimento')]).toEqual(['erp@esempio.it', '']);
      f.fake.reader.answerHeld(op, { ok: op === 'isBound' ? 'VL-0001' : undefined });
      await advance(0);
      // bar's MIDs, which the refused request would have brought, must not turn up even after the
      // held call is released.
      expect(midListsSent(f)).toEqual(op === 'setMIDList' ? [shop.mids] : []);
      expect(amountsSent(f)).toEqual(['990']);
      expect(pendingErpToken()).toBe('ERP-1');
    },
  );
});

describe('the bridge asking for a payment while the ERP amount is on the reader', () => {
  it('starts nothing: the payment keeps its ERP token and is queued once', async () => {
    const f = await erpMerchant();
    await push({ amount: '9.90', token: 'ERP-42' });
    await fetchAmount();
    // The display still holds 9,90, so a start that ignored the payment in progress would send
    // "990" a second time.
    callEntryPoint('setAmount');
    await advance(0);
    expect(amountsSent(f)).toEqual(['990']);
    expect(isWaitingForCard()).toBe(true);
    await outcome('P', record(1, { amountCurrency: '9,90EUR' }));
    // Mapping the whole queue checks number and token together: a duplicate entry would lengthen
    // the array, and a lost token would put undefined in it.
    expect(
      f.fake.store.data.queue.map((e) => (JSON.parse(e.record) as { tokenErp?: string }).tokenErp),
    ).toEqual(['ERP-42']);
  });
});
