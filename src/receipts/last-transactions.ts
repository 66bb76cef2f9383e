// The last transactions as the back office knows them, rebuilt each time the screen opens: one
// row a transaction, each with a hidden detail area, the receipt of each on request, and the
// reversal of the newest one when the back office and the reader both allow it.
import { detached } from '../core/events';
import { getDetailTransaction, getLastTransactionList } from '../backoffice/operations';
import { appStateOf } from '../core/appbean';
import { app, reversableFirmwareVersion } from '../core/state';
import { flow } from '../core/flow';
import { deviceStore, log, readerBridge, storeOffers } from '../platform';
import { hasKeptUnsaved, isEntryInHand } from '../backoffice/queue';
import { isPlainObject, textOf } from '../core/outcome';
import { t } from '../ui/catalogue';
import { closeWaitingModal, dialogState, makeModal } from '../ui/dialogs';
import { byId, findById, onTap, setText } from '../ui/dom';
import { abilitaNav, changePage, currentScreen, onScreenShown } from '../ui/navigation';
import { renderscontrino } from './screen';
import './transactions.css';

/** Rows past this index are listed but neither open nor show their receipt. */
const lastTappableRow = 4;

/** Whether the reader's reported firmware can reverse a transaction. */
export function isReverseAppliable(): boolean {
  return app.VLFirmwareVersion >= reversableFirmwareVersion;
}

interface Row {
  index: number;
  transactionId: string;
}

/** The rows of the list on show, by their position in the answer. */
let rows: Row[] = [];

function marker(open: boolean): HTMLElement {
  const box = document.createElement('span');
  box.className = 'movement-marker';
  const dot = document.createElement('span');
  dot.className = 'movement-dot';
  dot.textContent = '\u25CF';
  const arrow = document.createElement('span');
  arrow.textContent = open ? ' \u25B2' : ' \u25BC';
  box.append(dot, arrow);
  box.dataset.open = String(open);
  return box;
}

function line(text: string): HTMLElement {
  const div = document.createElement('div');
  div.textContent = text;
  return div;
}

function button(id: string, label: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = id;
  b.textContent = label;
  return b;
}

function buttonLine(b: HTMLButtonElement): HTMLElement {
  const div = document.createElement('div');
  div.className = 'movement-actions';
  div.append(b);
  return div;
}

/** What the row offers for its reversal. */
type Reversal = 'offered' | 'after the queue' | 'none';

function buildRow(list: HTMLElement, entry: Record<string, unknown>, index: number, reversal: Reversal): Row {
  const transactionId = textOf(entry, 'transactionId');
  const header = document.createElement('div');
  header.id = `movimento${index}`;
  header.dataset.transactionId = transactionId;
  header.tabIndex = 0;
  header.setAttribute('role', 'button');
  const code = document.createElement('span');
  code.textContent = textOf(entry, 'operationCode');
  header.append(code, marker(false));

  const detail = document.createElement('div');
  detail.id = `dettaglio-movimento${index}`;
  detail.hidden = true;
  if (reversal === 'offered') {
    const storno = button('idstornotransazione', t('buttonstorno'));
    storno.classList.add('movement-storno');
    detail.append(storno);
  } else if (reversal === 'after the queue') {
    const note = line(t('stornoafterqueue'));
    note.classList.add('movement-storno-note');
    detail.append(note);
  }
  detail.append(
    line(`Tipologia ${textOf(entry, 'paymentType')}`),
    line(`${textOf(entry, 'transactionDate')} ${textOf(entry, 'amount')} €`),
    buttonLine(button(`dettagliobtn${index}`, t('buttondetail'))),
  );
  list.append(header, detail);
  return { index, transactionId };
}

function showNoTransactions(list: HTMLElement): void {
  const note = document.createElement('div');
  note.className = 'movements-note';
  const bold = document.createElement('b');
  bold.textContent = t('notrans');
  note.append(document.createElement('br'), document.createElement('br'), bold);
  list.append(note);
}

/** Opens a hidden detail area and closes a shown one, switching the header's marker with it. */
export function toggleRow(index: number): void {
  const header = findById(`movimento${index}`);
  const detail = findById(`dettaglio-movimento${index}`);
  if (!header || !detail) return;
  const open = detail.hidden !== false;
  detail.hidden = !open;
  header.querySelector('.movement-marker')?.replaceWith(marker(open));
}

async function showDetail(row: Row): Promise<void> {
  // A tap that waited in the queue while a payment the reader delivered took the screen (or while
  // an earlier Dettaglio opened its receipt) belongs to a list no longer on show.
  if (currentScreen() !== 'ultimetransazioni') {
    log('Dettaglio: tocco ignorato, la lista non è più in primo piano');
    return;
  }
  const detail = await getDetailTransaction(row.transactionId);
  if (!detail) return;
  renderscontrino(detail, 'P');
  changePage('scontrino');
  abilitaNav();
  flow.resetAmount();
  setText('textimportopagamento', '0,00');
}

/**
 * One reversal a list: the reader reverses its last transaction, so a second tap (or one that
 * waited in the queue) would reach for the one before it, or be refused while the first runs.
 * A tap that waited behind a payment the reader delivered meanwhile was made on a list that no
 * longer shows the reader's last transaction: the reversal would take the new payment.
 */
async function reverse(storno: HTMLButtonElement): Promise<void> {
  if (storno.disabled || !storno.isConnected) return;
  if (currentScreen() !== 'ultimetransazioni' || dialogState().visible || flow.paymentUnderWay()) {
    log('Storno: tocco ignorato, la lista non è più in primo piano');
    return;
  }
  storno.disabled = true;
  // Something may have been queued since the list was built with the screen left as it was (a
  // refused reversal, under its dialog): the list built again says the reversal waits for it.
  if (!(await nothingWaiting())) {
    log('Storno: tocco ignorato, transazioni in attesa di invio');
    changePage('ultimetransazioni');
    return;
  }
  log('Storno richiesto al lettore');
  flow.reversalOnReader(true);
  detached(() =>
    readerBridge.startReversal('').then(
      () => log('startReversal: richiesta accettata dal lettore'),
      () => {
        log('startReversal: richiesta non accettata dal lettore');
        // Nothing was reversed: the list on show may ask again.
        storno.disabled = false;
        flow.reversalOnReader(false);
      },
    ),
  );
}

/** Binds the rows on show; the newest transaction starts open. */
export function setupUltimeTransazioni(): void {
  for (const row of rows) {
    if (row.index > lastTappableRow) continue;
    onTap(`movimento${row.index}`, `movimento${row.index}`, () => toggleRow(row.index));
    onTap(`dettagliobtn${row.index}`, `dettagliobtn${row.index}`, () => showDetail(row));
  }
  const storno = findById('idstornotransazione');
  if (storno instanceof HTMLButtonElement) onTap(storno, 'idstornotransazione', () => reverse(storno));
  if (rows.some((row) => row.index === 0)) toggleRow(0);
}

function transactionsOf(answer: string): unknown[] {
  try {
    const parsed: unknown = JSON.parse(answer);
    const list = isPlainObject(parsed) ? parsed.transactions : undefined;
    return Array.isArray(list) ? list : [];
  } catch {
    log('Ultime transazioni: risposta non leggibile');
    return [];
  }
}

/**
 * Nothing of this terminal waits to reach the back office: the newest transaction it lists is
 * then the reader's last one, the one a reversal reverses. With a payment still queued (or in
 * hand, or set aside after the back office refused it) the reader would reverse that one, not the
 * one the list shows on top. So would it with a payment the store refused, kept outside it for the
 * resend. A store that cannot say counts as something waiting.
 */
async function nothingWaiting(): Promise<boolean> {
  if (isEntryInHand() || hasKeptUnsaved()) return false;
  try {
    if (Number(await deviceStore.getTransactionCount('')) !== 0) return false;
    // Kept while the store counted.
    if (hasKeptUnsaved()) return false;
    if (!storeOffers('getSetAsideTransactions')) return true;
    return !hasEntries(await deviceStore.getSetAsideTransactions(''));
  } catch {
    return false;
  }
}

/** The store's set-aside listing (JSON text of a list, or the list) holds an entry; unreadable: yes. */
function hasEntries(listing: unknown): boolean {
  let list = listing;
  if (typeof listing === 'string') {
    try {
      list = JSON.parse(listing);
    } catch {
      return true;
    }
  }
  return !Array.isArray(list) || list.length > 0;
}

/** Fills the list from a fresh answer of the back office; runs each time the screen opens. */
export async function loadLastTransactions(): Promise<void> {
  const answer = await getLastTransactionList();
  if (!answer) {
    makeModal(t('errorgeneric'), t('errornet'), 'Ok', () => {
      closeWaitingModal();
      return flow.executeApplicationStatus();
    });
    return;
  }
  const entries = transactionsOf(answer);
  const list = byId('idlistamovimenti');
  list.replaceChildren();
  const inStateD = appStateOf() === 'D';
  const reversalAllowed = !inStateD && isReverseAppliable();
  const newestIsLast = reversalAllowed && (await nothingWaiting());
  rows = [];
  entries.forEach((entry, index) => {
    // A missing entry keeps its place: the rows after it keep their positions as indices.
    if (!isPlainObject(entry)) return;
    const reversible = index === 0 && reversalAllowed && textOf(entry, 'isCancelable') === 'true';
    const reversal: Reversal = !reversible ? 'none' : newestIsLast ? 'offered' : 'after the queue';
    rows.push(buildRow(list, entry, index, reversal));
  });
  if (rows.length > 0) {
    // Room below the last row, so that it can be scrolled above the footer.
    const end = document.createElement('div');
    end.className = 'movements-end';
    list.append(end);
    setupUltimeTransazioni();
  } else {
    showNoTransactions(list);
  }
  closeWaitingModal();
}

let unregister: (() => void) | undefined;

/** Hooks the list onto the opening of its screen, once per run. */
export function wireLastTransactions(): void {
  unregister ??= onScreenShown('ultimetransazioni', loadLastTransactions);
}

/** Test helper: forget the rows on show. */
export function resetLastTransactions(): void {
  rows = [];
}
