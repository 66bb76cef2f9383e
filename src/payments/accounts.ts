// The bank account to be credited: the merchant's accounts come from the back office with their
// merchant identifiers (MIDs); the chosen IBAN is kept in the local setting "contoselezionato" and
// the reader gets the MID list of the chosen account.
import { detached } from '../core/events';
import { app } from '../core/state';
import { getAccountListMIds } from '../backoffice/operations';
import { describeError, log, platform, readerBridge } from '../platform';
import { t } from '../ui/catalogue';
import { makeModal } from '../ui/dialogs';
import { byId, findById, hide, highlightOnly, onTap, setMarkup, setText, show } from '../ui/dom';
import {
  abilitaNav,
  abilitaNavPagamento,
  changePage,
  isContoSelTap,
  menuEntryIds,
  onSubpageShown,
} from '../ui/navigation';
import { isPlainObject, textOf } from '../core/outcome';
import { abilitapaginapagamento } from './payment-layout';

export const selectedAccountSetting = 'contoselezionato';
/** An account of this IBAN stands for "no account": alone in the list it is never chosen. */
const noAccountIban = '00000';
/** Only the first rows answer taps. */
const tappableRows = 10;

export interface Account {
  ibanCode: string;
  bankName: string;
  label: string;
  isDefault: boolean;
  /** The account's MID list as the back office gave it. */
  mids: unknown;
}

/** The accounts of an account-list answer in list order, or undefined without `checkingAccounts`. */
export function accountsOf(listText: string | undefined): Account[] | undefined {
  if (!listText) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(listText);
  } catch {
    return undefined;
  }
  if (!isPlainObject(parsed) || !Array.isArray(parsed.checkingAccounts)) return undefined;
  // Null entries (and anything else that is not an account) are skipped everywhere.
  return parsed.checkingAccounts.filter(isPlainObject).map((entry) => ({
    ibanCode: textOf(entry, 'ibanCode'),
    bankName: textOf(entry, 'bankName'),
    label: textOf(entry, 'label'),
    isDefault: textOf(entry, 'isDefault') === 'true',
    mids: entry.mids,
  }));
}

/** The JSON text of the MID list of the account `iban` (the last one when several match), or ''. */
export function getMidFromIban(iban: string, listText: string | undefined): string {
  let found: unknown;
  for (const account of accountsOf(listText) ?? []) {
    if (account.ibanCode === iban) found = account.mids;
  }
  return found === undefined ? '' : JSON.stringify(found);
}

export function selectedIban(): string {
  return platform.settings.getItem(selectedAccountSetting) ?? '';
}

// --- whose MIDs the reader holds ------------------------------------------------------------------
// Set wherever the reader accepts a MID list (this screen, an ERP amount, a request, a restore), and
// kept as a local setting so that a reload still knows the reader was left with another account's.

export const readerMidsSetting = 'contolettore';
/** The reader holds MIDs that are no account's IBAN as far as the app knows (an ERP list it could not place). */
const unplacedMids = '?';

/** Serial number of the latest MID list handed to the reader: an older answer records nothing. */
let turn = 0;
/** What was recorded before the latest list went to the reader; its refusal puts it back. */
let heldBeforeTurn: string | null = null;

/**
 * Call before each `setMIDList`; pass the number back to `midsTaken` when the reader accepts, to
 * `midsRefused` when it refuses. Until it answers the reader may have taken the list already: a
 * page closed meanwhile never hears the answer, so the holder is unknown from now on.
 */
export function nextMidTurn(): number {
  heldBeforeTurn = platform.settings.getItem(readerMidsSetting);
  platform.settings.setItem(readerMidsSetting, unplacedMids);
  return ++turn;
}

/** The reader accepted the list handed over at `handedAt`, the MIDs of `iban`; undefined: not an account's. */
export function midsTaken(handedAt: number, iban: string | undefined): void {
  if (handedAt !== turn) return;
  platform.settings.setItem(readerMidsSetting, iban ?? unplacedMids);
}

/** The reader refused the list handed over at `handedAt`: it holds what it held before. */
export function midsRefused(handedAt: number): void {
  if (handedAt !== turn) return;
  // Nothing recorded counted as the chosen account's.
  platform.settings.setItem(readerMidsSetting, heldBeforeTurn ?? selectedIban());
}

/**
 * True while the reader may hold another account's MIDs than the chosen one. Nothing recorded
 * (an install from before this was kept) counts as the chosen account's, as it always did; with
 * no account chosen there is none to go back to, and the reader pays under what it holds.
 */
export function readerHoldsOtherMids(): boolean {
  const chosen = selectedIban();
  if (chosen === '') return false;
  const held = platform.settings.getItem(readerMidsSetting);
  return held !== null && held !== chosen;
}

function storeIban(iban: string): void {
  platform.settings.setItem(selectedAccountSetting, iban);
}

export function showMidListError(): void {
  makeModal('Velmora', t('midListError'), 'OK');
}

/** Hands the reader the MID list of `iban`; a refusal is told to the merchant, the stored choice stays. */
function sendMidList(iban: string, midList: string): void {
  const handedAt = nextMidTurn();
  detached(() =>
    readerBridge.setMIDList(midList).then(
      () => midsTaken(handedAt, iban),
      (error: unknown) => {
        midsRefused(handedAt);
        log(`setMIDList: ${describeError(error)}`);
        showMidListError();
      },
    ),
  );
}

function rowText(account: Account): string {
  return account.label !== '' ? account.label : `${account.bankName} ${account.ibanCode.slice(-4)}`;
}

function markRow(row: HTMLElement, on: boolean): void {
  row.classList.toggle('selected', on);
  row.setAttribute('aria-selected', String(on));
}

function rows(): HTMLElement[] {
  return Array.from(byId('multicontoselez').querySelectorAll<HTMLElement>(':scope > li'));
}

function tapRow(row: HTMLElement, listText: string): void {
  // A tap that waited in the queue while the page was built again belongs to a row no longer
  // shown: the row now at its place is another account, and its MIDs are not in `listText`.
  if (!row.isConnected) return;
  const iban = row.dataset.iban ?? '';
  storeIban(iban);
  sendMidList(iban, getMidFromIban(iban, listText));
  rows()
    .slice(0, tappableRows)
    .forEach((r) => markRow(r, r === row));
}

const otherSettingsPanels = [
  'menuimpostazioni',
  'textcontimpostazioni',
  'pin',
  'settings',
  'attivazione',
  'nuovadll',
];

/** Opens the account page, or chooses the merchant's only account. */
export async function controllaConto(): Promise<void> {
  if (!known(app.DBteminalid) || !known(app.phoneid)) return;
  const listText = await getAccountListMIds();
  const accounts = accountsOf(listText);
  if (!accounts) return;

  if (accounts.length === 1) {
    const only = accounts[0];
    if (only.ibanCode === noAccountIban) return;
    storeIban(only.ibanCode);
    abilitaNav();
    abilitaNavPagamento();
    hide('multicontolink');
    changePage('pagamento');
    return;
  }

  const list = byId('multicontoselez');
  const built = accounts.map((account, index) => {
    const row = document.createElement('li');
    row.id = `conto${index + 1}`;
    row.setAttribute('role', 'option');
    row.dataset.iban = account.ibanCode;
    row.textContent = rowText(account);
    // The first default account is the choice when none was made before; a choice is kept.
    if (account.isDefault && selectedIban() === '') storeIban(account.ibanCode);
    // An empty setting means no choice yet, even for an account listed without an IBAN.
    const chosen = selectedIban() !== '' && selectedIban() === account.ibanCode;
    markRow(row, chosen);
    if (chosen) sendMidList(account.ibanCode, getMidFromIban(account.ibanCode, listText));
    return row;
  });
  list.replaceChildren(...built);

  changePage('impostazioni');
  highlightOnly(menuEntryIds, 'multicontolink');
  otherSettingsPanels.forEach((id) => hide(id));
  setText('selezioneconto', t('selezioneconto'));
  show('multiconto');
  if (isContoSelTap()) {
    show('backheader');
    hide('gestionecontolink');
    hide('textmulticonto');
  } else {
    hide('backheader');
    show('gestionecontolink');
    setMarkup('textmulticonto', t('textmulticonto'));
    show('textmulticonto');
  }

  built.slice(0, tappableRows).forEach((row, index) => {
    row.tabIndex = 0;
    onTap(row, `account row ${index + 1}`, () => tapRow(row, listText ?? ''));
  });
}

function known(id: string): boolean {
  return id !== '' && id !== 'NO';
}

/** Confirm on the post-configuration path: the choice is already made, this only leaves. */
function confirmAccount(): void {
  hide('gestionecontolink');
  changePage('pagamento');
  abilitaNav();
  abilitaNavPagamento();
  abilitapaginapagamento();
}

let pageHookRegistered = false;

/** Registers the account page and binds its confirm button; once per page. */
export function wireAccountControls(): void {
  if (!pageHookRegistered) {
    pageHookRegistered = true;
    onSubpageShown('multiconto', () => controllaConto());
  }
  const confirm = findById('gestionecontolink');
  if (!confirm || confirm.dataset.wired === 'true') return;
  confirm.dataset.wired = 'true';
  onTap(confirm, 'gestionecontolink', confirmAccount);
}
