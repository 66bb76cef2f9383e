// The two layouts of the payment screen: the keypad, or the button that fetches the ERP amount.
import { findById, hide, show } from '../ui/dom';
import { forgetPendingErpToken } from './erp-token';
import { erpAmountStarting, isWaitingForCard } from './reader-wait';

/** Keypad layout: keypad and Send bar, no ERP button, the reference field on the signature screen. */
export function abilitapaginapagamento(): void {
  // Out of ERP mode the next payment is not the one of an ERP amount fetched before, unless that
  // amount is on its way to the reader or on it: an amount of the app's own would have taken the
  // token off already, so a pending token while the reader waits is the ERP amount's.
  if (!erpAmountStarting() && !isWaitingForCard()) forgetPendingErpToken();
  show('tastierino');
  show('barrainvia');
  hide('barragetERP');
  show('riferimento');
  findById('prezzopagamento')?.classList.remove('erp-layout');
}

/** ERP layout: the ERP button in place of keypad and Send bar; no reference field. */
export function disabilitapaginapagamento(): void {
  hide('tastierino');
  hide('barrainvia');
  show('barragetERP');
  hide('riferimento');
  findById('prezzopagamento')?.classList.add('erp-layout');
}
