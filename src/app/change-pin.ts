// The change-PIN dialog of the PIN sub-page: old PIN, new PIN and its confirmation.
import { beanFields, storeAppBeanThenAdopt } from '../core/appbean';
import { hashPin, pinMatches } from '../core/pin-hash';
import { log } from '../platform';
import { t } from '../ui/catalogue';
import { closeWaitingModal, makeModalChoice } from '../ui/dialogs';

// These three texts are the same in both languages.
export const changePinErrors = {
  wrongOld: 'PIN errato - riprova',
  length: 'Errore: il PIN deve avere 4 cifre',
  mismatch: 'Errore: la conferma del PIN non corrisponde',
} as const;

export const changePinFieldIds = {
  old: 'inputvecchiopin',
  new: 'inputnuovopin',
  confirm: 'inputconfermapin',
} as const;

function pinField(id: string, placeholder: string): HTMLInputElement {
  const input = document.createElement('input');
  input.id = id;
  input.type = 'password';
  input.inputMode = 'numeric';
  input.pattern = '[0-9]*';
  input.maxLength = 4;
  input.autocomplete = 'off';
  input.placeholder = placeholder;
  return input;
}

function field(id: string): HTMLInputElement | undefined {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el : undefined;
}

function refuse(id: string, placeholder: string): void {
  const input = field(id);
  if (!input) return;
  input.value = '';
  input.placeholder = placeholder;
}

/** Opens the change-PIN dialog. */
export function makeModalCambioPin(): void {
  const body = document.createElement('div');
  body.className = 'cambiopin';
  body.append(
    pinField(changePinFieldIds.old, t('insertoldpin')),
    pinField(changePinFieldIds.new, t('insertnewpin')),
    pinField(changePinFieldIds.confirm, t('confirmnewpin')),
  );
  makeModalChoice(t('modpintext'), body, [
    {
      label: t('conf'),
      action: () =>
        checkModifyPIN(
          field(changePinFieldIds.old)?.value ?? '',
          field(changePinFieldIds.new)?.value ?? '',
          field(changePinFieldIds.confirm)?.value ?? '',
        ),
    },
    { label: t('buttoncancel'), action: () => closeWaitingModal() },
  ]);
}

/**
 * Confirm of the change-PIN dialog: the checks run in order and stop at the first failure. The new
 * PIN is kept in the record only once the store has it; the dialog closes then.
 */
export async function checkModifyPIN(oldPin: string, newPin: string, confirmPin: string): Promise<void> {
  if (!(await pinMatches(oldPin, beanFields()?.pinValue))) {
    refuse(changePinFieldIds.old, changePinErrors.wrongOld);
    return;
  }
  if (newPin.length !== 4) {
    refuse(changePinFieldIds.new, changePinErrors.length);
    return;
  }
  if (confirmPin !== newPin) {
    refuse(changePinFieldIds.confirm, changePinErrors.mismatch);
    return;
  }
  const pinValue = await hashPin(newPin);
  storeAppBeanThenAdopt(
    { pinValue },
    () => {
      log('PIN modificato');
      closeWaitingModal();
    },
    () => log('PIN: modifica non salvata'),
  );
}
