import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { displayedAmount, resetAmount, sendAmount, setimporto } from './amount';
import { answersToReturnAddress, readPaymentLink, returnDelayMs, startPaymentLink } from './link';
import { installPlatform, readerBridge } from '../platform';
import { changePage } from '../ui/navigation';
import { resetOutcomeState } from './outcome-handling';
import { hideWaitingForCard } from './reader-wait';
import {
  advance,
  fakeTimers,
  operationalBean,
  readerSetup,
  standInCalls,
  talkTo,
  whileOffline,
} from '../../tests/support/reader-fixture';
import { callEntryPoint } from '../core/entrypoints';
import { leaveStandIn, type StartFixture } from '../../tests/support/start-fixture';
import { input, record, shownScreen } from '../../tests/support/payment-fixture';
import { app, resetAppState, schemeIbanFirmwareVersion } from '../core/state';
import { config } from '../config';
import { startStandIn, type RunningStandIn } from '../../sim/backoffice/harness';

const mids = [{ mid: '000000055555501', acqid: '00001', tid: '80000051', desc: 'Circuiti' }];
const account = { iban: 'IT60X0542811101000000555555', bankName: 'Banca Tre', mids };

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

/** Operational, a bound reader at `firmware`, 12,50 keyed in by the bridge. */
async function requestSetup(firmware: number, accounts: object[] = [account]): Promise<StartFixture> {
  resetAppState();
  // The previous test's payment is not this one's: no reader waiting, no record in hand.
  hideWaitingForCard();
  resetOutcomeState();
  const f = readerSetup(operationalBean());
  f.fake.reader.respond('isBound', 'VL-0001');
  app.VLFirmwareVersion = firmware;
  const m = (await bo.admin('POST', '/admin/merchants', { accounts })) as {
    phone: string;
    terminalId: string;
  };
  app.DBteminalid = m.terminalId;
  app.phoneid = m.phone;
  await talkTo(bo);
  resetAmount();
  for (const key of ['1', '2', '5', '0']) setimporto(key);
  return f;
}

async function request(iban: unknown, email: unknown = 'a@b.it', ref: unknown = 'ORD-7'): Promise<void> {
  callEntryPoint('setMidScheme', iban, email, ref);
  await advance(0);
}

/** A link of 7,00 with a return address, its answers sent on to that address as `visits`. */
function linkWithReturn(f: StartFixture) {
  const reading = readPaymentLink('?amount=7&ref=ORD-1&return=https://shop.example/esito', [
    'https://shop.example',
  ]);
  const visits: string[] = [];
  installPlatform({
    ...f.fake,
    reader: answersToReturnAddress(f.fake.reader, (reading as { link: never }).link, (a) => visits.push(a)),
  });
  return { reading, visits };
}

const field = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
const shown = (id: string) => !document.getElementById(id)!.hidden;
const answers = (f: StartFixture) => f.fake.reader.callsOf('sendSchemeResponse').map((a) => a[0]);

describe('a payment request from another app', () => {
  it.each([
    [
      'an IBAN at firmware 4330: its MIDs first',
      schemeIbanFirmwareVersion,
      account.iban,
      [JSON.stringify(mids)],
    ],
    ['an IBAN at firmware 4329: ignored', schemeIbanFirmwareVersion - 1, account.iban, []],
    ['an IBAN from a reader whose version is not a number: ignored', NaN, account.iban, []],
    ['no IBAN: no lookup', schemeIbanFirmwareVersion, '', []],
  ])('%s, then the payment starts', async (_name, firmware, iban, midLists) => {
    const f = await requestSetup(firmware);
    await request(iban);
    expect(f.fake.reader.callsOf('setMIDList').map((a) => a[0])).toEqual(midLists);
    expect(standInCalls(bo, 'getAccountListWithMIds')).toHaveLength(midLists.length);
    expect(f.fake.reader.callsOf('setAmount').map((a) => a[0])).toEqual(['1250']);
    expect([field('emailfirma'), field('riferimento')]).toEqual(['a@b.it', 'ORD-7']);
    expect(shown('tastierino') || shown('barrainvia')).toBe(false);
    expect(answers(f)).toEqual([]);
    // The requested account is not the merchant's choice.
    expect(f.fake.settings.getItem('contoselezionato')).toBeNull();
  });

  it.each([
    ['an IBAN the merchant does not have', 'IT99Z0000000000000000000001', 'listed'],
    ['MIDs the reader refuses', account.iban, 'refused'],
    ['no account list from the back office', account.iban, 'offline'],
  ] as const)(
    '%s: "IBAN_ERRATO", no payment, and the request leaves nothing in the fields',
    async (_name, iban, fault) => {
      const f = await requestSetup(schemeIbanFirmwareVersion);
      if (fault === 'refused') f.fake.reader.respond('setMIDList', { fail: 'refused' });
      if (fault === 'offline') await whileOffline(bo, () => request(iban));
      else await request(iban);
      expect(answers(f)).toEqual(['IBAN_ERRATO']);
      expect(f.fake.reader.callsOf('setAmount')).toEqual([]);
      // Its address and reference belong to the payment it would have started: the next one has none.
      expect([field('emailfirma'), field('riferimento')]).toEqual(['', '']);
      expect(shown('tastierino')).toBe(true);
    },
  );

  it.each(['waits for the card', 'is on the signature screen'] as const)(
    'while a payment %s: "DELETED", and that payment keeps its fields, MIDs and reader',
    async (moment) => {
      const f = await requestSetup(schemeIbanFirmwareVersion);
      callEntryPoint('setAmount');
      await advance(0);
      if (moment === 'is on the signature screen') {
        callEntryPoint('setOutcomeData', 'P', true, JSON.stringify(record(1)), '');
        await advance(0);
        expect(shownScreen()).toBe('pagamentofirma');
      }
      const inputs = { emailfirma: 'anna@example.it', riferimento: 'Tavolo 4' };
      for (const [id, value] of Object.entries(inputs)) input(id).value = value;
      const before = f.fake.reader.calls.length;

      await request(account.iban, 'altro@example.it', 'ORD-9');
      await request('', 'altro@example.it', 'ORD-9');

      expect(answers(f)).toEqual(['DELETED', 'DELETED']);
      expect(f.fake.reader.calls.slice(before).map((c) => c.op)).toEqual([
        'sendSchemeResponse',
        'sendSchemeResponse',
      ]);
      expect(standInCalls(bo, 'getAccountListWithMIds')).toEqual([]);
      expect([field('emailfirma'), field('riferimento')]).toEqual(Object.values(inputs));
    },
  );

  // A link that names an account opens the app: until the reader has said its version, the app
  // cannot tell whether it takes that account's MIDs, and would pay under the chosen account's.
  it("a link naming an account waits for the reader's version, then pays under that account", async () => {
    const f = await requestSetup(0);
    changePage('pagamento');
    const reading = readPaymentLink(`?amount=7&iban=${account.iban}&ref=ORD-3`, []);
    startPaymentLink(reading!);
    await advance(2000);
    expect(f.fake.reader.callsOf('setAmount')).toEqual([]);
    expect(f.fake.reader.callsOf('setMIDList')).toEqual([]);
    app.VLFirmwareVersion = schemeIbanFirmwareVersion;
    await advance(500);
    expect(f.fake.reader.callsOf('setMIDList')).toEqual([[JSON.stringify(mids)]]);
    expect(f.fake.reader.callsOf('setAmount').map((a) => a[0])).toEqual(['700']);
  });

  it('a payment link that comes while the reader waits for a card starts once that payment is over', async () => {
    const f = await requestSetup(schemeIbanFirmwareVersion);
    changePage('pagamento');
    callEntryPoint('setAmount');
    await advance(0);
    input('emailfirma').value = 'anna@example.it';
    const reading = readPaymentLink('?amount=7&email=altro@example.it&ref=ORD-9', []);
    startPaymentLink(reading!);
    await advance(2000);
    // The display, the fields and the reader are the payment's under way.
    expect(displayedAmount()).toBe('12,50');
    expect(field('emailfirma')).toBe('anna@example.it');
    expect(f.fake.reader.callsOf('setAmount').map((a) => a[0])).toEqual(['1250']);
    // The reader says the customer cancelled: the link's payment follows.
    hideWaitingForCard();
    await advance(500);
    expect(f.fake.reader.callsOf('setAmount').map((a) => a[0])).toEqual(['1250', '700']);
    expect([field('emailfirma'), field('riferimento')]).toEqual(['altro@example.it', 'ORD-9']);
  });

  // A page opened by a link with a return address sends the first answer to the bridge on to that
  // address. The answer that refuses another app's request is not the link's payment's answer.
  it("a request refused during a link's payment does not send the customer to the link's return address", async () => {
    const f = await requestSetup(schemeIbanFirmwareVersion);
    const { reading, visits } = linkWithReturn(f);
    changePage('pagamento');
    startPaymentLink(reading!);
    await advance(500);
    expect(f.fake.reader.callsOf('setAmount').map((a) => a[0])).toEqual(['700']);
    // Another app asks for a payment while the link's waits for the card.
    await request(account.iban, 'altro@example.it', 'ORD-9');
    expect(answers(f)).toEqual(['DELETED']);
    await advance(returnDelayMs + 1000);
    expect(visits).toEqual([]);
  });

  // Until the reader has taken the request's MIDs the keypad is still up and a link may be waiting
  // for the payment screen: neither may hand the reader the amount under the MIDs it still holds.
  it.each(['a Send tap', 'a payment link'] as const)(
    'while a request waits for the reader to take its MIDs, %s starts nothing',
    async (other) => {
      const f = await requestSetup(schemeIbanFirmwareVersion);
      changePage('pagamento');
      f.fake.reader.respondOnce('setMIDList', 'hold');
      await request(account.iban);
      if (other === 'a Send tap') {
        sendAmount();
      } else {
        startPaymentLink(readPaymentLink('?amount=7&email=altro@example.it&ref=ORD-9', [])!);
      }
      await advance(1000);
      expect(f.fake.reader.callsOf('setAmount')).toEqual([]);
      expect([field('emailfirma'), field('riferimento')]).toEqual(['a@b.it', 'ORD-7']);
      f.fake.reader.answerHeld('setMIDList', { ok: undefined });
      await advance(1000);
      expect(f.fake.reader.callsOf('setAmount').map((a) => a[0])).toEqual(['1250']);
      expect([field('emailfirma'), field('riferimento')]).toEqual(['a@b.it', 'ORD-7']);
      expect(f.fake.reader.callsOf('setMIDList').map((a) => a[0])).toEqual([JSON.stringify(mids)]);
    },
  );

  // The bridge keys another request's amount into the display before it hands that request over,
  // whatever the app is doing; the request is refused, but its amount stays on the display.
  it.each(['a request from another app', 'a payment link'] as const)(
    '%s waiting for the reader to take its MIDs hands the reader its own amount, not one keyed in meanwhile',
    async (first) => {
      const f = await requestSetup(schemeIbanFirmwareVersion);
      changePage('pagamento');
      f.fake.reader.respondOnce('setMIDList', 'hold');
      if (first === 'a payment link') {
        startPaymentLink(
          readPaymentLink(`?amount=7&iban=${account.iban}&email=link@example.it&ref=L-1`, [])!,
        );
        await advance(500);
      } else {
        await request(account.iban);
      }
      expect(f.fake.reader.callsOf('setMIDList')).toHaveLength(1);
      resetAmount();
      for (const key of ['9', '9', '9']) setimporto(key);
      await request(account.iban, 'altro@example.it', 'ORD-9');
      f.fake.reader.answerHeld('setMIDList', { ok: undefined });
      await advance(1000);
      const own = first === 'a payment link' ? '700' : '1250';
      expect(f.fake.reader.callsOf('setAmount').map((a) => a[0])).toEqual([own]);
      expect(displayedAmount()).toBe(first === 'a payment link' ? '7,00' : '12,50');
      expect(field('emailfirma')).toBe(first === 'a payment link' ? 'link@example.it' : 'a@b.it');
      expect(answers(f)).toEqual(['DELETED']);
    },
  );

  // A Send tap still asking the reader whether it is bound when a request puts its payment on the
  // reader: the reader holds one payment, the request's, and the tap gives up.
  it('a request whose payment reaches the reader while a Send tap waits for it: the reader is handed one amount', async () => {
    const f = await requestSetup(schemeIbanFirmwareVersion);
    changePage('pagamento');
    f.fake.reader.respondOnce('isBound', 'hold');
    sendAmount();
    await advance(0);
    await request(account.iban, 'altro@example.it', 'ORD-9');
    f.fake.reader.answerHeld('isBound', { ok: 'VL-0001' });
    await advance(1000);
    expect(f.fake.reader.callsOf('setMIDList').map((a) => a[0])).toEqual([JSON.stringify(mids)]);
    expect(f.fake.reader.callsOf('setAmount').map((a) => a[0])).toEqual(['1250']);
    expect([field('emailfirma'), field('riferimento')]).toEqual(['altro@example.it', 'ORD-9']);
    expect(answers(f)).toEqual([]);
  });

  // With an account of the merchant's choice, the tap would hand the reader that account's MIDs
  // back before giving up: the request's payment, already on the reader, would credit it.
  it("a request whose payment reaches the reader while a Send tap waits for it keeps the request's MIDs on the reader", async () => {
    const chosen = {
      iban: 'IT60X0542811101000000777777',
      bankName: 'Banca Sette',
      mids: [{ mid: '000000077777701', acqid: '00001', tid: '80000077', desc: 'Circuiti' }],
    };
    const f = await requestSetup(schemeIbanFirmwareVersion, [chosen, account]);
    f.fake.settings.setItem('contoselezionato', chosen.iban);
    changePage('pagamento');
    f.fake.reader.respondOnce('isBound', 'hold');
    sendAmount();
    await advance(0);
    await request(account.iban, 'altro@example.it', 'ORD-9');
    expect(f.fake.reader.callsOf('setAmount').map((a) => a[0])).toEqual(['1250']);
    f.fake.reader.answerHeld('isBound', { ok: 'VL-0001' });
    // The tap goes on outside any event, through the back office's account list: until it gives up.
    await vi.waitFor(async () => {
      await advance(100);
      expect(f.fake.console.lines).toContain('Importo non inviato: il lettore ha già un pagamento');
    });
    await advance(1000);
    expect(f.fake.reader.callsOf('setMIDList').map((a) => a[0])).toEqual([JSON.stringify(mids)]);
    expect(f.fake.reader.callsOf('setAmount').map((a) => a[0])).toEqual(['1250']);
  });

  it("a request answered before the link's payment starts does not send the customer to the link's return address", async () => {
    const f = await requestSetup(schemeIbanFirmwareVersion);
    const { reading, visits } = linkWithReturn(f);
    // The link waits for the payment screen; another app's request meanwhile names an unknown IBAN.
    changePage('impostazioni');
    startPaymentLink(reading!);
    await request('IT99Z0000000000000000000001', 'altro@example.it', 'ORD-9');
    expect(answers(f)).toEqual(['IBAN_ERRATO']);
    await advance(returnDelayMs + 1000);
    expect(visits).toEqual([]);
    changePage('pagamento');
    await advance(500);
    expect(f.fake.reader.callsOf('setAmount').map((a) => a[0])).toEqual(['700']);
  });

  // The requesting app (or the link's page) waits for an answer: a payment that never reaches the
  // reader took no place, as one refused at entry did.
  it.each([
    ['no reader bound', 'unbound'],
    ['no network', 'offline'],
    ['a zero amount on the display', 'zero'],
  ] as const)(
    '%s: the payment never starts and the request is answered "DELETED" once',
    async (_name, fault) => {
      const f = await requestSetup(schemeIbanFirmwareVersion);
      if (fault === 'unbound') f.fake.reader.respond('isBound', 'NO');
      if (fault === 'offline') f.fake.network.type = 'none';
      if (fault === 'zero') resetAmount();
      await request('', 'altro@example.it', 'ORD-9');
      await advance(1000);
      expect(f.fake.reader.callsOf('setAmount')).toEqual([]);
      expect(answers(f)).toEqual(['DELETED']);
      expect([field('emailfirma'), field('riferimento')]).toEqual(['', '']);
      // The next payment, typed in the app, is not the request's: its fields and answers are its own.
      f.fake.network.type = 'wifi';
      f.fake.reader.respond('isBound', 'VL-0001');
      for (const key of ['5', '0', '0']) setimporto(key);
      callEntryPoint('setAmount');
      await advance(1000);
      expect(f.fake.reader.callsOf('setAmount')).toHaveLength(1);
      expect(answers(f)).toEqual(['DELETED']);
    },
  );

  it('the bridge cannot hand the request\'s amount to the reader: the request is answered "DELETED" once', async () => {
    const f = await requestSetup(schemeIbanFirmwareVersion);
    f.fake.reader.respondOnce('setAmount', 'hold');
    await request('', 'altro@example.it', 'ORD-9');
    await advance(1000);
    expect(f.fake.reader.callsOf('setAmount')).toHaveLength(1);
    expect(answers(f)).toEqual([]);
    // The bridge's failure comes once the request's payment counts as on the reader.
    f.fake.reader.answerHeld('setAmount', { fail: 'bridge error' });
    await advance(1000);
    expect(answers(f)).toEqual(['DELETED']);
    expect([field('emailfirma'), field('riferimento')]).toEqual(['', '']);
  });

  it("a link whose payment never starts answers its return address, and the next payment's answer is not the link's", async () => {
    const f = await requestSetup(schemeIbanFirmwareVersion);
    const { reading, visits } = linkWithReturn(f);
    f.fake.reader.respond('isBound', 'NO');
    changePage('pagamento');
    startPaymentLink(reading!);
    await advance(500);
    expect(f.fake.reader.callsOf('setAmount')).toEqual([]);
    expect(answers(f)).toEqual(['DELETED']);
    await advance(returnDelayMs + 1000);
    expect(visits).toEqual(['https://shop.example/esito?result=DELETED&ref=ORD-1']);
    // A payment typed next is answered through the bridge; the link has had its answer.
    void readerBridge.sendSchemeResponse('ACCEPTED');
    await advance(returnDelayMs + 1000);
    expect(answers(f)).toEqual(['DELETED', 'ACCEPTED']);
    expect(visits).toHaveLength(1);
  });

  it('the link\'s payment refused by the reader: the link hears "DELETED", once', async () => {
    const f = await requestSetup(schemeIbanFirmwareVersion);
    const { reading, visits } = linkWithReturn(f);
    changePage('pagamento');
    startPaymentLink(reading!);
    await advance(500);
    expect(f.fake.reader.callsOf('setAmount').map((a) => a[0])).toEqual(['700']);
    // The reader says it cannot take the amount.
    callEntryPoint('setOutcomeData', 'X', false, 'setAmount', '');
    await advance(1000);
    expect(answers(f)).toEqual(['DELETED']);
    await advance(returnDelayMs + 1000);
    expect(visits).toEqual(['https://shop.example/esito?result=DELETED&ref=ORD-1']);
  });

  it('malformed arguments are ignored', async () => {
    const f = await requestSetup(schemeIbanFirmwareVersion);
    await request(account.iban, { mail: 'x' });
    expect(f.fake.reader.calls).toEqual([]);
    expect(field('emailfirma')).toBe('');
  });
});
