// How the bridge puts the amount of another app's payment request on the app's display before it
// hands the request over: it keys the amount in, as the merchant would on the keypad, as one event
// of the app's queue, so the request that follows sees it.
// The keypad's code comes with the app's screens, after the stand-ins: it is loaded here when needed.
import { enqueue } from '../../src/core/events';

export function typeAmountIntoApp(cents: string): void {
  const digits = cents.replace(/^0+/, '');
  enqueue('reader: amount of a payment request', async () => {
    const { resetAmount, setimporto } = await import('../../src/payments/amount');
    resetAmount();
    for (const digit of digits) setimporto(digit);
  });
}
