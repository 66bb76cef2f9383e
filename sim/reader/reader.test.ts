/*
 * Exercises the simulated reader through its bridge operations and its panel controls, and checks
 * what comes back on two paths: the ok and fail callbacks of a call, and the entry points the
 * reader calls on a recorder that plays the app. A test begins with an emptied localStorage, a new
 * recorder and a new reader, so state carries over only where a test builds a second reader on the
 * same storage. Most tests run on fake timers and move the clock past the reader's delays by hand;
 * the firmware tests use real timers and a local HTTP server. Requests that need the link rely on
 * binding first and connecting second.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimReader, virtualReaders, type SimReader } from './reader';
import { kindOf } from '../backoffice/records';

/**
 * Only these are replaced. Promises, nextTick and Node's own I/O keep running for real, while Date
 * moves with the advanced clock, so the time the reader stamps on its records agrees with its
 * timers.
 */
const fakeTimers: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- records are read member by member
type Rec = Record<string, any>;
type Call = { name: string; args: unknown[] };

/** The app side: every entry point the reader calls, recorded. */
function appRecorder() {
  // One array for the recorder's whole life: the recording functions and `of` close over it. To
  // forget earlier calls, empty it in place with length = 0; assigning a new array to the returned
  // `calls` would leave both on the old one.
  const calls: Call[] = [];
  const names = [
    'setOutcomeData',
    'setOutcomeDataTotali',
    'setOutcomeDataChiusura',
    'setDLLOutcomeData',
    'startDLL',
    'executeFirmwareUpdate',
    'makeProgressModal',
    'modifyProgressModalValue',
    'setMidScheme',
    'onDeviceDisconnected',
  ];
  // The reader looks a name up here at the moment it calls it, so a test may replace a single
  // function after the reader has been created.
  const target: Record<string, unknown> = {};
  for (const name of names) target[name] = (...args: unknown[]) => calls.push({ name, args });
  // `of` filters afresh each time and gives the argument lists in call order. A list taken earlier
  // does not grow, which is why a count can be held and compared later.
  return { target, calls, of: (name: string) => calls.filter((c) => c.name === name).map((c) => c.args) };
}

/**
 * Starts a callback-style operation and returns at once with an object that is still unanswered.
 * The reader fills it when its delay runs out, so a test must advance the clock before it reads
 * `ok` or `fail`.
 */
function answerOf<T = unknown>(op: (ok: (v: T) => void, fail: (e: unknown) => void) => void) {
  const result: { ok?: T; fail?: unknown; answered: boolean } = { answered: false };
  // Both callbacks write into the same object the caller already holds. A failure without a reason
  // becomes 'failed', so that a check for a defined `fail` holds in that case too.
  op(
    (v) => Object.assign(result, { ok: v, answered: true }),
    (e) => Object.assign(result, { fail: e ?? 'failed', answered: true }),
  );
  return result;
}

/**
 * Taken from the reader's own list, because pairBT refuses an address that is not in it.
 */
const ours = virtualReaders[0];

let app: ReturnType<typeof appRecorder>;
let reader: SimReader;

function newReader(extra: Parameters<typeof createSimReader>[0] = {}): SimReader {
  // `app` is read when this runs, so the reader reports to the current test's recorder. Building a
  // second reader on the same localStorage is how a test imitates a reload. The fixed random keeps
  // records repeatable, and `extra` comes last so that it can override any of these.
  return createSimReader({ storage: localStorage, app: app.target, random: () => 0.5, ...extra });
}

/**
 * Pairing has to be answered before the connection is asked for, since PinpadConnect compares the
 * address with the stored binding. The answers take 40 ms and each step waits 100. The firmware
 * report, due 800 ms after the link comes up, is therefore still 740 ms away when this returns.
 */
async function bindAndConnect(r: SimReader): Promise<void> {
  r.pairBT(
    ours.address,
    () => {},
    () => {},
  );
  await vi.advanceTimersByTimeAsync(100);
  r.PinpadConnect(
    ours.address,
    () => {},
    () => {},
  );
  await vi.advanceTimersByTimeAsync(100);
}

/**
 * Runs one payment from request to outcome and returns its parsed record. The panel's approve,
 * decline and cancel act on a pending payment at whatever step it is, so no card or PIN is needed
 * first. The reader must be connected and idle.
 */
async function pay(
  r: SimReader,
  cents: string,
  how: 'approve' | 'decline' | 'cancel' = 'approve',
): Promise<Rec> {
  const before = app.of('setOutcomeData').length;
  r.setAmount(
    cents,
    () => {},
    () => {},
  );
  await vi.advanceTimersByTimeAsync(100);
  r.sim[how]();
  const outcomes = app.of('setOutcomeData');
  // Exactly one outcome may be added: the request itself delivers none, only the panel's decision
  // does.
  expect(outcomes.length).toBe(before + 1);
  // The third argument is the record as JSON. For a refused request that place holds the
  // operation's name, which does not parse, so a refusal cannot pass for a payment.
  return JSON.parse(outcomes[outcomes.length - 1][2] as string);
}

beforeEach(() => {
  vi.useFakeTimers(fakeTimers);
  // Must come before the reader is built, because a reader loads its memory once, on creation.
  localStorage.clear();
  app = appRecorder();
  reader = newReader();
});

afterEach(() => {
  // Timers still waiting on the fake clock, such as a firmware report, are dropped with it and
  // cannot fire into the next test.
  vi.useRealTimers();
});

describe('discovery, binding and connection', () => {
  it.each([
    ['normal', virtualReaders.length],
    ['empty', 0],
  ] as const)('a %s discovery lists %i readers', async (mode, count) => {
    reader.sim.setDiscovery(mode);
    const r = answerOf<unknown[]>((ok, fail) => reader.BTDiscover('', ok, fail));
    // The discovery delay is 1200 ms by default, so 2000 is past it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.ok).toHaveLength(count);
  });

  it('fails a discovery on demand', async () => {
    reader.sim.setDiscovery('fail');
    const r = answerOf((ok, fail) => reader.BTDiscover('', ok, fail));
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.fail).toBeDefined();
    expect(r.ok).toBeUndefined();
  });

  it('connects only to the bound address and reports its firmware after connecting', async () => {
    // A connection that is not possible is still an answer: 'NO' arrives through ok, not through
    // fail.
    const before = answerOf<string>((ok, fail) => reader.PinpadConnect(ours.address, ok, fail));
    await vi.advanceTimersByTimeAsync(100);
    expect(before.ok).toBe('NO');

    await bindAndConnect(reader);
    const bound = answerOf<string>((ok, fail) => reader.isBound('', ok, fail));
    // This address belongs to another virtual reader, but it is not the bound one, and the binding
    // decides.
    const other = answerOf<string>((ok, fail) => reader.PinpadConnect(virtualReaders[1].address, ok, fail));
    await vi.advanceTimersByTimeAsync(1000);
    expect(bound.ok).toBe(ours.name);
    expect(other.ok).toBe('NO');
    // One call with one argument. The refused attempts schedule no report, and the 1000 ms above
    // covers the 740 still missing from the successful connection.
    expect(app.of('executeFirmwareUpdate')).toEqual([[4330]]);
  });

  it('switched off, it is still paired but does not connect, tells the app it is gone, and links up again when switched on', async () => {
    await bindAndConnect(reader);
    reader.sim.setPower(false);
    // No clock is advanced here: the reader calls onDeviceDisconnected within setPower itself when
    // the link was up.
    expect(app.of('onDeviceDisconnected')).toHaveLength(1);
    const paired = answerOf<string>((ok, fail) => reader.isPaired(ours.address, ok, fail));
    const connect = answerOf<string>((ok, fail) => reader.PinpadConnect(ours.address, ok, fail));
    await vi.advanceTimersByTimeAsync(100);
    expect([paired.ok, connect.ok]).toEqual([ours.name, 'NO']);

    reader.sim.setPower(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(reader.sim.view().connected).toBe(true);
    // Still a single report. The one left from the first connection finds the link down when it
    // falls due and is dropped; after switching on, the link returns at 2000 ms and its report
    // follows at 2800.
    expect(app.of('executeFirmwareUpdate')).toEqual([[4330]]);
  });

  it('stays switched off across a reload of the app, and then connects only when asked', async () => {
    await bindAndConnect(reader);
    reader.sim.setPower(false);
    // The switched-off state is in the saved memory, but the knowledge that a link was up when it
    // was switched off is not. That is why this second reader waits for PinpadConnect while the
    // first one reconnected by itself.
    const again = newReader();
    expect(again.sim.view().powered).toBe(false);
    again.sim.setPower(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(again.sim.view().connected).toBe(false);
    const connect = answerOf<string>((ok, fail) => again.PinpadConnect(ours.address, ok, fail));
    await vi.advanceTimersByTimeAsync(100);
    expect(connect.ok).toBe(ours.name);
    expect(again.sim.view().connected).toBe(true);
  });

  // Operations that talk to the reader need the link: bound and switched on is not enough.
  describe.each([
    ['before the first connection', async () => {}],
    [
      'after the phone closed the link',
      async () => {
        await bindAndConnect(reader);
        reader.closeBTThread(
          ours.address,
          () => {},
          () => {},
        );
        await vi.advanceTimersByTimeAsync(100);
      },
    ],
    [
      'while switched off',
      async () => {
        await bindAndConnect(reader);
        reader.sim.setPower(false);
      },
    ],
  ])('%s', (_when, arrange) => {
    // Pairs first in all three cases, then lets the case bring about its own way of having no
    // link. What the cases share is a bound reader that is not connected.
    beforeEach(async () => {
      reader.pairBT(
        ours.address,
        () => {},
        () => {},
      );
      await vi.advanceTimersByTimeAsync(100);
      await arrange();
      // Drops what the arrangement caused, such as the onDeviceDisconnected of the switched-off
      // case, so the tests below see only their own calls.
      app.calls.length = 0;
    });

    it.each(['setAmount', 'startReversal', 'getTotali', 'getChiusura', 'getDLL'] as const)(
      '%s is reported as a failed request',
      async (op) => {
        // One argument serves operations of different types, hence the cast. Its value does not
        // matter, because the link is checked before an amount is looked at.
        reader[op](
          '1250' as never,
          () => {},
          () => {},
        );
        await vi.advanceTimersByTimeAsync(3000);
        // An unreachable reader gives an empty reason, unlike the 'No permit' of a busy one.
        // getDLL too reports here and not through setDLLOutcomeData, since no download started.
        expect(app.of('setOutcomeData')).toEqual([['X', false, op, '']]);
        expect(reader.sim.view().pending).toBeNull();
      },
    );

    it.each(['setMIDList', 'getBattery', 'setPinpadMode', 'setFullPosMode'] as const)(
      '%s answers failure',
      async (op) => {
        const r = answerOf((ok, fail) => reader[op](null as never, ok, fail));
        await vi.advanceTimersByTimeAsync(100);
        expect(r.fail).toBeDefined();
      },
    );

    it('works again once PinpadConnect succeeds', async () => {
      // Has an effect only in the switched-off case; setting the power to what it already is does
      // nothing. The reader's own reconnect would take 2000 ms, so here it is PinpadConnect that
      // brings the link up.
      reader.sim.setPower(true);
      const connect = answerOf<string>((ok, fail) => reader.PinpadConnect(ours.address, ok, fail));
      await vi.advanceTimersByTimeAsync(100);
      expect(connect.ok).toBe(ours.name);
      const battery = answerOf((ok, fail) => reader.getBattery(null, ok, fail));
      reader.setAmount(
        '1250',
        () => {},
        () => {},
      );
      await vi.advanceTimersByTimeAsync(100);
      expect(battery.ok).toBe(80);
      expect(reader.sim.view().pending).toBe('payment');
    });
  });

  it('unpairing forgets the phone', async () => {
    await bindAndConnect(reader);
    reader.unPairBT(
      ours.address,
      () => {},
      () => {},
    );
    await vi.advanceTimersByTimeAsync(100);
    const bound = answerOf<string>((ok, fail) => reader.isBound('', ok, fail));
    await vi.advanceTimersByTimeAsync(100);
    expect(bound.ok).toBe('NO');
  });

  it('keeps binding, firmware and journal across a reload', async () => {
    await bindAndConnect(reader);
    reader.sim.setFirmware(4327);
    await pay(reader, '1250');
    const again = newReader();
    const bound = answerOf<string>((ok, fail) => again.isBound('', ok, fail));
    await vi.advanceTimersByTimeAsync(100);
    expect(bound.ok).toBe(ours.name);
    expect(again.sim.view().firmware).toBe(4327);
    expect(again.sim.view().journal.map((e) => e.cents)).toEqual([1250]);
  });
});

describe('payments', () => {
  // The arrow returns the promise, so Vitest waits for the link before each test.
  beforeEach(() => bindAndConnect(reader));

  it('delivers a complete record with rising STAN and operation number', async () => {
    reader.setTerminalID(
      'T1234567',
      () => {},
      () => {},
    );
    const first = await pay(reader, '1250');
    const second = await pay(reader, '5');
    expect(first.status).toBe(1);
    // Compares the full set of names, so a field that is added fails the test just as a missing
    // one does. Sorting both sides keeps their order out of it.
    expect(Object.keys(first.billData).sort()).toEqual(
      [
        'application',
        'acquirerName',
        'circuitName',
        'acquirerCode',
        'dealerCode',
        'dealerDataFirstRow',
        'dealerDataSecondRow',
        'dealerDataThirdRow',
        'transactionDate',
        'transactionTime',
        'tml',
        'stan',
        'operationNumber',
        'pan',
        'approvalCode',
        'actionCode',
        'transactionCryptogram',
        'insertDataMode',
        'executionMode',
        'amountCurrency',
        'sign',
        'courtesyMessage',
        'closingReceipt',
      ].sort(),
    );
    expect(first.billData).toMatchObject({
      amountCurrency: '12,50EUR',
      tml: 'T1234567',
      pan: '4111111111111111',
    });
    expect(first.billData.approvalCode).toMatch(/^[A-Z0-9]{6}$/);
    expect(second.billData.amountCurrency).toBe('0,05EUR');
    // An approved or declined payment moves both counters on by one, and nothing else has used
    // them between these two payments.
    expect(Number(second.billData.stan)).toBe(Number(first.billData.stan) + 1);
    expect(Number(second.billData.operationNumber)).toBe(Number(first.billData.operationNumber) + 1);
    expect(first.tokenPAN).toMatch(/^TKN/);
  });

  it.each([
    ['chip', 'A0000000031010', 'false'],
    ['signature', 'A0000000041010', 'true'],
    ['debit', 'A0000001410001', 'false'],
  ] as const)('the %s card gives application %s and sign %s', async (card, aid, sign) => {
    // The card is read when the payment is finished, so choosing it beforehand is enough and
    // presenting it is not required.
    reader.sim.chooseCard(card);
    const record = await pay(reader, '1000');
    expect(record.billData.application).toBe(aid);
    expect(record.billData.sign).toBe(sign);
  });

  it('gives status 0 when the host declines and 3 when cancelled on the reader; neither enters the journal', async () => {
    expect((await pay(reader, '700', 'decline')).status).toBe(0);
    expect((await pay(reader, '700', 'cancel')).status).toBe(3);
    // Both outcomes were delivered to the app with a record; only approved ones are kept for
    // totals and reversal.
    expect(reader.sim.view().journal).toEqual([]);
  });

  it('walks the cardholder through card and PIN', async () => {
    reader.setAmount(
      '990',
      () => {},
      () => {},
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(reader.sim.view().display).toEqual(['EUR 9,90', 'Inserire carta']);
    reader.sim.presentCard();
    // The default card is 'chip', which needs a PIN. A card that needs none would go straight to
    // the host step.
    expect(reader.sim.view().display[1]).toBe('Digitare PIN');
    reader.sim.typePin();
    expect(reader.sim.view().step).toBe('host');
  });

  it('refuses a second amount while a payment is under way, and any request while its menu is open', async () => {
    reader.setAmount(
      '100',
      () => {},
      () => {},
    );
    // The first amount became pending within its own call, so the second is refused although the
    // clock has not moved.
    reader.setAmount(
      '200',
      () => {},
      () => {},
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(app.of('setOutcomeData')).toEqual([['X', false, 'setAmount', 'No permit']]);
    // Clears the pending payment, so that the refusals below come from the menu alone. It also
    // delivers an outcome, which is why the check below looks at the last two calls only.
    reader.sim.cancel();

    reader.sim.setMenuOpen(true);
    reader.getTotali(
      null,
      () => {},
      () => {},
    );
    reader.startReversal(
      '',
      () => {},
      () => {},
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(app.of('setOutcomeData').slice(-2)).toEqual([
      ['X', false, 'getTotali', 'No permit'],
      ['X', false, 'startReversal', 'No permit'],
    ]);
  });

  it('in Full POS the amount is typed on the reader itself', async () => {
    // A new reader is in PIN Pad mode, where payments start from the app.
    expect(reader.sim.startReaderPayment(1250)).toBe(false);
    reader.setFullPosMode(
      null,
      () => {},
      () => {},
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(reader.sim.startReaderPayment(1250)).toBe(true);
    reader.sim.approve();
    const [code, , text] = app.of('setOutcomeData')[0];
    expect(code).toBe('P');
    expect(JSON.parse(text as string).billData.amountCurrency).toBe('12,50EUR');
  });

  it('a switched-off reader fails a request without a reason', async () => {
    reader.sim.setPower(false);
    reader.setAmount(
      '100',
      () => {},
      () => {},
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(app.of('setOutcomeData')).toEqual([['X', false, 'setAmount', '']]);
  });
});

describe('journal, reversal, totals and closing', () => {
  beforeEach(() => bindAndConnect(reader));

  // Lets a totals or closing request run to its end: the 2000 ms cover the default 1200. Until
  // then the reader is busy and would refuse the next request.
  async function totals(op: 'getTotali' | 'getChiusura') {
    reader[op](
      null,
      () => {},
      () => {},
    );
    await vi.advanceTimersByTimeAsync(2000);
  }

  it('reverses its last payment with code C, once', async () => {
    const paid = await pay(reader, '1500');
    reader.startReversal(
      '',
      () => {},
      () => {},
    );
    await vi.advanceTimersByTimeAsync(100);
    reader.sim.approve();
    const [code, , text] = app.of('setOutcomeData').at(-1)!;
    const reversal = JSON.parse(text as string);
    expect(code).toBe('C');
    expect(reversal.status).toBe(1);
    expect(reversal.billData.amountCurrency).toBe('15,00EUR');
    expect(reversal.billData.pan).toBe(paid.billData.pan);
    // A reversal takes a STAN of its own and does not repeat the payment's.
    expect(reversal.billData.stan).not.toBe(paid.billData.stan);
    // The back-office stand-in tells a reversal from a payment by its operation type.
    expect(reversal.billData.operationType).toBe('STORNO');
    expect([kindOf(reversal), kindOf(paid)]).toEqual(['C', 'P']);

    // The last payment is now marked as reversed, so there is nothing to reverse. The reason is
    // empty because the reader is not busy.
    reader.startReversal(
      '',
      () => {},
      () => {},
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(app.of('setOutcomeData').at(-1)).toEqual(['X', false, 'startReversal', '']);
  });

  it('keeps the record of its last payment only, which a reversal still repeats', async () => {
    await pay(reader, '700');
    await pay(reader, '800');
    const last = await pay(reader, '900');
    const saved = localStorage.getItem('velmora-sim-reader') ?? '';
    expect(reader.sim.view().journal.map((e) => [e.cents, e.record !== ''])).toEqual([
      [700, false],
      [800, false],
      [900, true],
    ]);
    expect(saved).toContain(last.billData.stan);
    // One occurrence means one full record in the saved text: earlier entries keep amount and
    // numbers but have their record emptied.
    expect(saved.match(/billData/g)).toHaveLength(1);
    reader.startReversal(
      '',
      () => {},
      () => {},
    );
    await vi.advanceTimersByTimeAsync(100);
    reader.sim.approve();
    const reversal = JSON.parse(app.of('setOutcomeData').at(-1)![2] as string);
    expect(reversal.billData).toMatchObject({ amountCurrency: '9,00EUR', pan: last.billData.pan });
  });

  it('sums payments and reversals per acquirer in cents; closing resets them', async () => {
    await pay(reader, '1000');
    reader.sim.chooseCard('debit');
    await pay(reader, '250');
    reader.sim.chooseCard('chip');
    // Has to be the last payment, because a reversal takes the latest one. NORVISA then has 1000 +
    // 400 = 1400 paid and 400 reversed, leaving 1000, and the debit circuit adds 250.
    await pay(reader, '400');
    reader.startReversal(
      '',
      () => {},
      () => {},
    );
    await vi.advanceTimersByTimeAsync(100);
    reader.sim.approve();

    await totals('getTotali');
    const [code, , text] = app.of('setOutcomeDataTotali')[0];
    const t = JSON.parse(text as string);
    expect(code).toBe('T');
    expect(t.acquirersDataList.acquirersData).toEqual([
      { acquirerName: 'NORVISA ACQUIRING', totalPayments: 1400, totalReversals: 400, totals: 1000 },
      { acquirerName: 'CIRCUITO DEBITO', totalPayments: 250, totalReversals: 0, totals: 250 },
    ]);
    expect([t.totalsHost, t.totalsPos]).toEqual([1250, 1250]);

    await totals('getChiusura');
    // The closing reports the same 1250 as the totals before it, since its record is made before
    // the journal is emptied.
    expect(JSON.parse(app.of('setOutcomeDataChiusura')[0][2] as string).totalsPos).toBe(1250);
    await totals('getTotali');
    const after = JSON.parse(app.of('setOutcomeDataTotali')[1][2] as string);
    expect(after.acquirersDataList.acquirersData).toEqual([]);
    expect(after.totalsPos).toBe(0);
  });

  // Totals the host does not approve come through the general outcome entry point.
  it.each([
    ['not aligned', 'notAligned', 'getTotali', 'T', 2],
    ['refused', 'refused', 'getTotali', 'T', 0],
    ['refused', 'refused', 'getChiusura', 'E', 0],
  ] as const)('%s %s: status %i through setOutcomeData', async (_n, outcome, op, code, status) => {
    await pay(reader, '1000');
    reader.sim.setTotalsOutcome(outcome);
    await totals(op);
    const [delivered, , text] = app.of('setOutcomeData').at(-1)!;
    const t = JSON.parse(text as string);
    expect(delivered).toBe(code);
    expect(t.status).toBe(status);
    if (outcome === 'notAligned') expect(t.totalsHost).not.toBe(t.totalsPos);
    // The two dedicated entry points are for approved results only.
    expect([...app.of('setOutcomeDataTotali'), ...app.of('setOutcomeDataChiusura')]).toEqual([]);
    // Nothing is reset by a closing that did not happen.
    expect(reader.sim.view().journal.map((e) => e.cents)).toEqual([1000]);
  });
});

describe('configuration download, MID list, payment requests', () => {
  beforeEach(() => bindAndConnect(reader));

  it('fails once, then succeeds; 999 on demand; update reports U', async () => {
    // The first download that runs gives 0, and the mode then turns itself to success, so the
    // second gives 1 without touching the control again.
    reader.sim.setDll('failOnce');
    reader.getDLL(
      null,
      () => {},
      () => {},
    );
    await vi.advanceTimersByTimeAsync(3000);
    reader.getDLL(
      null,
      () => {},
      () => {},
    );
    await vi.advanceTimersByTimeAsync(3000);
    reader.sim.setDll('999');
    reader.update(
      null,
      () => {},
      () => {},
    );
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.of('setDLLOutcomeData')).toEqual([
      ['I', 0],
      ['I', 1],
      ['U', 999],
    ]);
  });

  it('keeps the MID list, or refuses it on demand', async () => {
    const list = [{ mid: '1', acqid: '2', tid: '3', desc: 'x' }];
    const kept = answerOf((ok, fail) => reader.setMIDList(list, ok, fail));
    await vi.advanceTimersByTimeAsync(100);
    // Set only after the first list has been answered: the reader looks at this switch when its
    // delay ends, not when it is called.
    reader.sim.setRefuseMidList(true);
    const refused = answerOf((ok, fail) => reader.setMIDList([], ok, fail));
    await vi.advanceTimersByTimeAsync(100);
    expect(kept.ok).toBeDefined();
    expect(refused.fail).toBeDefined();
    expect(reader.sim.view().midList).toEqual(list);
  });

  it('puts the amount of a request on the display before handing the request over, and shows the answers', () => {
    const order: string[] = [];
    const r = newReader({ typeAmount: (cents) => order.push(`amount ${cents}`) });
    // Replaces the recorder's function so that both steps write into one list, which shows their
    // order. A request from another app needs no link, so this reader is neither bound nor
    // connected.
    app.target.setMidScheme = (...args: unknown[]) => order.push(`setMidScheme ${args.join('|')}`);
    expect(
      r.sim.sendPaymentRequest({
        iban: 'IT60X0542811101000000123456',
        email: 'a@b.it',
        ref: 'R1',
        cents: 1250,
      }),
    ).toBe(true);
    expect(order).toEqual(['amount 1250', 'setMidScheme IT60X0542811101000000123456|a@b.it|R1']);
    expect(r.sim.sendPaymentRequest({ iban: '', email: '', ref: '', cents: 0 })).toBe(false);
    r.sendSchemeResponse(
      'ACCEPTED',
      () => {},
      () => {},
    );
    expect(r.sim.view().schemeAnswers[0]).toMatch(/ACCEPTED$/);
  });
});

describe('firmware update', () => {
  let server: Server;
  let base: string;
  const image = new Uint8Array(4096).fill(7);
  // Overlays the first bytes of the filler, where the reader looks for the header line with the
  // version.
  image.set(new TextEncoder().encode('VELMORA-FW 4331\n'));

  beforeAll(async () => {
    server = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(Buffer.from(image));
    });
    // Port 0 lets the system choose a free one, so the address can be put together only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('downloads the image, checks its size, shows progress and installs the new version', async () => {
    // The shared setup installed fake timers, under which the waits between install steps would
    // never end by themselves. The transfer also takes real time.
    vi.useRealTimers();
    // Only these three waits are shortened. Pairing and connecting keep the default 40 ms.
    const r = newReader({ delays: { installStep: 1, reboot: 1, firmwareReport: 1 } });
    // Either callback resolves, so a failure does not hang the test but shows in the checks that
    // follow.
    await new Promise<void>((resolve) =>
      r.pairBT(
        ours.address,
        () => resolve(),
        () => resolve(),
      ),
    );
    await new Promise<void>((resolve) =>
      r.PinpadConnect(
        ours.address,
        () => resolve(),
        () => resolve(),
      ),
    );
    const result = await new Promise<string>((resolve) =>
      r.performVLFirmwareUpdate(
        `${base}/fw/image.bin`,
        String(image.length),
        () => resolve('ok'),
        (e) => resolve(`fail ${e}`),
      ),
    );
    expect(result).toBe('ok');
    expect(r.sim.view().firmware).toBe(4331);
    expect(app.of('makeProgressModal')).toHaveLength(1);
    const values = app.of('modifyProgressModalValue').map((a) => a[0] as number);
    expect(values.at(-1)).toBe(100);
    // Progress may only rise. The list is copied because sort works in place and would otherwise
    // change the values it is compared with.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    // Gives the shortened restart and the report after it, 1 ms each, ample real time. The check
    // takes the last report, since the first connection may have reported the old version already.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(app.of('executeFirmwareUpdate').at(-1)).toEqual([4331]);
  });

  it('refuses an image of another size and keeps its version', async () => {
    vi.useRealTimers();
    const r = newReader({ delays: { installStep: 1 } });
    await new Promise<void>((resolve) =>
      r.pairBT(
        ours.address,
        () => resolve(),
        () => resolve(),
      ),
    );
    const result = await new Promise<string>((resolve) =>
      r.performVLFirmwareUpdate(
        `${base}/fw/image.bin`,
        '4000',
        () => resolve('ok'),
        () => resolve('fail'),
      ),
    );
    expect(result).toBe('fail');
    expect(r.sim.view().firmware).toBe(4330);
  });
});
