/*
 * Drives the printer page against a simulated printer and checks what the settings show and how a
 * failed test print recovers. The receipt printer is installed on its own, for the page to query,
 * and also wrapped into the platform, which is the way the test print takes. Both must therefore
 * be the same object, and setUp sees to that.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { drain } from '../core/events';
import { installPlatform } from '../platform';
import { createFakePlatform } from '../../tests/support/fakes';
import {
  createPrinterAccess,
  createReceiptPrinter,
  installReceiptPrinter,
  routedPrinter,
  type PrinterAccess,
} from '../platform/printer';
import { createLocalSettings } from '../platform/web/settings';
import { dialogState, tapDialogButton } from '../ui/dialogs';
import { isShown } from '../ui/dom';
import { loadPage } from '../../tests/support/test-page';
import { printTestPage, refreshPrinterPage } from './printer-page';

// A printer this machine does not have: off until told otherwise, recording what it prints.
function printerStandIn() {
  // The closures below read this object at call time, so a test can switch the printer on halfway
  // and count the writes afterwards.
  const state = { on: false, written: 0 };
  const access: PrinterAccess = {
    offers: (kind) => kind === 'bluetooth',
    choose: async (kind) => ({
      identity: { kind, id: 'p1', name: 'BT-58' },
      link: { write: async () => void state.written++, close: async () => undefined },
    }),
    // Reconnecting to a remembered printer goes through here, and throwing while off is what makes
    // the first test print fail.
    reopen: async () => {
      if (!state.on) throw new Error('off');
      return { write: async () => void state.written++, close: async () => undefined };
    },
  };
  return { access, state };
}

beforeEach(() => {
  localStorage.clear();
  loadPage();
});
// The installed printer outlives a test, so it is taken out again; the remembered choice goes with
// localStorage.clear().
afterEach(() => installReceiptPrinter(undefined));

function setUp(access: PrinterAccess) {
  const fake = createFakePlatform();
  const receipt = createReceiptPrinter({ access, settings: createLocalSettings() });
  installReceiptPrinter(receipt);
  installPlatform({ ...fake, printer: routedPrinter(receipt, fake.printer) });
  return { fake, receipt };
}

describe('printer entry of the settings', () => {
  it('says so when the browser can reach no printer, and offers nothing to choose', () => {
    setUp(createPrinterAccess({}));
    refreshPrinterPage();
    expect(isShown('printerunsupported')).toBe(true);
    expect(isShown('printerbluetooth') || isShown('printerserial') || isShown('printerchosen')).toBe(false);
    expect(document.getElementById('printerstate')!.textContent).toBe('Nessuna stampante scelta');
  });

  it('shows a remembered printer that is off as not connected; its test print offers Riprova', async () => {
    const { access, state } = printerStandIn();
    // Stored before setUp, so that the choice is already there when the printer is built over
    // these settings.
    localStorage.setItem(
      'stampante',
      JSON.stringify({ kind: 'bluetooth', id: 'p1', name: 'BT-58', width: 80 }),
    );
    const { fake } = setUp(access);
    refreshPrinterPage();
    expect(isShown('printerbluetooth')).toBe(true);
    expect(isShown('printerserial')).toBe(false);
    expect(document.getElementById('printerstate')!.textContent).toBe('Bluetooth: BT-58 (non collegata)');
    expect(document.getElementById('printer80')!.getAttribute('aria-checked')).toBe('true');

    // The print runs detached, so its outcome can be checked only after drain().
    printTestPage();
    await drain();
    expect(dialogState()).toMatchObject({ text: 'Errore di stampa', buttons: ['Riprova', 'Annulla'] });
    state.on = true;
    tapDialogButton('Riprova');
    await drain();
    expect(dialogState().visible).toBe(false);
    // One write in all: the failed attempt never got a link, and Riprova printed the page once.
    expect(state.written).toBe(1);
    // Nothing went to the device's own printer.
    expect(fake.printer.printed).toEqual([]);
  });
});
