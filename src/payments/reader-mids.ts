// The chosen account's MIDs back on the reader. A payment request hands the reader the requested
// account's MIDs without changing the merchant's choice; once that payment is over the reader must
// be given the chosen account's MIDs again, or every later payment would credit the requested
// account while its report names the chosen one.
import { detached } from '../core/events';
import { getAccountListMIds } from '../backoffice/operations';
import { describeError, log, readerBridge } from '../platform';
import {
  getMidFromIban,
  midsRefused,
  midsTaken,
  nextMidTurn,
  readerHoldsOtherMids,
  selectedIban,
} from './accounts';

/** The chosen account and its MID list from the back office, or undefined (logged). */
async function chosenMidList(): Promise<{ iban: string; midList: string } | undefined> {
  const iban = selectedIban();
  if (iban === '') {
    log('Ripristino MID: nessun conto selezionato');
    return undefined;
  }
  const midList = getMidFromIban(iban, await getAccountListMIds());
  if (midList === '') {
    log('Ripristino MID: MID del conto selezionato non disponibili');
    return undefined;
  }
  return { iban, midList };
}

async function handOver(iban: string, midList: string): Promise<boolean> {
  // The choice may have changed while the back office answered: that list is no longer wanted.
  if (selectedIban() !== iban) return !readerHoldsOtherMids();
  const handedAt = nextMidTurn();
  try {
    await readerBridge.setMIDList(midList);
  } catch (error) {
    midsRefused(handedAt);
    log(`setMIDList (ripristino): ${describeError(error)}`);
    return false;
  }
  midsTaken(handedAt, iban);
  // A newer list (a request, another choice) went to the reader meanwhile: it decides.
  return !readerHoldsOtherMids();
}

/**
 * Before a payment started from the app: hands the reader the chosen account's MID list again
 * when it may hold another one; true when the reader holds the chosen account's list.
 */
export async function restoreChosenMids(): Promise<boolean> {
  if (!readerHoldsOtherMids()) return true;
  const chosen = await chosenMidList();
  return chosen !== undefined && handOver(chosen.iban, chosen.midList);
}

/**
 * The request's payment is over: the reader goes back to the chosen account's MIDs. A failure is
 * logged; the restore is tried again before the next payment started from the app.
 */
export function restoreAfterRequest(): void {
  if (!readerHoldsOtherMids()) return;
  detached(async () => {
    if (!(await restoreChosenMids())) log('Ripristino MID non riuscito: riprovato al prossimo pagamento');
  });
}
