// The demo's receipt printer and its panel.
export {
  createSimPrinter,
  currentSimPrinter,
  silentFailureCode,
  type PrintedReceipt,
  type SimPrinter,
} from './printer';
export { mountPrinterPanel, receiptElement } from './panel';
