// The flow's steps as the layers below reach them (see core/flow.ts): registered once, when the
// app's flow is loaded.
import { checkTransactionCout } from '../backoffice/queue';
import { registerFlow } from '../core/flow';
import { resetAmount } from '../payments/amount';
import { abilitapaginapagamento, disabilitapaginapagamento, erpcheck } from '../payments/erp';
import { amountNotHandedOver, leaveRecordInHand } from '../payments/outcome-handling';
import {
  paymentUnderWay,
  readerOwesOutcome,
  reversalRefused,
  showReversalOnReader,
  owedDialogUp,
} from '../payments/reader-wait';
import { clearCapturedSignature, initializeSignature } from '../payments/signature';
import { setDLLOutcomeData } from '../reader/configuration';
import { isFirmwareUpdateRunning } from '../reader/firmware';
import { renderscontrino, stampaScontrino } from '../receipts';
import { executeApplicationStatus } from './status';

registerFlow({
  executeApplicationStatus,
  resetAmount,
  initializeSignature,
  clearCapturedSignature,
  erpcheck,
  abilitapaginapagamento,
  disabilitapaginapagamento,
  renderscontrino,
  stampaScontrino,
  setDLLOutcomeData,
  // A confirmation whose OK owes the receipt or the answer is still the payment's.
  paymentUnderWay: () => paymentUnderWay() || owedDialogUp(),
  reversalOnReader: (taken) => (taken ? showReversalOnReader() : reversalRefused()),
  readerOwesOutcome,
  amountNotHandedOver,
  checkTransactionCout,
  leaveRecordInHand,
  readerInstalling: isFirmwareUpdateRunning,
});
