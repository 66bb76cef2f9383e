// ERP amount mode: whether the back office offers it for this terminal, switching it off, and the
// two layouts of the payment screen (keypad, or the button that fetches the ERP amount).
import { app } from '../core/state';
import { isErpEnabled } from '../backoffice/operations';
import { log, platform } from '../platform';
import { markListEntry } from '../ui/dialogs';
import { findById, hide, show } from '../ui/dom';

/**
 * The local setting "erp" as read once at start ("true", "false" or null); false once ERP has
 * been found unavailable.
 */
export let modalitaerp: string | null | false = null;

/** Reads the setting once, at start. */
export function loadErpMode(): void {
  modalitaerp = platform.settings.getItem('erp');
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

function parseObject(text: string | undefined): Record<string, unknown> | undefined {
  if (text === undefined || text === '') return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Asks the back office whether ERP is available; may hide the ERP entry and switch ERP off. */
export async function erpcheck(): Promise<boolean> {
  const answer = parseObject(await isErpEnabled());
  if (!answer) {
    modalitaerp = false;
    disabilitaerp();
    return false;
  }
  if (String(answer.statusCode) === '200') {
    if (String(answer.enable) === 'false') {
      disabilitaerp();
      modalitaerp = false;
      platform.settings.setItem('erp', 'false');
      return false;
    }
    return true;
  }
  disabilitaerp();
  platform.settings.setItem('erp', 'false');
  return modalitaerp === 'true';
}

/** Removes ERP from the selector; when ERP was on at start, the reader goes back to PIN Pad. */
export function disabilitaerp(): void {
  const entry = findById('erp');
  if (entry) hide(entry);
  if (modalitaerp !== 'true') return;
  app.disabilitasolopagamento = false;
  platform.reader.setPinpadMode(
    null,
    () => {
      const list = findById('pinposselector');
      if (list) markListEntry(list, 'pinpad');
      platform.store.setPinpadMode(
        0,
        () => {},
        (error) => log(`setPinpadMode (store): ${message(error)}`),
      );
      for (const id of ['pinpad', 'posfull']) findById(id)?.removeAttribute('aria-disabled');
      platform.settings.setItem('erp', 'false');
    },
    (error) => log(`Error setPinpadMode: ${message(error)}`),
  );
}

/** Keypad layout: keypad and Send bar, no ERP button, the reference field on the signature screen. */
export function abilitapaginapagamento(): void {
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

/** Test helper. */
export function resetErpMode(): void {
  modalitaerp = null;
}
