// Binds the controls of the receipts and reports screens; called once by the start-up.
import { wireLastTransactions } from './last-transactions';
import { wirePrinterPage } from './printer-page';
import { wireTotalsControls } from './totals';

export function wireReceiptsControls(): void {
  wireTotalsControls();
  wireLastTransactions();
  wirePrinterPage();
}
