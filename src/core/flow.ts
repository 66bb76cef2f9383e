// What the subsystems and the screens ask of the app's flow. The flow (src/app/) sits above them
// and registers these steps at start-up; a subsystem calls them here rather than importing the
// flow or another subsystem, so every import runs downward.

export interface Flow {
  /** A new evaluation of the application state. */
  executeApplicationStatus(): Promise<void>;
  /** The amount entry back to 0,00 with the reader told. */
  resetAmount(): void;
  /** A fresh signature pad for the next payment. */
  initializeSignature(): void;
  /** The signature of the last payment forgotten. */
  clearCapturedSignature(): void;
  /** Asks the back office whether ERP mode is available; the settings page follows the answer. */
  erpcheck(): Promise<boolean>;
  /** The payment screen in its keypad layout. */
  abilitapaginapagamento(): void;
  /** The payment screen in its ERP layout. */
  disabilitapaginapagamento(): void;
  /** Fills the receipt screen from a record and its operation code. */
  renderscontrino(record: unknown, code: string): void;
  /** Prints the receipt of a record (the customer's copy when asked). */
  stampaScontrino(record: unknown, code: string, clientCopy?: boolean): void;
  /** The end of a configuration download, as the reader reports it. */
  setDLLOutcomeData(codeoperation: unknown, resultcode: unknown): Promise<void> | void;
  /** The reader has a payment, or its outcome is on screen or its record in hand. */
  paymentUnderWay(): boolean;
  /** The reader took a reversal (`true`) or refused it (`false`): it owes an outcome meanwhile. */
  reversalOnReader(taken: boolean): void;
  /** The reader has a payment or a reversal whose outcome is still to come. */
  readerOwesOutcome(): boolean;
  /** The bridge could not hand an amount to the reader (its failure answer to `setAmount`). */
  amountNotHandedOver(): void;
  /** Another outcome takes the screen: the record in hand is left queued, for the resend. */
  leaveRecordInHand(): void;
  /** One resend run of the unsent transaction queue (nothing when one is under way). */
  checkTransactionCout(): void;
  /** The reader downloads and installs a firmware update: it takes no payment meanwhile. */
  readerInstalling(): boolean;
}

let registered: Flow | undefined;

/** The flow registers its steps once, before the first event. */
export function registerFlow(steps: Flow): void {
  registered = steps;
}

function steps(): Flow {
  if (!registered) throw new Error('app flow not registered');
  return registered;
}

/** `flow.executeApplicationStatus()`: each call reaches the step the flow registered. */
export const flow: Flow = {
  executeApplicationStatus: () => steps().executeApplicationStatus(),
  resetAmount: () => steps().resetAmount(),
  initializeSignature: () => steps().initializeSignature(),
  clearCapturedSignature: () => steps().clearCapturedSignature(),
  erpcheck: () => steps().erpcheck(),
  abilitapaginapagamento: () => steps().abilitapaginapagamento(),
  disabilitapaginapagamento: () => steps().disabilitapaginapagamento(),
  renderscontrino: (record, code) => steps().renderscontrino(record, code),
  stampaScontrino: (record, code, clientCopy) => steps().stampaScontrino(record, code, clientCopy),
  setDLLOutcomeData: (codeoperation, resultcode) => steps().setDLLOutcomeData(codeoperation, resultcode),
  paymentUnderWay: () => steps().paymentUnderWay(),
  reversalOnReader: (taken) => steps().reversalOnReader(taken),
  readerOwesOutcome: () => steps().readerOwesOutcome(),
  amountNotHandedOver: () => steps().amountNotHandedOver(),
  checkTransactionCout: () => steps().checkTransactionCout(),
  leaveRecordInHand: () => steps().leaveRecordInHand(),
  readerInstalling: () => steps().readerInstalling(),
};
