// The token of the ERP amount fetched last. The outcome of the payment started from that amount
// carries it, once; a payment the app starts with an amount of its own (typed, asked for by
// another app or a payment link) or a return to the keypad layout means the token will not name
// the next payment, and it is forgotten.

let token = '';

/** The ERP token of an amount just fetched; the next payment's outcome record carries it, once. */
export function setPendingErpToken(value: string): void {
  token = typeof value === 'string' ? value : '';
}

export function pendingErpToken(): string {
  return token;
}

/** The token for the outcome record that is being written, taken once. */
export function takePendingErpToken(): string {
  const taken = token;
  token = '';
  return taken;
}

/** The next payment is not the ERP amount's. */
export function forgetPendingErpToken(): void {
  token = '';
}
