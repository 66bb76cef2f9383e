// The printed receipts: four layouts in the printer's tagged text. Lines carry "{reset}", an
// alignment and their style tags in front of the text; the printer wraps nothing, so every space,
// dot and underscore below is part of the paper's look. Fixed texts are Italian in any language.
import { config } from '../config';
import { beanFields } from '../core/appbean';
import {
  billDataOf,
  centsOf,
  acquirerEntries,
  computeVisiblePAN,
  isPagoBancomat,
  receiptAmount,
  statusOf,
  textOf,
  totalsAmount,
  Status,
} from '../core/outcome';

const BR = '{br}';
const CENTER = '{reset}{center}';
const LEFT = '{reset}{left}';

/** The merchant name of the app configuration record ('' when there is none). */
export function merchantName(): string {
  const name = beanFields()?.MerchantName;
  return typeof name === 'string' ? name : '';
}

type Variant = 'payment' | 'bancomat' | 'reversal';

// One builder serves the three card layouts; the differences between them are few and local.
function cardReceipt(record: unknown, variant: Variant, clientCopy: boolean): string {
  const bill = billDataOf(record);
  const f = (member: string) => textOf(bill, member);
  const merchant = merchantName();
  const status = statusOf(record);
  const out: string[] = [];
  const centred = (text: string) => out.push(CENTER + text + BR);
  const left = (text: string) => out.push(LEFT + text + BR);

  if (f('dealerDataThirdRow') !== '') centred(f('dealerDataThirdRow'));
  if (variant === 'reversal') {
    if (f('circuitName') !== '') centred(f('circuitName'));
    out.push(`${CENTER}{w}{h}STORNO${BR}`);
  } else if (f('acquirerName').length > 7) {
    out.push(`${CENTER}{w}{h}ACQUISTO${BR}`, `${CENTER}{w}{h}${f('acquirerName')}${BR}`);
  } else {
    out.push(`${CENTER}{w}{h}ACQUISTO ${f('acquirerName')}${BR}`);
  }
  if (merchant !== '') centred(merchant);
  if (f('dealerDataFirstRow') !== '') centred(f('dealerDataFirstRow'));
  if (f('dealerDataSecondRow') !== '') centred(f('dealerDataSecondRow'));
  out.push(BR);

  left(`Esercente: ${f('dealerCode')}`);
  left(`${variant === 'bancomat' ? 'A.I.I.C.: ' : 'Acq. Code: '}${f('acquirerCode')}`);
  left(`Data: ${f('transactionDate')}       Ora: ${f('transactionTime')}`);
  left(`TML: ${f('tml')}      STAN: ${f('stan')}`);
  if (f('executionMode') !== '') {
    left(`B.C.: ${f('insertDataMode')}         Mod.: ${f('executionMode')}`);
  } else {
    left(`B.C.: ${f('insertDataMode')}`);
  }
  left(`${variant === 'bancomat' ? 'AUT.: ' : 'C. Auth: '}${f('approvalCode')}`);
  if (variant !== 'bancomat') {
    left(`A.C.: ${f('actionCode')}`);
    if (f('transactionCryptogram') !== '') left(`T.C.: ${f('transactionCryptogram')}`);
    if (f('application') !== '') left(`A.ID: ${f('application')}`);
    left(`N. Op: ${f('operationNumber')}`);
    // The reversal prints the PAN only for the debit application (first seven visible).
    const printPan = f('pan') !== '' && (variant === 'payment' || isPagoBancomat(f('application')));
    if (printPan) left(`PAN: ${computeVisiblePAN(f('pan'), f('application'))}`);
  }
  out.push(BR);

  const amount = receiptAmount(record);
  if (variant === 'reversal') left(`IMPORTO:            EUR ${amount}`);
  else if (status === Status.approved) out.push(`${LEFT}{b}{h}{w}EUR ${amount}${BR}`);
  else left(`EUR ${amount}`);
  out.push(BR);

  if (status === Status.approved) out.push(`${CENTER}TRANSAZIONE ESEGUITA${BR}`);
  else if (status === Status.denied) out.push(`${CENTER}{h}{w}{s}TRANSAZIONE NEGATA${BR}`);
  out.push(BR);

  if (variant !== 'reversal') {
    if (status === Status.approved) {
      if (f('sign') === 'true') {
        out.push(`${CENTER}{i}firma${BR}`, BR, BR, `${CENTER}${'.'.repeat(28)}${BR}`);
      } else {
        out.push(`${CENTER}{h}{s}PIN Transaction - No Signature Required${BR}`);
      }
    }
    out.push(BR);
    if (clientCopy) out.push(`${CENTER}{i}(copia per il cliente)${BR}`, BR);
  }

  centred(f('courtesyMessage'));
  centred(`VELMORA e ${merchant}`);
  centred(f('closingReceipt'));
  centred(config.makerUrl);
  out.push(`${CENTER}{w}${'_'.repeat(16)}`);
  return out.join('');
}

/** Payment receipt of any card but the debit application. */
export function makeTaggedTextAcquisto(record: unknown, clientCopy = false): string {
  return cardReceipt(record, 'payment', clientCopy);
}

/** Payment receipt of the debit application: its own labels, no card details. */
export function makeTaggedTextAcquistoBancomat(record: unknown, clientCopy = false): string {
  return cardReceipt(record, 'bancomat', clientCopy);
}

/** Reversal receipt. */
export function makeTaggedTextStorno(record: unknown): string {
  return cardReceipt(record, 'reversal', false);
}

/** Totals or closing receipt; here every line break comes before its line. */
export function makeTaggedTextTotaliChiusura(record: unknown, title: string): string {
  const f = (member: string) => textOf(record, member);
  const money = (member: string) => totalsAmount(centsOf(record, member));
  const out: string[] = [
    `${BR}{reset}{center}{w}{h}${title}`,
    BR,
    `${BR}{reset}{center}${merchantName()}`,
    BR,
    `${BR}{reset}{left}TML: ${f('tml')}`,
    `${BR}{reset}{left}Data: ${f('transactionDate')}     Ora: ${f('transactionTime')}`,
    `${BR}{reset}{left}STAN: ${f('stan')}`,
    BR,
  ];
  for (const entry of acquirerEntries(record)) {
    out.push(
      `${BR}{reset}{left}${entry.acquirerName}`,
      `${BR}{reset}{left}Pagamenti    ${totalsAmount(entry.totalPayments)}`,
      `${BR}{reset}{left}Storni       ${totalsAmount(entry.totalReversals)}`,
      `${BR}{reset}{left}Totali       ${totalsAmount(entry.totals)}`,
      BR,
    );
  }
  out.push(
    BR,
    `${BR}{reset}{left}{h}TOTALE HOST EUR ${money('totalsHost')}`,
    BR,
    `${BR}{reset}{left}{h}TOTALE POS EUR ${money('totalsPos')}`,
    BR,
    `${BR}{reset}{center}Operazione Eseguita`,
    `${BR}{reset}{center}{w}${'_'.repeat(15)}`,
  );
  return out.join('');
}
