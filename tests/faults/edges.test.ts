// Bad input at every edge where the outside world hands the app text: Bluetooth names, the texts
// of a reader's outcome records, every back-office answer the app shows, a request from another
// app, the fields the merchant types. Each carries markup that would run script if it reached the
// page as markup, also broken, of the wrong type, or huge. The real page (in jsdom), the platform
// fakes, the back office's answers scripted. An edge fails when the app throws, when the payload
// lands in the page as elements (an event-handler attribute, the payload's image), or when the app
// is left behind a dialog the merchant cannot leave.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { changePinFieldIds, makeModalCambioPin } from '../../src/app/change-pin';
import { onHandlerError } from '../../src/core/events';
import { callEntryPoint } from '../../src/core/entrypoints';
import { operationalBean, type BoAnswer, type StartFixture } from '../support/start-fixture';
import { app } from '../../src/core/state';
import { callGetAmountERP } from '../../src/payments/erp';
import { outcome, paymentSetup, record } from '../support/payment-fixture';
import { BtPairing } from '../../src/reader/pairing';
import { advance, fakeTimers, readerSetup, run, tap } from '../support/reader-fixture';
import { wireReceiptsControls } from '../../src/receipts';
import { t } from '../../src/ui/catalogue';
import { dialogState, tapDialogButton } from '../../src/ui/dialogs';
import { changePage, visualizzaimp } from '../../src/ui/navigation';

/**
 * The payloads set a window property of this name and payloadInPage reads it back, so both sides
 * must take it from here.
 */
const marker = '__edgePayloadRan';
/**
 * The src of x is no real picture, so a browser that took this as markup would fail to load it and
 * run onerror. carriesPayload recognises the element by this exact src.
 */
const img = `<img src=x onerror=window.${marker}=1>`;
/**
 * The leading quote and angle bracket would close an attribute value and its tag, so this text
 * also becomes an element where the app writes it inside an attribute.
 */
const svg = `"><svg onload=window.${marker}=1>`;
/**
 * The first string of each pair only names the case in the test title. The two broken forms lack
 * their closing bracket, which a lenient HTML parser may still repair into an element. The huge
 * one repeats 45 + 40 characters 4000 times, 340,000 in all.
 */
const texts: Array<[string, string]> = [
  ['an img payload', img],
  ['an svg payload', svg],
  ['a broken img payload', img.slice(0, -1)],
  ['a broken svg payload', `"><svg/onload=window.${marker}=1 <b`],
  ['a huge payload', (img + svg).repeat(4000)],
];
/**
 * The object and the list still hold a payload: turning the list into a string gives exactly the
 * svg text, so a careless conversion would bring the markup back.
 */
const wrongTypes: Array<[string, unknown]> = [
  ['a number', 42],
  ['an object', { html: img }],
  ['a list', [svg]],
  ['null', null],
  ['a boolean', true],
];
const values: Array<[string, unknown]> = [...texts, ...wrongTypes];

/**
 * These totals run across all tests of the file and are printed once at the end. Only tryEdge
 * changes them, so the tests that check the detector itself are not counted.
 */
let tried = 0;
let ran = 0;
let crashes = 0;
const handlerErrors: string[] = [];

/**
 * Either sign is enough: the image counts even if its handler was stripped, and an element counts
 * for any attribute starting with "on". The page's own markup must therefore have no inline
 * handlers, or every edge would fail.
 */
function carriesPayload(el: Element): boolean {
  if (el.tagName.toLowerCase() === 'img' && el.getAttribute('src') === 'x') return true;
  return Array.from(el.attributes).some((a) => a.name.startsWith('on'));
}

/**
 * querySelectorAll looks at descendants and leaves out the root, so a caller holding an element
 * must test that element separately.
 */
function anyPayloadIn(root: ParentNode): boolean {
  return Array.from(root.querySelectorAll('*')).some(carriesPayload);
}

/** Did any of the payload reach the page as markup (it would run in a browser without the policy)? */
function payloadInPage(): boolean {
  // The marker shows that a script ran, even if its element is gone; the scan finds elements that
  // are still in the page but whose handler never fired.
  return !!(window as unknown as Record<string, unknown>)[marker] || anyPayloadIn(document);
}

/** Watches the page while `run` goes: an element of the payload that came and went still counts. */
async function watchedForPayload(run: () => Promise<void>): Promise<boolean> {
  let seen = false;
  const look = (records: MutationRecord[]) => {
    for (const r of records) {
      // A handler added to an element already in the page arrives as an attribute record, which
      // has no added nodes, so the loop below would not see it.
      if (r.type === 'attributes' && r.target instanceof Element && carriesPayload(r.target)) seen = true;
      for (const node of Array.from(r.addedNodes)) {
        // Markup inserted as a block is reported by its topmost node only, so a payload nested
        // deeper is found by searching inside that node.
        if (node instanceof Element && (carriesPayload(node) || anyPayloadIn(node))) seen = true;
      }
    }
  };
  const observer = new MutationObserver(look);
  observer.observe(document, { subtree: true, childList: true, attributes: true });
  try {
    await run();
  } finally {
    // Observer callbacks run as microtasks, so changes made just before the end may still be
    // queued. They are taken out and examined by hand first, because disconnect discards them.
    // Being in the finally block, this also happens when the run throws.
    look(observer.takeRecords());
    observer.disconnect();
  }
  return seen || payloadInPage();
}

/**
 * The merchant can always go on: once the app has settled, no dialog is up without a button,
 * unless it waits for the reader (switched off here), which the merchant answers at the reader.
 */
function stuck(): boolean {
  const d = dialogState();
  // An empty string in the button list counts as no button. A PIN dialog is let through whatever
  // its buttons.
  if (!d.visible || d.kind === 'pin' || d.buttons.some((b) => b !== '')) return false;
  // The waiting text must match in full, while the configuration text is compared by its
  // beginning, so anything after it does not matter.
  return d.text !== t('modalwaiting') && !d.text.startsWith(t('configpos'));
}

/**
 * Runs one edge from delivery to verdict. An edge can fail in two ways that need separate
 * handling: an exception out of the delivery lands in the catch, while an error caught by the
 * app's own handlers only reaches handlerErrors and has to be asserted.
 */
async function tryEdge(deliver: () => Promise<void>): Promise<void> {
  tried++;
  // The array is emptied in place because the callback registered in beforeEach pushes into this
  // same array.
  handlerErrors.length = 0;
  let inPage: boolean;
  try {
    inPage = await watchedForPayload(async () => {
      await deliver();
      // A minute of fake time passes while the page is still watched, so timers, retries and late
      // drawing belong to the edge and the dialog check sees a settled app.
      await advance(60_000);
    });
  } catch (error) {
    crashes++;
    throw error;
  }
  // The totals are raised before the assertions, since a failing expect throws and would leave the
  // edge out of the printed line.
  if (inPage) ran++;
  if (handlerErrors.length > 0) crashes++;
  expect(handlerErrors, 'errors inside the app').toEqual([]);
  expect(inPage, 'payload in the page as markup').toBe(false);
  expect(stuck(), `left behind ${JSON.stringify(dialogState())}`).toBe(false);
}

beforeEach(() => {
  fakeTimers();
  onHandlerError((label, error) =>
    handlerErrors.push(`${label}: ${error instanceof Error ? error.message : String(error)}`),
  );
});
afterEach(() => vi.useRealTimers());
afterAll(() => console.log(`edges tried ${tried}, script ran ${ran}, crashes ${crashes}`));

/** Taps whatever single button the dialog on screen offers, as a merchant reading it would. */
async function answerDialog(): Promise<void> {
  // Does nothing when no dialog is up or it has no labelled button, so the tests can call it after
  // any step without knowing whether the bad value raised a dialog.
  const d = dialogState();
  const button = d.buttons.find((b) => b !== '');
  if (d.visible && button) {
    tapDialogButton(button);
    await advance(0);
  }
}

describe('the edge check itself', () => {
  // Proves that the detector can fail: the page is clean before, and the same text parsed as HTML
  // is then noticed. Without this, a detector that saw nothing would let every edge pass.
  it.each(texts.slice(0, 2))('sees %s put into the page as markup', async (_n, v) => {
    await paymentSetup(undefined, undefined);
    expect(payloadInPage()).toBe(false);
    document.getElementById('acquirerName')!.insertAdjacentHTML('beforeend', v);
    expect(payloadInPage()).toBe(true);
  });

  // The counterpart of the check above: the payload must be readable in the receipt's text. This
  // shows that the tests pass because the app displays it as text, not because the text was
  // dropped on the way.
  it('a payload of an outcome record reaches the receipt as text', async () => {
    await paymentSetup(undefined, undefined);
    await outcome('P', record(1, { acquirerName: img }));
    await answerDialog();
    await tap('inviafirmabutton');
    await advance(1000);
    expect(document.getElementById('scontrino')!.hidden).toBe(false);
    expect(document.getElementById('acquirerName')!.textContent).toContain(img);
    expect(payloadInPage()).toBe(false);
  });
});

describe('Bluetooth names', () => {
  const discovered = (f: StartFixture, list: unknown) => f.fake.reader.respond('BTDiscover', list);
  // One reader has the bad value as its name and the other as its address, so each field is tried
  // beside a well-formed one.
  it.each(values)('a reader named with %s, then chosen', async (_n, v) => {
    await tryEdge(async () => {
      const f = readerSetup({ appState: 'A', serialNumber: '' });
      discovered(f, [
        { name: v, address: '00:1B:7C:00:00:01' },
        { name: 'Velmora VP3', address: v },
      ]);
      await run(BtPairing);
      // A bad value may leave no choice to confirm, so the button is tapped only if it is offered.
      if (dialogState().buttons.includes('Conferma')) tapDialogButton('Conferma');
      await advance(5000);
    });
  });
  it.each(values)('a discovery answered with %s instead of a list', async (_n, v) => {
    await tryEdge(async () => {
      const f = readerSetup({ appState: 'A', serialNumber: '' });
      discovered(f, v);
      await run(BtPairing);
    });
  });
});

describe('texts of a reader outcome record', () => {
  // The keys come from the fixture's own record, so a field added there is tried without touching
  // this test. Each key adds ten cases, one for each entry in values.
  const billKeys = Object.keys(record(1).billData as object);
  const cases = billKeys.flatMap((key) => values.map(([n, v]) => [key, n, v] as const));

  async function handled(data: unknown): Promise<void> {
    await paymentSetup(undefined, undefined);
    await outcome('P', data);
    await answerDialog();
    // A record the app turns down may never open the signature page. The sending steps are then
    // skipped, and tryEdge still judges whatever is on screen.
    if (!document.getElementById('pagamentofirma')!.hidden) {
      await tap('inviafirmabutton');
      await advance(10_000);
      await answerDialog();
      await advance(6000);
    }
  }

  it.each(cases)('billData.%s as %s: handled, sent, shown on the receipt', async (key, _n, v) => {
    await tryEdge(() => handled(record(1, { [key]: v })));
  });
  it.each(values)('the status as %s', async (_n, v) => {
    await tryEdge(() => handled({ ...record(1), status: v }));
  });
  it.each(values)('billData itself as %s', async (_n, v) => {
    await tryEdge(() => handled({ ...record(1), billData: v }));
  });
  it.each(values)('the token and location as %s', async (_n, v) => {
    await tryEdge(() => handled({ ...record(1), tokenPAN: v, location: v }));
  });
  it.each(texts)('the whole record as %s (not JSON)', async (_n, v) => {
    await tryEdge(() => handled(v));
  });
  it.each(values)('a totals record whose texts are %s', async (_n, v) => {
    await tryEdge(async () => {
      await paymentSetup(undefined, undefined);
      wireReceiptsControls();
      const totals = {
        status: 1,
        totalsHost: v,
        totalsPos: v,
        billData: { acquirerName: v, transactionDate: v, tml: v },
        acquirersDataList: [{ acquirerName: v, totalsHost: v, totalsPos: v }],
      };
      // Both entry points get the same record as JSON text, and the first dialog is answered
      // before the second record arrives so that it does not cover the next one.
      callEntryPoint('setOutcomeDataTotali', 'T', true, JSON.stringify(totals));
      await advance(0);
      await answerDialog();
      callEntryPoint('setOutcomeDataChiusura', 'E', true, JSON.stringify(totals));
      await advance(0);
      await answerDialog();
    });
  });
});

describe('back-office answers the app shows', () => {
  /** Operational app, firmware new enough for every screen, the back office answering `answers`. */
  async function operational(answers: Record<string, BoAnswer>): Promise<StartFixture> {
    const f = await paymentSetup(undefined, undefined);
    wireReceiptsControls();
    app.VLFirmwareVersion = 4330;
    for (const [op, a] of Object.entries(answers)) f.bo.answer(op, a);
    return f;
  }

  it.each(values)('the merchant of an activation as %s', async (_n, v) => {
    await tryEdge(async () => {
      const f = readerSetup({ appState: 'A', serialNumber: 'VL-1' });
      f.bo.answer('verifyActivation', {
        statusCode: '200',
        terminalId: v,
        merchantName: v,
        operatorTerminalsCode: v,
      } as BoAnswer);
      // The bound reader matches the serial number set above, and the telephone number and code
      // are well formed, so the only bad values in this case come from the answer.
      app.boundPP = 'VL-1';
      (document.getElementById('numerotel') as HTMLInputElement).value = '3331234567';
      (document.getElementById('numeroattivazione') as HTMLInputElement).value = '123456';
      await tap('attivalink');
      await advance(3000);
    });
  });

  const listEntry = (v: unknown) => ({
    transactionId: v,
    operationCode: v,
    paymentType: v,
    transactionDate: v,
    amount: v,
    isCancelable: v,
  });
  it.each(values)('the last transactions and a detail, each text as %s', async (_n, v) => {
    await tryEdge(async () => {
      await operational({
        getLastTransactionList: {
          statusCode: '200',
          transactions: [listEntry(v), listEntry('ok')],
        } as BoAnswer,
        getDetailsTransaction: {
          ...record(1, { acquirerName: v, pan: v, amountCurrency: v }),
          statusCode: '200',
        },
      });
      changePage('ultimetransazioni');
      await advance(1000);
      await answerDialog();
      // The row is tapped before its detail button. Either may be absent when the bad entry is not
      // drawn, so each is looked up first.
      for (const id of ['movimento0', 'dettagliobtn0']) {
        if (document.getElementById(id)) await tap(id);
        await advance(1000);
      }
      await answerDialog();
    });
  });
  it.each(values)('the list of last transactions itself as %s', async (_n, v) => {
    await tryEdge(async () => {
      await operational({ getLastTransactionList: { statusCode: '200', transactions: v } as BoAnswer });
      changePage('ultimetransazioni');
      await advance(1000);
      await answerDialog();
    });
  });

  const account = (v: unknown) => ({
    ibanCode: v,
    bankName: v,
    label: v,
    isDefault: v,
    mids: [{ mid: v, acqid: v, tid: v, desc: v }],
  });
  // The second account has the plain text IT00X in every field, so the bad account is drawn in a
  // list together with an ordinary one.
  it.each(values)('the accounts and their MID lists, each text as %s', async (_n, v) => {
    await tryEdge(async () => {
      await operational({
        getAccountListWithMIds: {
          statusCode: '200',
          checkingAccounts: [account(v), account('IT00X')],
        } as BoAnswer,
      });
      visualizzaimp('multiconto');
      await advance(1000);
      await answerDialog();
    });
  });
  it.each(values)('the account list itself, and a MID list, as %s', async (_n, v) => {
    await tryEdge(async () => {
      await operational({
        getAccountListWithMIds: {
          statusCode: '200',
          checkingAccounts: v,
        } as BoAnswer,
      });
      visualizzaimp('multiconto');
      await advance(1000);
      await answerDialog();
    });
  });

  it.each(values)('an ERP amount whose texts are %s', async (_n, v) => {
    await tryEdge(async () => {
      await operational({
        getCurrentAmount: {
          statusCode: '200',
          amount: v,
          tokenerp: v,
          mail_ch: v,
          mids: [{ mid: v }],
        } as BoAnswer,
        isErpEnabled: { statusCode: '200', enable: 'true' },
      });
      await run(callGetAmountERP);
      await answerDialog();
    });
  });

  it.each(values)(
    'the operation code of an accepted report, and the e-mail of a card, as %s',
    async (_n, v) => {
      await tryEdge(async () => {
        await operational({
          getMailFromToken: { statusCode: '200', mail_ch: v } as BoAnswer,
          setTransactionData: { statusCode: '200', operationCode: v } as BoAnswer,
        });
        await outcome('P', record(1));
        await answerDialog();
        await tap('inviafirmabutton');
        await advance(1000);
        await answerDialog();
      });
    },
  );

  it.each(values)('a statusCode of %s on every screen that calls', async (_n, v) => {
    await tryEdge(async () => {
      // One bad answer serves all five operations, and the steps below visit the screens in turn,
      // answering each dialog before moving on.
      const answer = { statusCode: v, statusReason: v } as BoAnswer;
      await operational({
        getLastTransactionList: answer,
        getAccountListWithMIds: answer,
        getCurrentAmount: answer,
        getMailFromToken: answer,
        setTransactionData: answer,
      });
      changePage('ultimetransazioni');
      await advance(1000);
      await answerDialog();
      visualizzaimp('multiconto');
      await advance(1000);
      await answerDialog();
      await run(callGetAmountERP);
      await answerDialog();
      await outcome('P', record(1));
      await answerDialog();
      await tap('inviafirmabutton');
      await advance(10_000);
      await answerDialog();
    });
  });
});

describe('a request from another app', () => {
  it.each(values)('iban, e-mail and reference as %s', async (_n, v) => {
    await tryEdge(async () => {
      const f = await paymentSetup(undefined, undefined);
      app.VLFirmwareVersion = 4330;
      f.bo.answer('getAccountListWithMIds', {
        statusCode: '200',
        checkingAccounts: [
          { ibanCode: String(v), bankName: 'B', mids: [{ mid: '1', acqid: '2', tid: '3', desc: '4' }] },
        ],
      });
      // The account list above holds String(v) as its IBAN, so for the text payloads the requested
      // IBAN equals a listed one and the request is not turned down merely for naming an unknown
      // account.
      callEntryPoint('setMidScheme', v, v, v);
      await advance(1000);
      await outcome('P', record(1));
      await answerDialog();
      await tap('inviafirmabutton');
      await advance(10_000);
      await answerDialog();
    });
  });
});

describe('the fields the merchant types', () => {
  // An input's value is always a string, so the wrong types are left out. The huge payload gives
  // way to one of 300 × 45 = 13,500 characters.
  const typed = texts.filter(([n]) => n !== 'a huge payload').concat([['a long payload', img.repeat(300)]]);
  const field = (id: string, v: string) => {
    const input = document.getElementById(id) as HTMLInputElement;
    input.value = v;
    // Setting value from script fires no event, so the input event is sent by hand for listeners
    // that follow typing; it bubbles to reach those on parent elements too.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  it.each(typed)('the activation fields as %s', async (_n, v) => {
    await tryEdge(async () => {
      readerSetup({ appState: 'A', serialNumber: 'VL-1' });
      field('numerotel', v);
      field('numeroattivazione', v);
      await tap('attivalink');
      await advance(3000);
      await answerDialog();
    });
  });
  it.each(typed)('the e-mail and reference of a payment as %s', async (_n, v) => {
    await tryEdge(async () => {
      await paymentSetup(undefined, undefined);
      await outcome('P', record(1));
      await answerDialog();
      field('emailfirma', v);
      field('riferimento', v);
      await tap('inviafirmabutton');
      await advance(1000);
      await answerDialog();
      await advance(10_000);
      await answerDialog();
    });
  });
  it.each(typed)('the three fields of the change-PIN dialog as %s', async (_n, v) => {
    await tryEdge(async () => {
      readerSetup(operationalBean({ pinStatus: 0 }));
      await run(makeModalCambioPin);
      for (const id of Object.values(changePinFieldIds)) field(id, v);
      tapDialogButton('Conferma');
      await advance(1000);
      // The dialog may still be open if the PIN was refused, so it is left through Annulla, as a
      // merchant giving up would.
      if (dialogState().buttons.includes('Annulla')) tapDialogButton('Annulla');
      await advance(0);
    });
  });
  it.each(typed)('the PIN field of the configuration page as %s', async (_n, v) => {
    await tryEdge(async () => {
      readerSetup(operationalBean());
      callEntryPoint('startDLL');
      await advance(0);
      field('inputinserimentopin', v);
      tapDialogButton('Conferma');
      await advance(1000);
      tapDialogButton('Annulla');
      await advance(0);
    });
  });
});
