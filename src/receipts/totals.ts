// Day totals and accounting closing. The Options buttons ask the reader; an approved record comes
// back through the two entry points below and is reported to the back office, then shown and
// printed. Refused, not aligned and cancelled records take the general outcome road instead.
import { detached } from '../core/events';
import { setTotalsClosingData } from '../backoffice/operations';
import { defineEntryPoint } from '../core/entrypoints';
import { log, readerBridge } from '../platform';
import { flow } from '../core/flow';
import { parseRecord } from '../core/outcome';
import { t } from '../ui/catalogue';
import { closeWaitingModal, dialogState, makeModal, makeWaitingModal } from '../ui/dialogs';
import { findById, onTap, setText } from '../ui/dom';
import { abilitaNav, changePage, currentScreen } from '../ui/navigation';
import { renderscontrino } from './screen';
import { stampaScontrino } from './printing';

type TotalsCode = 'T' | 'E';

function isTotalsCode(value: unknown): value is TotalsCode {
  return value === 'T' || value === 'E';
}

/**
 * A tap that waited in the queue while a dialog took the screen (the waiting dialog of a request
 * already made, say) was made on a screen the merchant no longer sees: a second closing would
 * reset the totals again and report them twice.
 */
function tapStillMeant(label: string): boolean {
  if (currentScreen() === 'terminale' && !dialogState().visible) return true;
  log(`${label}: tocco ignorato, la schermata Opzioni non è più in primo piano`);
  return false;
}

/** TOTALI: the reader answers later through `setOutcomeDataTotali` (or the general outcome). */
export function tapTotali(): void {
  if (!tapStillMeant('Totali')) return;
  makeWaitingModal('Velmora', t('waitconftransa'));
  detached(() => readerBridge.getTotali(null).catch(() => {}));
}

/** CHIUSURA CONTABILE: the reader answers later through `setOutcomeDataChiusura`. */
export function tapChiusura(): void {
  if (!tapStillMeant('Chiusura contabile')) return;
  makeWaitingModal('Velmora', t('waitconftransa'));
  detached(() => readerBridge.getChiusura(null).catch(() => {}));
}

/**
 * An approved totals or closing record: reported as delivered; any answer at all lets it be shown
 * and printed. Without an answer the transport's dialog stays and the record is dropped (the
 * closing itself is already done on the reader).
 */
async function totalsOutcome(entry: string, code: unknown, datajson: unknown): Promise<void> {
  const record = typeof datajson === 'string' ? parseRecord(datajson) : undefined;
  if (!isTotalsCode(code) || !record || typeof datajson !== 'string') {
    log(`${entry}: dati non validi (codice ${String(code)}), ignorati`);
    // The waiting dialog has no control of its own: the merchant must not be left behind it.
    makeModal(t('errorgeneric'), t('gesttermko'), 'Ok', closeWaitingModal);
    return;
  }
  const answer = await setTotalsClosingData(datajson);
  if (!answer) {
    log(`${entry}: nessuna risposta del back office, ricevuta non mostrata`);
    return;
  }
  // The receipt screen replaces a payment still waiting for its Send: it is left to the resend.
  flow.leaveRecordInHand();
  closeWaitingModal();
  renderscontrino(record, code);
  changePage('scontrino');
  abilitaNav();
  flow.resetAmount();
  setText('textimportopagamento', '0,00');
  stampaScontrino(record, code);
}

export function setOutcomeDataTotali(code: unknown, _isReceipt: unknown, datajson: unknown): Promise<void> {
  return totalsOutcome('setOutcomeDataTotali', code, datajson);
}

export function setOutcomeDataChiusura(code: unknown, _isReceipt: unknown, datajson: unknown): Promise<void> {
  return totalsOutcome('setOutcomeDataChiusura', code, datajson);
}

defineEntryPoint('setOutcomeDataTotali', setOutcomeDataTotali);
defineEntryPoint('setOutcomeDataChiusura', setOutcomeDataChiusura);

/** Binds the two Options buttons, once per page. */
export function wireTotalsControls(): void {
  const totali = findById('imgtotali');
  if (!totali || totali.dataset.wired === 'true') return;
  totali.dataset.wired = 'true';
  onTap(totali, 'imgtotali', tapTotali);
  onTap('imgchiusuraapertura', 'imgchiusuraapertura', tapChiusura);
}
