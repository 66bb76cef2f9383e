/*
 * Pins the tagged text of the four receipt layouts, mostly by comparing the whole string, so a
 * lost space, break or style tag fails a test. A record goes into one of the makeTaggedText
 * functions and the joined text comes out. The merchant name and the maker's address do not travel
 * in the record: the layouts read them from app and config when called, so both are set before
 * each test. A test that needs an empty merchant overwrites app.appBean before it builds its
 * receipt, and the next test starts from the full name again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { config } from '../config';
import { app } from '../core/state';
import {
  makeTaggedTextAcquisto,
  makeTaggedTextAcquistoBancomat,
  makeTaggedTextStorno,
  makeTaggedTextTotaliChiusura,
} from './printed';
import { sampleBill } from '../../tests/support/receipt-fixture';

/**
 * The bean is held as JSON text with its fields nested under readAppBean, and merchantName() reads
 * MerchantName from there through beanFields().
 */
function bean(merchant: string): string {
  return JSON.stringify({ readAppBean: { appState: 'C', MerchantName: merchant } });
}

/**
 * The signature choice compares with the text 'true', so sign is a string here. Tests that want
 * the PIN line override it with 'false'.
 */
const bill = { ...sampleBill, sign: 'true' };

/**
 * Changes are spread after the base bill, so they win over it. An empty string in them stands for
 * a field the bill lacks. tokenPAN and unknown lie outside billData, and the exact comparisons
 * below show that neither reaches the paper.
 */
function payment(status: number | string, changes: Record<string, string> = {}) {
  return { status, billData: { ...bill, ...changes }, tokenPAN: 'tok', unknown: 1 };
}

beforeEach(() => {
  app.appBean = bean('Pizzeria Da Mario');
  config.makerUrl = 'www.maker.example';
});

describe('payment layout', () => {
  it('prints an approved payment to be signed, a 7-character acquirer on the title line', () => {
    // NORVISA has 7 characters and only a name longer than 7 moves to its own line, so it stays
    // beside ACQUISTO. Status 1 with sign 'true' gives the signature block: firma, two bare breaks
    // and 28 dots. The approved status also puts the bold, high and wide tags on the amount.
    expect(makeTaggedTextAcquisto(payment(1))).toBe(
      '{reset}{center}Via Roma 1{br}' +
        '{reset}{center}{w}{h}ACQUISTO NORVISA{br}' +
        '{reset}{center}Pizzeria Da Mario{br}' +
        '{reset}{center}Bar Centrale{br}' +
        '{reset}{center}Milano{br}' +
        '{br}' +
        '{reset}{left}Esercente: 123456{br}' +
        '{reset}{left}Acq. Code: 00042{br}' +
        '{reset}{left}Data: 01/02/24       Ora: 10:11{br}' +
        '{reset}{left}TML: T0001      STAN: 000123{br}' +
        '{reset}{left}B.C.: ICC         Mod.: ON{br}' +
        '{reset}{left}C. Auth: AB12{br}' +
        '{reset}{left}A.C.: 000{br}' +
        '{reset}{left}T.C.: CAFE01{br}' +
        '{reset}{left}A.ID: A0000000031010{br}' +
        '{reset}{left}N. Op: 77{br}' +
        '{reset}{left}PAN: xxxxxxxxxxxx1111{br}' +
        '{br}' +
        '{reset}{left}{b}{h}{w}EUR 12,50{br}' +
        '{br}' +
        '{reset}{center}TRANSAZIONE ESEGUITA{br}' +
        '{br}' +
        '{reset}{center}{i}firma{br}' +
        '{br}' +
        '{br}' +
        '{reset}{center}............................{br}' +
        '{br}' +
        '{reset}{center}Grazie{br}' +
        '{reset}{center}VELMORA e Pizzeria Da Mario{br}' +
        '{reset}{center}Arrivederci{br}' +
        '{reset}{center}www.maker.example{br}' +
        '{reset}{center}{w}________________',
    );
  });

  it('prints a PIN payment client copy with an 8-character acquirer on a second title line', () => {
    // The status is the text '1' and must count as approved just like the number. ACQUIRER has 8
    // characters, one over the limit, so it takes a second title line. Each emptied field drops
    // its whole line, except executionMode, which only takes the Mod. half off the B.C. line.
    const record = payment('1', {
      acquirerName: 'ACQUIRER',
      dealerDataThirdRow: '',
      dealerDataSecondRow: '',
      executionMode: '',
      transactionCryptogram: '',
      application: '',
      pan: '',
      sign: 'false',
    });
    // The second argument adds the copy line and one bare break after the signature or PIN block,
    // and changes nothing else.
    expect(makeTaggedTextAcquisto(record, true)).toBe(
      '{reset}{center}{w}{h}ACQUISTO{br}' +
        '{reset}{center}{w}{h}ACQUIRER{br}' +
        '{reset}{center}Pizzeria Da Mario{br}' +
        '{reset}{center}Bar Centrale{br}' +
        '{br}' +
        '{reset}{left}Esercente: 123456{br}' +
        '{reset}{left}Acq. Code: 00042{br}' +
        '{reset}{left}Data: 01/02/24       Ora: 10:11{br}' +
        '{reset}{left}TML: T0001      STAN: 000123{br}' +
        '{reset}{left}B.C.: ICC{br}' +
        '{reset}{left}C. Auth: AB12{br}' +
        '{reset}{left}A.C.: 000{br}' +
        '{reset}{left}N. Op: 77{br}' +
        '{br}' +
        '{reset}{left}{b}{h}{w}EUR 12,50{br}' +
        '{br}' +
        '{reset}{center}TRANSAZIONE ESEGUITA{br}' +
        '{br}' +
        '{reset}{center}{h}{s}PIN Transaction - No Signature Required{br}' +
        '{br}' +
        '{reset}{center}{i}(copia per il cliente){br}' +
        '{br}' +
        '{reset}{center}Grazie{br}' +
        '{reset}{center}VELMORA e Pizzeria Da Mario{br}' +
        '{reset}{center}Arrivederci{br}' +
        '{reset}{center}www.maker.example{br}' +
        '{reset}{center}{w}________________',
    );
  });

  it('prints a refused payment without signature block; absent fields and merchant print empty', () => {
    app.appBean = bean('');
    // sign is 'true' on purpose: the signature block is printed for approved payments only, so a
    // refusal must ignore it. The amount arrives as '5,00EUR' and prints with the currency in
    // front.
    const record = {
      status: 0,
      billData: { acquirerName: 'NORVISA', amountCurrency: '5,00EUR', sign: 'true', tml: 'T9' },
    };
    // Fixed labels print with nothing after them, while optional lines such as T.C., A.ID and PAN
    // vanish. The courtesy and closing lines are not optional: when empty they still take a
    // centred line, and "VELMORA e " keeps its trailing space.
    expect(makeTaggedTextAcquisto(record)).toBe(
      '{reset}{center}{w}{h}ACQUISTO NORVISA{br}' +
        '{br}' +
        '{reset}{left}Esercente: {br}' +
        '{reset}{left}Acq. Code: {br}' +
        '{reset}{left}Data:        Ora: {br}' +
        '{reset}{left}TML: T9      STAN: {br}' +
        '{reset}{left}B.C.: {br}' +
        '{reset}{left}C. Auth: {br}' +
        '{reset}{left}A.C.: {br}' +
        '{reset}{left}N. Op: {br}' +
        '{br}' +
        '{reset}{left}EUR 5,00{br}' +
        '{br}' +
        '{reset}{center}{h}{w}{s}TRANSAZIONE NEGATA{br}' +
        '{br}' +
        '{br}' +
        '{reset}{center}{br}' +
        '{reset}{center}VELMORA e {br}' +
        '{reset}{center}{br}' +
        '{reset}{center}www.maker.example{br}' +
        '{reset}{center}{w}________________',
    );
  });

  it('prints no result line and no signature block for a status other than 0 or 1', () => {
    const text = makeTaggedTextAcquisto(payment(2));
    // The first break ends the amount line. The three after it close the amount, the result and
    // the signature sections, which keep their spacing even when they print no text.
    expect(text).toContain('{reset}{left}EUR 12,50{br}{br}{br}{br}{reset}{center}Grazie{br}');
    expect(text).not.toMatch(/TRANSAZIONE|firma|PIN Transaction/);
  });
});

describe('debit application layouts', () => {
  // The application identifier selects the debit rules for the PAN. circuitName is printed by the
  // reversal alone, so the payment below carries it without showing it.
  const debit = { application: 'A0000001410001', pan: '6725641234567890', circuitName: 'PagoBANCOMAT' };

  it('prints a debit payment with its own labels and no card details', () => {
    // The record still holds application, pan, cryptogram and operation number. Their absence here
    // comes from the bancomat variant skipping that group of lines, not from missing data.
    expect(makeTaggedTextAcquistoBancomat(payment(1, { ...debit, sign: 'false' }))).toBe(
      '{reset}{center}Via Roma 1{br}' +
        '{reset}{center}{w}{h}ACQUISTO NORVISA{br}' +
        '{reset}{center}Pizzeria Da Mario{br}' +
        '{reset}{center}Bar Centrale{br}' +
        '{reset}{center}Milano{br}' +
        '{br}' +
        '{reset}{left}Esercente: 123456{br}' +
        '{reset}{left}A.I.I.C.: 00042{br}' +
        '{reset}{left}Data: 01/02/24       Ora: 10:11{br}' +
        '{reset}{left}TML: T0001      STAN: 000123{br}' +
        '{reset}{left}B.C.: ICC         Mod.: ON{br}' +
        '{reset}{left}AUT.: AB12{br}' +
        '{br}' +
        '{reset}{left}{b}{h}{w}EUR 12,50{br}' +
        '{br}' +
        '{reset}{center}TRANSAZIONE ESEGUITA{br}' +
        '{br}' +
        '{reset}{center}{h}{s}PIN Transaction - No Signature Required{br}' +
        '{br}' +
        '{reset}{center}Grazie{br}' +
        '{reset}{center}VELMORA e Pizzeria Da Mario{br}' +
        '{reset}{center}Arrivederci{br}' +
        '{reset}{center}www.maker.example{br}' +
        '{reset}{center}{w}________________',
    );
  });

  it('prints a debit reversal with the circuit line and the PAN keeping its first seven', () => {
    // The PAN 6725641234567890 keeps 6725641 and its other nine digits become x. Although the
    // payment is approved and sign is 'true', a reversal prints the amount unstyled after IMPORTO
    // and has no signature section, so a single bare break separates the result from the courtesy
    // line.
    expect(makeTaggedTextStorno(payment(1, debit))).toBe(
      '{reset}{center}Via Roma 1{br}' +
        '{reset}{center}PagoBANCOMAT{br}' +
        '{reset}{center}{w}{h}STORNO{br}' +
        '{reset}{center}Pizzeria Da Mario{br}' +
        '{reset}{center}Bar Centrale{br}' +
        '{reset}{center}Milano{br}' +
        '{br}' +
        '{reset}{left}Esercente: 123456{br}' +
        '{reset}{left}Acq. Code: 00042{br}' +
        '{reset}{left}Data: 01/02/24       Ora: 10:11{br}' +
        '{reset}{left}TML: T0001      STAN: 000123{br}' +
        '{reset}{left}B.C.: ICC         Mod.: ON{br}' +
        '{reset}{left}C. Auth: AB12{br}' +
        '{reset}{left}A.C.: 000{br}' +
        '{reset}{left}T.C.: CAFE01{br}' +
        '{reset}{left}A.ID: A0000001410001{br}' +
        '{reset}{left}N. Op: 77{br}' +
        '{reset}{left}PAN: 6725641xxxxxxxxx{br}' +
        '{br}' +
        '{reset}{left}IMPORTO:            EUR 12,50{br}' +
        '{br}' +
        '{reset}{center}TRANSAZIONE ESEGUITA{br}' +
        '{br}' +
        '{reset}{center}Grazie{br}' +
        '{reset}{center}VELMORA e Pizzeria Da Mario{br}' +
        '{reset}{center}Arrivederci{br}' +
        '{reset}{center}www.maker.example{br}' +
        '{reset}{center}{w}________________',
    );
  });

  it('leaves the PAN off a reversal of any other card, already masked or not', () => {
    // The base bill's application is not the debit one, and that alone decides. The second record
    // differs in status and in a PAN already masked, and neither brings the line back.
    expect(makeTaggedTextStorno(payment(1))).not.toContain('PAN:');
    expect(makeTaggedTextStorno(payment(0, { pan: 'xxxxxxxxxxxx1111' }))).not.toContain('PAN:');
  });

  it('prints a PAN masked before the report the same as the original', () => {
    // Masking must not alter a PAN that is masked already: both records have to print
    // xxxxxxxxxxxx1111.
    const masked = payment(1, { pan: 'xxxxxxxxxxxx1111' });
    expect(makeTaggedTextAcquisto(masked)).toBe(makeTaggedTextAcquisto(payment(1)));
  });
});

describe('totals layout', () => {
  // Amounts are in cents, as a number or as text: totalsPos '705' prints 7.05 and totalReversals 7
  // prints 0.07. The layout adds nothing up, so totalsHost need not match the sum of the
  // acquirers.
  const totals = {
    status: 1,
    tml: 'T0001',
    stan: '000045',
    transactionDate: '01/02/24',
    transactionTime: '18:30',
    totalsHost: 123456,
    totalsPos: '705',
    acquirersDataList: {
      acquirersData: [
        { acquirerName: 'NORVISA', totalPayments: 130000, totalReversals: 7, totals: 129993 },
        { acquirerName: 'ALTRO', totalPayments: 0, totalReversals: 0, totals: 0 },
      ],
    },
  };

  it('prints the host totals with one block per acquirer, every break before its line', () => {
    // Breaks come first here, so the text opens with one and the closing rule of 15 underscores
    // has none after it. An acquirer with only zeros still gets its block. Of the two bare breaks
    // after ALTRO, one ends its block and the other opens the grand totals.
    expect(makeTaggedTextTotaliChiusura(totals, 'TOTALI HOST')).toBe(
      '{br}{reset}{center}{w}{h}TOTALI HOST' +
        '{br}' +
        '{br}{reset}{center}Pizzeria Da Mario' +
        '{br}' +
        '{br}{reset}{left}TML: T0001' +
        '{br}{reset}{left}Data: 01/02/24     Ora: 18:30' +
        '{br}{reset}{left}STAN: 000045' +
        '{br}' +
        '{br}{reset}{left}NORVISA' +
        '{br}{reset}{left}Pagamenti    1300.00' +
        '{br}{reset}{left}Storni       0.07' +
        '{br}{reset}{left}Totali       1299.93' +
        '{br}' +
        '{br}{reset}{left}ALTRO' +
        '{br}{reset}{left}Pagamenti    0.00' +
        '{br}{reset}{left}Storni       0.00' +
        '{br}{reset}{left}Totali       0.00' +
        '{br}' +
        '{br}' +
        '{br}{reset}{left}{h}TOTALE HOST EUR 1234.56' +
        '{br}' +
        '{br}{reset}{left}{h}TOTALE POS EUR 7.05' +
        '{br}' +
        '{br}{reset}{center}Operazione Eseguita' +
        '{br}{reset}{center}{w}_______________',
    );
  });

  it('prints a closing without acquirers, and the merchant line even when the name is empty', () => {
    app.appBean = bean('');
    // Without acquirersDataList the loop adds nothing, and the two bare breaks after STAN are the
    // header's last and the totals' first. Date and time are left out too, so their labels stand
    // alone.
    const closing = { status: 1, tml: 'T0001', stan: '9', totalsHost: 0, totalsPos: 0 };
    expect(makeTaggedTextTotaliChiusura(closing, 'CHIUSURA')).toBe(
      '{br}{reset}{center}{w}{h}CHIUSURA' +
        '{br}' +
        '{br}{reset}{center}' +
        '{br}' +
        '{br}{reset}{left}TML: T0001' +
        '{br}{reset}{left}Data:      Ora: ' +
        '{br}{reset}{left}STAN: 9' +
        '{br}' +
        '{br}' +
        '{br}{reset}{left}{h}TOTALE HOST EUR 0.00' +
        '{br}' +
        '{br}{reset}{left}{h}TOTALE POS EUR 0.00' +
        '{br}' +
        '{br}{reset}{center}Operazione Eseguita' +
        '{br}{reset}{center}{w}_______________',
    );
  });
});
