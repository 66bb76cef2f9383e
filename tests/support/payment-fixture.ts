// Test fixture for the payment outcome and Send steps: the real page, the platform fakes, the
// operational record in memory, the signature screen wired, and the back office the running
// stand-in (or, where a test says why, scripted answers).
import { resetOutcomeState } from '../../src/payments/outcome-handling';
import { wireSignatureScreen } from '../../src/payments/confirmation';
import { resetErpMode } from '../../src/payments/erp';
import { resetAmount } from '../../src/payments/amount';
import { callEntryPoint } from '../../src/core/entrypoints';
import { config } from '../../src/config';
import {
  activatedMerchant,
  leaveStandIn,
  operationalBean,
  setUpStart,
  standInCalls,
  type StandInMerchant,
  type StartFixture,
} from './start-fixture';
import { app } from '../../src/core/state';
import { markGatePassed } from '../../src/core/gate';
import type { FakeStoreData } from './fakes';
import { advance, asMerchant, talkTo } from './reader-fixture';
import { changePage, wireNavigation } from '../../src/ui/navigation';
import { startStandIn, type RunningStandIn } from '../../sim/backoffice/harness';

export { advance, fakeTimers, run, tap, whileOffline } from './reader-fixture';

export const token = 'TOK-5105';

let stan = 0;

/** A transaction record as the reader delivers it; every call gets its own stan. */
export function record(
  status: number,
  bill: Record<string, unknown> = {},
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  stan += 1;
  return {
    status,
    billData: {
      application: 'A0000000041010',
      acquirerName: 'NORVISA ACQUIRING',
      tml: 'TML00001',
      stan: String(100000 + stan),
      transactionDate: '23/12/2026',
      transactionTime: `10:${String(stan % 60).padStart(2, '0')}:00`,
      pan: '5105105105105100',
      amountCurrency: '12,50EUR',
      sign: 'false',
      ...bill,
    },
    tokenPAN: token,
    location: { lat: 0, lng: 0 },
    ...extra,
  };
}

export function outcome(code: string, data: unknown, error?: string): Promise<void> {
  callEntryPoint('setOutcomeData', code, true, typeof data === 'string' ? data : JSON.stringify(data), error);
  return advance(0);
}

/** The operational app on the payment screen, talking to the stand-in as `merchant`. */
export async function paymentSetup(
  standIn: RunningStandIn | undefined,
  merchant: StandInMerchant | undefined,
  store: Partial<Omit<FakeStoreData, 'appBean'>> = {},
): Promise<StartFixture> {
  const fields = operationalBean();
  const f = setUpStart(fields, store);
  app.appBean = JSON.stringify({ readAppBean: fields });
  // Payments are taken behind the PIN gate: requests and resend runs wait for it.
  markGatePassed();
  resetOutcomeState();
  resetErpMode();
  wireNavigation();
  wireSignatureScreen();
  resetAmount();
  changePage('pagamento');
  if (standIn) await talkTo(standIn);
  if (merchant) asMerchant(merchant);
  return f;
}

/** The queue entries' records, parsed. */
export function queued(f: StartFixture): Array<{ code: string; record: Record<string, unknown> }> {
  return f.fake.store.data.queue.map((e) => ({
    code: e.code,
    record: JSON.parse(e.record) as Record<string, unknown>,
  }));
}

/** Bodies the stand-in received for `setTransactionData`, with its answers. */
export function reports(
  standIn: RunningStandIn,
): Array<{ body: Record<string, unknown>; statusCode?: string }> {
  return standInCalls(standIn, 'setTransactionData') as Array<{
    body: Record<string, unknown>;
    statusCode?: string;
  }>;
}

export function input(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

export function shownScreen(): string | undefined {
  return ['pagamento', 'pagamentofirma', 'scontrino', 'ultimetransazioni', 'terminale', 'impostazioni'].find(
    (id) => !document.getElementById(id)!.hidden,
  );
}

/** A stand-in for a test file, with a merchant activated for the bound reader whose card e-mail is known. */
export async function startPaymentStandIn(): Promise<{ bo: RunningStandIn; merchant: StandInMerchant }> {
  const bo = await startStandIn({ apiKey: config.boApiKey });
  setUpStart(null);
  const merchant = await activatedMerchant(bo, 'VL-0001');
  await bo.admin('POST', '/admin/card-mails', { token, mail: 'cliente@example.it' });
  return { bo, merchant };
}

export async function stopPaymentStandIn(bo: RunningStandIn): Promise<void> {
  leaveStandIn();
  await bo.close();
}
