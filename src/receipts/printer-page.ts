// The printer entry of the settings: choose a receipt printer (Bluetooth or USB/serial, whichever
// the browser offers), its paper width, a test print, forget it. The choice itself lives with the
// printer in platform/; this page shows it and turns taps into its operations.
import { detached, queued } from '../core/events';
import { ComponentError, log, printerBridge } from '../platform';
import { columnsOfPaper, receiptPrinter, type PaperWidth, type PrinterKind } from '../platform/printer';
import { t } from '../ui/catalogue';
import {
  closeWaitingModal,
  makeModalChoice,
  makeWaitingModal,
  markListEntry,
  setupList,
} from '../ui/dialogs';
import { byId, hide, onTap, setText, show } from '../ui/dom';
import { onSubpageShown } from '../ui/navigation';
import { merchantName } from './printed';
import { silentPrinterFailure } from './printing';
import './printer-page.css';

const kindNames: Record<PrinterKind, string> = { bluetooth: 'Bluetooth', serial: 'USB / seriale' };

/** A short receipt that shows the styles and a ruler exactly as wide as the paper. */
export function testPrintText(width: PaperWidth): string {
  const columns = columnsOfPaper[width];
  const ruler = Array.from({ length: columns }, (_, i) => String((i + 1) % 10)).join('');
  return (
    '{reset}{center}{w}{h}STAMPA DI PROVA{br}' +
    `{reset}{center}${merchantName()}{br}` +
    '{br}' +
    `{reset}{left}Carta: ${width} mm, ${columns} caratteri{br}` +
    `{reset}{left}${ruler}{br}` +
    '{reset}{left}{b}Grassetto{br}' +
    '{reset}{left}{h}Doppia altezza{br}' +
    '{reset}{left}{s}Caratteri piccoli{br}' +
    '{reset}{left}Lettere: àèéìòù È{br}' +
    '{br}' +
    `{reset}{center}{w}${'_'.repeat(16)}`
  );
}

/** Shows the printer chosen, its state and the controls that apply. */
export function refreshPrinterPage(): void {
  const printer = receiptPrinter();
  const choice = printer?.choice();
  const offersBluetooth = !!printer?.offers('bluetooth');
  const offersSerial = !!printer?.offers('serial');
  (offersBluetooth ? show : hide)('printerbluetooth');
  (offersSerial ? show : hide)('printerserial');
  (offersBluetooth || offersSerial ? hide : show)('printerunsupported');
  if (!printer || !choice) {
    setText('printerstate', t('printernone'));
    hide('printerchosen');
    return;
  }
  const name = choice.name ? `${kindNames[choice.kind]}: ${choice.name}` : kindNames[choice.kind];
  const state = printer.state() === 'connected' ? t('printerconnected') : t('printerdisconnected');
  // The name comes from the device: text only.
  setText('printerstate', `${name} (${state})`);
  markListEntry(byId('printerwidthselector'), `printer${choice.width}`);
  show('printerchosen');
}

/** Prints the test receipt on the chosen printer; a failure offers a retry as a receipt does. */
export function printTestPage(): void {
  const choice = receiptPrinter()?.choice();
  if (!choice) return;
  makeWaitingModal('Velmora', t('printing'));
  detached(() => printTest(testPrintText(choice.width)));
}

async function printTest(text: string): Promise<void> {
  try {
    await printerBridge.print(text);
  } catch (error) {
    closeWaitingModal();
    const said = (error instanceof ComponentError ? error.error : error) as { code?: unknown } | undefined;
    log(`Stampa di prova non riuscita, codice ${String(said?.code)}`);
    if (said?.code === silentPrinterFailure) return;
    makeModalChoice(t('errorgeneric'), t('errorprinter'), [
      {
        label: t('buttonretry'),
        action: () => {
          closeWaitingModal();
          printTestPage();
        },
      },
      { label: t('buttoncancel'), action: closeWaitingModal },
    ]);
    return;
  }
  closeWaitingModal();
}

function choose(kind: PrinterKind): void {
  const printer = receiptPrinter();
  if (!printer) return;
  // Called straight from the click, not from the event queue: the browser opens its chooser only
  // while the tap is fresh. The chooser's answer comes back as an event.
  void printer.choose(kind).then(queued('printer chosen', refreshPrinterPage));
}

/** Binds the page once; it refreshes each time it opens and whenever the printer changes. */
export function wirePrinterPage(): void {
  byId('printerbluetooth').addEventListener('click', () => choose('bluetooth'));
  byId('printerserial').addEventListener('click', () => choose('serial'));
  setupList(byId('printerwidthselector'), '.toggle-entry');
  const width = (w: PaperWidth) => () => {
    receiptPrinter()?.setWidth(w);
    refreshPrinterPage();
  };
  byId('printer58').addEventListener('click', queued('paper 58 mm', width(58)));
  byId('printer80').addEventListener('click', queued('paper 80 mm', width(80)));
  onTap('printertest', 'test print', printTestPage);
  onTap('printerforget', 'forget printer', () => {
    receiptPrinter()?.forget();
    refreshPrinterPage();
  });
  receiptPrinter()?.onChange(queued('printer state', refreshPrinterPage));
  onSubpageShown('stampante', refreshPrinterPage);
}
