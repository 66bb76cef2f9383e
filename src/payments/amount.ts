// Amount entry and payment start. (Being filled by the payments work: keypad rules, Send, setAmount.)

/** Sets the amount back to zero. */
export function resetAmount(): void {
  throw new Error('amount entry not built yet');
}
