/*
 * Renders records with `renscontrino` into the test page and compares the receipt rows that are
 * visible. Each test passes a record and an operation code, then reads the page back through
 * `shown`, which leaves out hidden rows, so a missing key means a hidden row. The merchant name
 * and the maker's address come from application state and `config` rather than from the record, so
 * they are set before each test. Payment and reversal records carry their fields in `billData`,
 * totals and closings at the top level.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { config } from '../config';
import { app } from '../core/state';
import { installFakePlatform } from '../../tests/support/fakes';
import { byId } from '../ui/dom';
import { loadPage } from '../../tests/support/test-page';
import { renderscontrino } from './screen';
import { sampleBill } from '../../tests/support/receipt-fixture';

/**
 * The rows on show, by id, with their text (line breaks as "\n"). The rows are read from the
 * page's receipt, so a row the renderer forgets shows up here as a stray one.
 */
function shown(): Record<string, string> {
  const out: Record<string, string> = {};
  // Rows are either direct children of the receipt or sit one level down in an `r-pair` that holds
  // two side by side. Deeper elements, such as the acquirer blocks, are not rows of their own.
  for (const el of byId('tablescontrino').querySelectorAll<HTMLElement>(
    ':scope > [id], :scope > .r-pair > [id]',
  )) {
    // Only the row's own `hidden` flag is read, not that of the pair around it; the test that
    // renders three receipts in turn checks a pair separately.
    if (el.hidden) continue;
    // Text of nested elements is joined without separators, which is why an acquirer block reads
    // as one run such as "NORVISAPagamenti€ 1300.00".
    out[el.id] = Array.from(el.childNodes)
      .map((n) => (n.nodeName === 'BR' ? '\n' : n.textContent))
      .join('');
  }
  return out;
}

/**
 * The state holds this bean as a JSON string, so it is replaced as a whole.
 */
function setMerchant(name: string) {
  app.appBean = JSON.stringify({ readAppBean: { appState: 'C', MerchantName: name } });
}

const bill = sampleBill;
/**
 * These fields turn the sample bill into a debit payment; spread over `bill`, they replace its
 * application and card number.
 */
const debit = { application: 'A0000001410001', pan: '6725641234567890' };

/**
 * `status` is `unknown` so that tests can pass strings and undefined as well as numbers.
 */
function payment(status: unknown, changes: Record<string, string> = {}) {
  return { status, billData: { ...bill, ...changes } };
}

/**
 * Totals are whole cents: 123456 is shown as 1234.56 and 7 as 0.07. The acquirer's figures agree
 * with each other, 130000 - 7 = 129993.
 */
const totals = {
  status: 1,
  tml: 'T0001',
  stan: '45',
  transactionDate: '01/02/24',
  transactionTime: '18:30',
  dealerDataFirstRow: 'Bar Centrale',
  totalsHost: 123456,
  totalsPos: 0,
  acquirersDataList: {
    acquirersData: [{ acquirerName: 'NORVISA', totalPayments: 130000, totalReversals: 7, totals: 129993 }],
  },
};

beforeEach(() => {
  installFakePlatform();
  // A freshly loaded page keeps rows hidden or filled by one test out of the next.
  loadPage();
  setMerchant('Pizzeria Da Mario');
  config.makerUrl = 'www.maker.example';
});

describe('payment and reversal receipts', () => {
  it('shows every row of an approved payment with its label', () => {
    renderscontrino(payment(1), 'P');
    // `toEqual` compares the complete set, so a row that should be hidden fails the test just as a
    // missing one does. The card number shows only its last four digits.
    expect(shown()).toEqual({
      dealerDataThirdRow: 'Via Roma 1',
      acquirerName: 'ACQUISTO\nNORVISA',
      mechantname: 'Pizzeria Da Mario',
      dealerDataFirstRow: 'Bar Centrale',
      dealerDataSecondRow: 'Milano',
      dealerCode: 'Esercente: 123456',
      acquirerCode: 'ACQ Code 00042',
      transactionDate: 'Data 01/02/24',
      transactionTime: 'Ora 10:11',
      tml: 'TML: T0001',
      stan: 'STAN  000123',
      insertDataMode: 'B.C ICC',
      executionMode: 'Mod. ON',
      approvalCode: 'C.Auth: AB12',
      actionCode: 'A.C 000',
      transactionCryptogram: 'T.C CAFE01',
      resultCode: 'TRANSAZIONE ESEGUITA',
      application: 'A.ID  A0000000031010',
      operationNumber: 'N.OP  77',
      pan: 'PAN  xxxxxxxxxxxx1111',
      amountCurrency: 'IMPORTO € 12,50',
      courtesyMessage: 'Grazie',
      scontrinoFooter: 'VELMORA e Pizzeria Da Mario',
      closingReceipt: 'Arrivederci',
      scontrinoFooter2: 'www.maker.example',
    });
  });

  // For a debit payment the circuit name is the second line of the title, and the acquirer's name
  // steps in when it is empty.
  it.each([
    ['an empty circuit name', '', 'ACQUISTO\nNORVISA'],
    ['a circuit name', 'PagoBANCOMAT', 'ACQUISTO\nPagoBANCOMAT'],
  ])('titles a debit payment with %s and leaves out its card rows', (_what, circuitName, title) => {
    renderscontrino(payment(1, { ...debit, circuitName }), 'P');
    const rows = shown();
    expect(rows.acquirerName).toBe(title);
    for (const id of ['application', 'transactionCryptogram', 'actionCode', 'operationNumber', 'pan']) {
      // The id passed as message names the row that failed, since the loop shares one assertion.
      expect(rows[id], id).toBeUndefined();
    }
    expect(rows.amountCurrency).toBe('IMPORTO € 12,50');
  });

  it('titles a payment of any other card with the acquirer, whatever its circuit', () => {
    renderscontrino(payment(1, { circuitName: 'VISA' }), 'P');
    expect(shown().acquirerName).toBe('ACQUISTO\nNORVISA');
  });

  // Unlike a debit payment, a debit reversal keeps its application row.
  it('shows a debit reversal as STORNO with the application row and no other card rows', () => {
    renderscontrino(payment(1, debit), 'C');
    const rows = shown();
    expect(rows.acquirerName).toBe('STORNO');
    expect(rows.application).toBe('A.ID  A0000001410001');
    for (const id of ['transactionCryptogram', 'actionCode', 'operationNumber', 'pan']) {
      expect(rows[id], id).toBeUndefined();
    }
  });

  // Status counts the same as a number or as its digit string. Values other than 0 and 1 give no
  // result text, and the row is hidden instead of showing a blank.
  it.each([
    [0, 'TRANSAZIONE NEGATA'],
    ['0', 'TRANSAZIONE NEGATA'],
    ['1', 'TRANSAZIONE ESEGUITA'],
    [2, undefined],
    [3, undefined],
    [undefined, undefined],
  ])('shows status %j as result %j', (status, result) => {
    renderscontrino(payment(status), 'P');
    expect(shown().resultCode).toBe(result);
  });

  it('hides rows whose field is empty, never a label alone, and keeps amount and footer', () => {
    // The merchant name is emptied too: its row goes, while the footer keeps its fixed text and
    // ends in "VELMORA e " with nothing after it.
    setMerchant('');
    renderscontrino(
      payment(1, {
        operationNumber: '',
        dealerCode: '',
        stan: '',
        dealerDataThirdRow: '',
        executionMode: '',
      }),
      'P',
    );
    const rows = shown();
    for (const id of [
      'operationNumber',
      'dealerCode',
      'stan',
      'dealerDataThirdRow',
      'executionMode',
      'mechantname',
    ]) {
      expect(rows[id], id).toBeUndefined();
    }
    expect(rows.tml).toBe('TML: T0001');
    expect(rows.amountCurrency).toBe('IMPORTO € 12,50');
    expect(rows.scontrinoFooter).toBe('VELMORA e ');
  });

  it('hides the amount row when amountCurrency is empty', () => {
    renderscontrino(payment(1, { amountCurrency: '' }), 'P');
    expect(shown().amountCurrency).toBeUndefined();
  });

  // The first check shows that the characters arrive unchanged, the second that no element was
  // built from them.
  it('writes record texts as text, never as markup', () => {
    renderscontrino(
      payment(1, { courtesyMessage: '<img src=x onerror=alert(1)>', acquirerName: '<b>X</b>' }),
      'P',
    );
    expect(byId('courtesyMessage').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(byId('tablescontrino').querySelector('img, b')).toBeNull();
  });

  it('shows what it can of a record without billData or that is not a record', () => {
    renderscontrino({ status: 1 }, 'P');
    // Without `billData` the title is the bare word, with no line break after it. Rows fed by the
    // status, the state and `config` still appear.
    expect(shown()).toEqual({
      acquirerName: 'ACQUISTO',
      mechantname: 'Pizzeria Da Mario',
      resultCode: 'TRANSAZIONE ESEGUITA',
      scontrinoFooter: 'VELMORA e Pizzeria Da Mario',
      scontrinoFooter2: 'www.maker.example',
    });
    // Nothing can be read from this text, so the title can come only from the operation code. The
    // page still shows the payment before it, which makes the change to STORNO visible.
    renderscontrino('not json', 'C');
    expect(shown().acquirerName).toBe('STORNO');
  });
});

describe('totals and closing receipts', () => {
  it('shows host totals with acquirer blocks and amounts without thousands separator', () => {
    renderscontrino(totals, 'T');
    // Totals use their own labels, "TML T0001" where a payment has "TML: T0001", and a decimal
    // point where the bill's amount has a comma. The space before the POS amount is a non-breaking
    // one.
    expect(shown()).toEqual({
      acquirerName: 'TOTALI HOST',
      mechantname: 'Pizzeria Da Mario',
      dealerDataFirstRow: 'Bar Centrale',
      transactionDate: 'Data 01/02/24',
      transactionTime: 'Ora 18:30',
      tml: 'TML T0001',
      stan: 'STAN 45',
      bodyscontrinototali: 'NORVISAPagamenti€ 1300.00Storni€ 0.07Totali€ 1299.93',
      totalsHost: 'TOTALE HOST € 1234.56',
      totalsPos: 'TOTALE POS \u00a0€ 0.00',
      scontrinoFooter2: 'www.maker.example',
    });
    // The joined text above cannot show the structure. Here the second child of each pair in the
    // first block must be an amount, in the order payments, reversals, total.
    const block = byId('bodyscontrinototali').children[0];
    expect(Array.from(block.querySelectorAll('.r-pair')).map((r) => r.children[1].textContent)).toEqual([
      '€ 1300.00',
      '€ 0.07',
      '€ 1299.93',
    ]);
  });

  // The record has no date, time, terminal or STAN. A totals receipt keeps those rows with the
  // label alone, where a payment receipt would hide them.
  it('shows a closing with an empty acquirer list and empty fields behind their labels', () => {
    renderscontrino(
      { status: 1, totalsHost: 0, totalsPos: 0, acquirersDataList: { acquirersData: [] } },
      'E',
    );
    expect(shown()).toMatchObject({
      acquirerName: 'CHIUSURA',
      transactionDate: 'Data ',
      transactionTime: 'Ora ',
      tml: 'TML ',
      stan: 'STAN ',
      bodyscontrinototali: '',
      totalsHost: 'TOTALE HOST € 0.00',
      totalsPos: 'TOTALE POS \u00a0€ 0.00',
    });
    expect(byId('bodyscontrinototali').children).toHaveLength(0);
  });

  // The three receipts share one page. A renderer that only hid or only showed rows would leave
  // traces of the receipt before it.
  it('decides every row afresh: a payment after a totals receipt shows its card rows again', () => {
    renderscontrino(payment(1), 'P');
    renderscontrino(totals, 'E');
    expect(shown().dealerCode).toBeUndefined();
    // The pair itself is hidden, not just the rows in it.
    expect(byId('insertDataMode').parentElement!.hidden).toBe(true);
    renderscontrino(payment(1), 'P');
    const rows = shown();
    expect(rows.dealerCode).toBe('Esercente: 123456');
    expect(rows.tml).toBe('TML: T0001');
    expect(rows.totalsHost).toBeUndefined();
    expect(rows.bodyscontrinototali).toBeUndefined();
    // The acquirer blocks are removed, not merely hidden, so a later totals receipt does not add
    // to old ones.
    expect(byId('bodyscontrinototali').children).toHaveLength(0);
    expect(byId('insertDataMode').parentElement!.hidden).toBe(false);
  });

  it('ignores an unknown operation code and leaves the screen as it was', () => {
    renderscontrino(payment(1), 'P');
    const before = shown();
    // The refused status differs from the one on screen, so drawing any of this record would
    // change the result row and fail the comparison.
    renderscontrino(payment(0), 'X');
    expect(shown()).toEqual(before);
  });
});
