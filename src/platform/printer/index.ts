// The receipt printer chosen in the app, for the settings page and the start-up reconnect.
import type { ReceiptPrinter } from './receipt-printer';

export { columnsOfPaper, encodeLines, encodeTaggedText, type PaperWidth } from './escpos';
export { createPrinterAccess, type PrinterAccess, type PrinterKind } from './links';
export {
  createReceiptPrinter,
  printerFailure,
  routedPrinter,
  type PrinterChoice,
  type PrinterState,
  type ReceiptPrinter,
} from './receipt-printer';

let current: ReceiptPrinter | undefined;

export function installReceiptPrinter(printer: ReceiptPrinter | undefined): void {
  current = printer;
}

/** The receipt printer of the platform in use (undefined before one is installed). */
export function receiptPrinter(): ReceiptPrinter | undefined {
  return current;
}
