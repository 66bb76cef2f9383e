/*
 * Checks that a payment typed on the keypad goes out under the chosen account's MIDs after another
 * app's request has put a different list on the reader. Each test sets up a merchant with two
 * accounts, lets requests, refusals or a reload change what the reader holds, and then reads the
 * order of lists and amounts from the fake reader's call log. The account on the reader is tracked
 * both in memory and in the local settings, so the tests reset the one and set the other to stage
 * their case.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAmount, sendAmount, setimporto } from './amount';
import { resetOutcomeState } from './outcome-handling';
import { hideWaitingForCard } from './reader-wait';
import {
  advance,
  fakeTimers,
  operationalBean,
  readerSetup,
  run,
  talkTo,
  whileOffline,
} from '../../tests/support/reader-fixture';
import { callEntryPoint } from '../core/entrypoints';
import { outcome, record } from '../../tests/support/payment-fixture';
import { leaveStandIn, type StartFixture } from '../../tests/support/start-fixture';
import { app, resetAppState, schemeIbanFirmwareVersion } from '../core/state';
import { config } from '../config';
import { dialogState, tapDialogButton } from '../ui/dialogs';
import { t } from '../ui/catalogue';
import type { Fail, Ok } from '../platform/types';
import { startStandIn, type RunningStandIn } from '../../sim/backoffice/harness';
import { controllaConto } from './accounts';
import { resetRequestState } from './scheme';

/**
 * The two lists differ in mid and tid, so a list found in the log can be told apart as the chosen
 * or the requested account's.
 */
const chosenMids = [{ mid: '000000011111101', acqid: '00001', tid: '80000011', desc: 'Circuiti' }];
const requestedMids = [{ mid: '000000099999901', acqid: '00001', tid: '80000099', desc: 'Circuiti' }];
const chosen = { iban: 'IT60X0542811101000000111111', bankName: 'Banca Uno', mids: chosenMids };
const requested = { iban: 'IT60X0542811101000000999999', bankName: 'Banca Due', mids: requestedMids };

let bo: RunningStandIn;
beforeAll(async () => {
  bo = await startStandIn({ apiKey: config.boApiKey });
});
afterAll(async () => {
  leaveStandIn();
  await bo.close();
});
beforeEach(fakeTimers);
afterEach(() => vi.useRealTimers());

/** Operational with two accounts, the first chosen, 12,50 on display. */
async function twoAccounts(): Promise<StartFixture> {
  // These states live in their modules and outlast a test. A wait for a card left standing, for
  // example, would hold up the next Send.
  resetAppState();
  hideWaitingForCard();
  resetOutcomeState();
  resetRequestState();
  const f = readerSetup(operationalBean());
  f.fake.reader.respond('isBound', 'VL-0001');
  // The version itself, not one above it, so the tests also hold at the lower edge of what accepts
  // an account in a request.
  app.VLFirmwareVersion = schemeIbanFirmwareVersion;
  const m = (await bo.admin('POST', '/admin/merchants', { accounts: [chosen, requested] })) as {
    phone: string;
    terminalId: string;
  };
  // The merchant is new in each test. The app has to carry its terminal and phone, or the back
  // office would not find the two accounts.
  app.DBteminalid = m.terminalId;
  app.phoneid = m.phone;
  f.fake.settings.setItem('contoselezionato', chosen.iban);
  await talkTo(bo);
  // Keys add to what is on display, so it is cleared first; the four keys then make 12,50, which
  // the reader gets as 1250.
  resetAmount();
  for (const key of ['1', '2', '5', '0']) setimporto(key);
  return f;
}

/** As `twoAccounts`; a request for the second account has run its payment. */
async function afterRequest(): Promise<StartFixture> {
  const f = await twoAccounts();
  callEntryPoint('setMidScheme', requested.iban, 'a@b.it', 'ORD-7');
  await advance(0);
  // The request's payment went to the reader under the requested account's MIDs; the reader
  // then gave it back (refused or cancelled) without an answer that would have restored.
  expect(midLists(f)).toEqual([requestedMids]);
  expect(f.fake.reader.callsOf('setAmount')).toHaveLength(1);
  // Ends the wait begun by the request's payment, as the next Send has to find the app free. The
  // log is emptied too, so later checks see just the steps that follow.
  hideWaitingForCard();
  f.fake.reader.calls.length = 0;
  return f;
}

const midLists = (f: StartFixture) =>
  f.fake.reader.callsOf('setMIDList').map((a) => JSON.parse(String(a[0])));
/** The reader's calls of MID lists and amounts, in order. */
const readerSteps = (f: StartFixture) =>
  f.fake.reader.calls
    .filter((c) => c.op === 'setMIDList' || c.op === 'setAmount')
    .map((c) => (c.op === 'setAmount' ? `amount ${String(c.args[0])}` : JSON.parse(String(c.args[0]))));
const midErrorShown = () => dialogState().visible && (dialogState().text ?? '').includes(t('midListError'));

// The restore's back-office call runs in the detached payment start, outside the queue: `drain`
// does not wait for it, so the tests wait for what the reader is handed.
const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 5 });

describe("the reader after another app's payment", () => {
  it("is handed the chosen account's MIDs before the next typed payment", async () => {
    const f = await afterRequest();
    // The amount may go out once the reader has taken the list. The other way round, the typed
    // payment would be credited to the requested account.
    await run(() => sendAmount());
    await waitFor(() => expect(readerSteps(f)).toEqual([chosenMids, 'amount 1250']));
    // And only once: the next payment finds the reader with the chosen account's list.
    hideWaitingForCard();
    f.fake.reader.calls.length = 0;
    await run(() => sendAmount());
    await waitFor(() => expect(readerSteps(f)).toEqual(['amount 1250']));
  });

  it.each([
    ['the back office out of reach', 'offline'],
    ['the reader refusing the list', 'refused'],
  ] as const)('with %s: no payment, and the MID-list error', async (_name, fault) => {
    const f = await afterRequest();
    if (fault === 'refused') f.fake.reader.respond('setMIDList', { fail: 'refused' });
    // The wait for the error belongs inside, so that the back office stays out of reach until the
    // restore has failed and not just until Send returns.
    const send = async () => {
      await run(() => sendAmount());
      await waitFor(() => expect(midErrorShown()).toBe(true));
    };
    if (fault === 'offline') await whileOffline(bo, send);
    else await send();
    await advance(0);
    expect(f.fake.reader.callsOf('setAmount')).toEqual([]);
    // Offline, the list cannot be fetched and the reader is handed nothing. Refused, it has been
    // handed over once and is not tried again by itself.
    expect(midLists(f)).toEqual(fault === 'refused' ? [chosenMids] : []);
  });

  it('with no account chosen there is none to go back to: the typed payment goes as before', async () => {
    const f = await afterRequest();
    // Empty text stands for no choice. The requested list stays on the reader and the payment is
    // not held back for it.
    f.fake.settings.setItem('contoselezionato', '');
    await run(() => sendAmount());
    await waitFor(() => expect(readerSteps(f)).toEqual(['amount 1250']));
    expect(midErrorShown()).toBe(false);
  });

  it("is handed the chosen account's MIDs once the request's cancelled payment is answered", async () => {
    const f = await afterRequest();
    await outcome('P', record(3));
    tapDialogButton('OK');
    await advance(0);
    expect(f.fake.reader.callsOf('sendSchemeResponse')).toEqual([['DELETED']]);
    await waitFor(() => expect(midLists(f)).toEqual([chosenMids]));
    // The restore runs by itself after the answer and must not start a payment.
    expect(f.fake.reader.callsOf('setAmount')).toEqual([]);
    // The next typed payment finds the chosen account's list there already.
    f.fake.reader.calls.length = 0;
    resetAmount();
    for (const key of ['1', '2', '5', '0']) setimporto(key);
    await run(() => sendAmount());
    await waitFor(() => expect(readerSteps(f)).toEqual(['amount 1250']));
  });

  it('a restore answered after a newer request does not count as the chosen list', async () => {
    const f = await afterRequest();
    // The reader keeps the restore's answer until the new request has been handed its list.
    let lateOk: Ok | undefined;
    // Keeps the real operation at hand. The first call is logged by hand and its answer held back;
    // later calls, such as the new request's, go through as usual.
    const real = f.fake.reader.setMIDList.bind(f.fake.reader);
    let held = true;
    f.fake.reader.setMIDList = (list: unknown, ok: Ok, fail: Fail) => {
      if (held) {
        held = false;
        f.fake.reader.calls.push({ op: 'setMIDList', args: [list] });
        lateOk = ok;
        return;
      }
      real(list, ok, fail);
    };
    await run(() => sendAmount());
    await waitFor(() => expect(midLists(f)).toEqual([chosenMids]));
    callEntryPoint('setMidScheme', requested.iban, 'a@b.it', 'ORD-8');
    await advance(0);
    // The new request overtakes the restore: its list is the last one on the reader when its
    // amount goes out.
    expect(readerSteps(f)).toEqual([chosenMids, requestedMids, 'amount 1250']);
    // The typed payment whose restore was overtaken does not start under the request's list.
    lateOk!(undefined);
    await advance(0);
    // The one amount is the request's. The late answer speaks of a list that is no longer there,
    // so the typed payment ends with the error.
    expect(f.fake.reader.callsOf('setAmount')).toHaveLength(1);
    expect(midErrorShown()).toBe(true);
    hideWaitingForCard();
    f.fake.reader.calls.length = 0;
    await run(() => sendAmount());
    // The chosen list comes first again, which shows that the late answer was not noted as the
    // state of the reader.
    await waitFor(() => expect(readerSteps(f)).toEqual([chosenMids, 'amount 1250']));
  });

  it("a page reloaded before the reader answered a request's list restores before the next payment", async () => {
    const f = await twoAccounts();
    // The setting says that the chosen account's list is on the reader. Starting a request has to
    // withdraw that before the reader answers, or a page loaded in between would skip the restore.
    f.fake.settings.setItem('contolettore', chosen.iban);
    // The reader takes the request's list, but its answer finds no page: the tab was closed.
    const real = f.fake.reader.setMIDList.bind(f.fake.reader);
    // Logs the list and calls neither ok nor fail, then puts the real operation back so that the
    // restore further down is answered.
    f.fake.reader.setMIDList = (list: unknown) => {
      f.fake.reader.calls.push({ op: 'setMIDList', args: [list] });
      f.fake.reader.setMIDList = real;
    };
    callEntryPoint('setMidScheme', requested.iban, 'a@b.it', 'ORD-9');
    await advance(0);
    expect(midLists(f)).toEqual([requestedMids]);
    // The page that comes back knows nothing of the request it was starting.
    resetRequestState();
    f.fake.reader.calls.length = 0;
    await run(() => sendAmount());
    await waitFor(() => expect(readerSteps(f)).toEqual([chosenMids, 'amount 1250']));
  });

  it.each([
    ["the account screen's list", 'screen'],
    ["a request's list", 'request'],
  ] as const)(
    '%s refused: the reader keeps what it held, and a payment goes without a restore',
    async (_name, from) => {
      const f = await twoAccounts();
      f.fake.settings.setItem('contolettore', chosen.iban);
      f.fake.reader.respond('setMIDList', { fail: 'refused' });
      if (from === 'screen') {
        await run(() => controllaConto());
      } else {
        callEntryPoint('setMidScheme', requested.iban, 'a@b.it', 'ORD-10');
      }
      await advance(0);
      expect(midLists(f)).toEqual([from === 'screen' ? chosenMids : requestedMids]);
      hideWaitingForCard();
      f.fake.reader.calls.length = 0;
      await run(() => sendAmount());
      // A refused list changes nothing on the reader, so the note about the chosen account has to
      // hold again. Were it lost, a needless restore would come before the amount.
      await waitFor(() => expect(readerSteps(f)).toEqual(['amount 1250']));
    },
  );

  it.each([
    ['while the reader gets the chosen list back', afterRequest],
    ['with the chosen list on the reader', twoAccounts],
  ])('a second Send tap %s: one payment, and no MID-list error', async (_name, setup) => {
    const f = await setup();
    f.fake.reader.calls.length = 0;
    // Both calls fall in the same turn, so the second arrives before the first has got anywhere
    // near the reader. It must neither start its own payment nor take the first one's restore for
    // a failure.
    await run(() => {
      sendAmount();
      sendAmount();
    });
    await waitFor(() => expect(readerSteps(f)).toContain('amount 1250'));
    await advance(0);
    expect(f.fake.reader.callsOf('setAmount')).toHaveLength(1);
    // The amount comes last: no list may reach the reader once the payment is on it.
    expect(readerSteps(f).at(-1)).toBe('amount 1250');
    expect(midErrorShown()).toBe(false);
  });

  it('a second request before the first one is on the reader: each payment under its own MIDs or refused', async () => {
    const f = await twoAccounts();
    f.fake.reader.calls.length = 0;
    // Nothing is awaited between the two, so the second arrives while the first is still fetching
    // or handing over its list. Were it let in, its MIDs could end up under the first one's
    // amount.
    callEntryPoint('setMidScheme', requested.iban, 'a@b.it', 'ORD-11');
    callEntryPoint('setMidScheme', chosen.iban, 'c@d.it', 'ORD-12');
    await advance(0);
    await advance(0);
    // The first request's payment goes under its account's MIDs; the second hears that none took place.
    expect(readerSteps(f)).toEqual([requestedMids, 'amount 1250']);
    expect(f.fake.reader.callsOf('sendSchemeResponse')).toEqual([['DELETED']]);
  });
});
