// The on-screen receipt: one paper-like screen filled from a payment, reversal, totals or closing
// record. Every row is decided afresh for each receipt, so nothing of an earlier receipt shows
// through; record texts go in as text only. Fixed texts are Italian in any language.
import './receipt.css';
import { config } from '../config';
import { log } from '../platform';
import {
  acquirerEntries,
  billDataOf,
  centsOf,
  computeVisiblePAN,
  isPagoBancomat,
  isRecordCode,
  parseRecord,
  receiptAmount,
  statusOf,
  textOf,
  totalsAmount,
  Status,
  type AcquirerTotals,
} from '../core/outcome';
import { findById } from '../ui/dom';
import { merchantName } from './printed';

/**
 * Every row a receipt can fill, by element id. renderscontrino walks this whole list, so a row
 * must be listed here to be cleared between receipts; the totals rows, for instance, are emptied
 * and hidden when a payment follows a closing.
 */
const rowIds = [
  'dealerDataThirdRow',
  'acquirerName',
  'mechantname',
  'dealerDataFirstRow',
  'dealerDataSecondRow',
  'dealerCode',
  'acquirerCode',
  'transactionDate',
  'transactionTime',
  'tml',
  'stan',
  'insertDataMode',
  'executionMode',
  'approvalCode',
  'actionCode',
  'transactionCryptogram',
  'bodyscontrinototali',
  'totalsHost',
  'totalsPos',
  'resultCode',
  'application',
  'operationNumber',
  'pan',
  'amountCurrency',
  'courtesyMessage',
  'scontrinoFooter',
  'closingReceipt',
  'scontrinoFooter2',
] as const;
/**
 * The union of the ids above, so a row map naming an id that is not listed fails to compile; this
 * needs the `as const` on the list.
 */
type RowId = (typeof rowIds)[number];

/** A row's content: a text, nodes (title, totals blocks), or hidden. */
type Row = string | Node[] | null;

/** `label + value` when the value is there; otherwise the row is hidden. */
function labelled(label: string, value: string): Row {
  // The label carries its own spacing: 'STAN  ' with '000101' gives 'STAN  000101', while an empty
  // value hides the row rather than leaving a bare label.
  return value === '' ? null : label + value;
}

function nonEmpty(value: string): Row {
  return value === '' ? null : value;
}

/**
 * Builds text nodes, so a name containing '<' shows as written; an empty second text adds no line
 * break either.
 */
function twoLines(first: string, second: string): Node[] {
  const nodes: Node[] = [document.createTextNode(first)];
  if (second !== '') nodes.push(document.createElement('br'), document.createTextNode(second));
  return nodes;
}

/**
 * Rows of a payment ('P') or reversal ('C'). The texts come from the bill data inside the record,
 * while the status and the amount are worked out from the whole record.
 */
function cardRows(record: unknown, code: 'P' | 'C'): Partial<Record<RowId, Row>> {
  const bill = billDataOf(record);
  const f = (member: string) => textOf(bill, member);
  const merchant = merchantName();
  // This one test on the application hides the action code, cryptogram, operation number and PAN
  // rows, and also decides the application row together with the code.
  const debit = isPagoBancomat(f('application'));
  const status = statusOf(record);
  // The circuit name is used for debit only, and only when present; it reaches the screen through
  // the 'P' title, since a reversal's title is the bare 'STORNO'.
  const name = debit && f('circuitName') !== '' ? f('circuitName') : f('acquirerName');
  // Ids left out here, such as totalsHost, become null in renderscontrino. A status that is
  // neither approved nor denied hides the result row instead of claiming an outcome.
  return {
    dealerDataThirdRow: nonEmpty(f('dealerDataThirdRow')),
    acquirerName: code === 'C' ? 'STORNO' : twoLines('ACQUISTO', name),
    mechantname: nonEmpty(merchant),
    dealerDataFirstRow: nonEmpty(f('dealerDataFirstRow')),
    dealerDataSecondRow: nonEmpty(f('dealerDataSecondRow')),
    dealerCode: labelled('Esercente: ', f('dealerCode')),
    acquirerCode: labelled('ACQ Code ', f('acquirerCode')),
    transactionDate: labelled('Data ', f('transactionDate')),
    transactionTime: labelled('Ora ', f('transactionTime')),
    tml: labelled('TML: ', f('tml')),
    stan: labelled('STAN  ', f('stan')),
    insertDataMode: labelled('B.C ', f('insertDataMode')),
    executionMode: labelled('Mod. ', f('executionMode')),
    approvalCode: labelled('C.Auth: ', f('approvalCode')),
    actionCode: debit ? null : labelled('A.C ', f('actionCode')),
    transactionCryptogram: debit ? null : labelled('T.C ', f('transactionCryptogram')),
    resultCode:
      status === Status.approved
        ? 'TRANSAZIONE ESEGUITA'
        : status === Status.denied
          ? 'TRANSAZIONE NEGATA'
          : null,
    // A debit reversal still shows the application; a debit payment does not.
    application: debit && code === 'P' ? null : labelled('A.ID  ', f('application')),
    operationNumber: debit ? null : labelled('N.OP  ', f('operationNumber')),
    pan: debit ? null : labelled('PAN  ', computeVisiblePAN(f('pan'), f('application'))),
    amountCurrency: f('amountCurrency') === '' ? null : `IMPORTO € ${receiptAmount(record)}`,
    courtesyMessage: nonEmpty(f('courtesyMessage')),
    scontrinoFooter: `VELMORA e ${merchant}`,
    closingReceipt: nonEmpty(f('closingReceipt')),
    scontrinoFooter2: config.makerUrl,
  };
}

function totalsBlock(entry: AcquirerTotals): HTMLElement {
  const block = document.createElement('div');
  block.className = 'r-block';
  const name = document.createElement('div');
  name.className = 'r-totals-name';
  name.textContent = entry.acquirerName;
  block.append(name);
  // The three lines keep this order and are drawn even when an amount is undefined; totalsAmount
  // then decides what stands after the euro sign.
  const lines: Array<[string, number | undefined]> = [
    ['Pagamenti', entry.totalPayments],
    ['Storni', entry.totalReversals],
    ['Totali', entry.totals],
  ];
  for (const [label, cents] of lines) {
    const row = document.createElement('div');
    row.className = 'r-pair';
    const left = document.createElement('span');
    left.className = 'r-left';
    left.textContent = label;
    const right = document.createElement('span');
    right.className = 'r-right';
    right.textContent = `€ ${totalsAmount(cents)}`;
    row.append(left, right);
    block.append(row);
  }
  return block;
}

/**
 * Rows of a totals ('T') or closing ('E') record, whose texts sit at the top level of the record
 * and not in bill data.
 */
function totalsRows(record: unknown, code: 'T' | 'E'): Partial<Record<RowId, Row>> {
  const f = (member: string) => textOf(record, member);
  // Date, time, TML and STAN are joined without `labelled`, so these rows stay visible even when
  // the value is empty. No acquirers gives an empty list, which leaves the body visible with no
  // blocks.
  return {
    acquirerName: code === 'T' ? 'TOTALI HOST' : 'CHIUSURA',
    mechantname: nonEmpty(merchantName()),
    dealerDataFirstRow: nonEmpty(f('dealerDataFirstRow')),
    dealerDataSecondRow: nonEmpty(f('dealerDataSecondRow')),
    transactionDate: `Data ${f('transactionDate')}`,
    transactionTime: `Ora ${f('transactionTime')}`,
    tml: `TML ${f('tml')}`,
    stan: `STAN ${f('stan')}`,
    bodyscontrinototali: acquirerEntries(record).map(totalsBlock),
    totalsHost: `TOTALE HOST € ${totalsAmount(centsOf(record, 'totalsHost'))}`,
    totalsPos: `TOTALE POS \u00a0€ ${totalsAmount(centsOf(record, 'totalsPos'))}`,
    scontrinoFooter2: config.makerUrl,
  };
}

function fill(element: HTMLElement, row: Row): void {
  if (row === null) {
    // Emptied as well as hidden, so an earlier receipt's text does not stay in the page.
    element.replaceChildren();
    element.hidden = true;
    return;
  }
  if (typeof row === 'string') element.textContent = row;
  else element.replaceChildren(...row);
  // Needed on each fill, because the previous receipt may have hidden this same element.
  element.hidden = false;
}

/**
 * Fills the receipt screen from a record (parsed, or its JSON text) and an operation code
 * ("P", "C", "T" or "E"). Does not switch screens: the caller shows `scontrino` next.
 */
export function renderscontrino(record: unknown, code: string): void {
  // Leaves before any row is touched, so a wrong code keeps whatever the screen held.
  if (!isRecordCode(code)) {
    log(`Scontrino non mostrato: codice operazione ${String(code)}`);
    return;
  }
  // An unreadable record does not stop the drawing: an empty object takes its place, and rows that
  // need no record text, such as the title, still appear.
  const parsed = parseRecord(record);
  if (!parsed) log('Scontrino con dati non leggibili');
  const source = parsed ?? {};
  // Past the check above, a code other than 'P' or 'C' can only be 'T' or 'E'.
  const rows = code === 'P' || code === 'C' ? cardRows(source, code) : totalsRows(source, code);
  for (const id of rowIds) {
    const element = findById(id);
    if (element) fill(element, rows[id] ?? null);
  }
  // A line of two columns disappears with its gap when neither column has anything to show.
  findById('tablescontrino')
    ?.querySelectorAll<HTMLElement>(':scope > .r-pair')
    .forEach((pair) => {
      // Runs after the rows are filled because it reads their hidden flags, and it sets the flag
      // both ways so a pair hidden by one receipt returns with the next.
      pair.hidden = Array.from(pair.children).every((child) => (child as HTMLElement).hidden);
    });
}
