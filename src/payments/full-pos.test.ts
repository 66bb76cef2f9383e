// Full POS mode: the payment starts on the reader, so the app meets it only at its outcome. Each
// way a report ends must tell the reader it may take the next payment, and leave the merchant on
// a screen of this mode (the payment screen is not one: its keypad would hand a Full POS reader an
// amount of its own).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  advance,
  fakeTimers,
  outcome,
  paymentSetup,
  queued,
  record,
  reports,
  shownScreen,
  tap,
  whileOffline,
  startPaymentStandIn,
  stopPaymentStandIn,
} from '../../tests/support/payment-fixture';
import type { StandInMerchant } from '../../tests/support/start-fixture';
import type { RunningStandIn } from '../../sim/backoffice/harness';
import { app } from '../core/state';
import { dialogState, tapDialogButton } from '../ui/dialogs';
import { changePage } from '../ui/navigation';
import { awaitsSend } from './outcome-handling';
import { isWaitingForCard } from './reader-wait';
import './confirmation';

let bo: RunningStandIn;
let merchant: StandInMerchant;

beforeAll(async () => {
  ({ bo, merchant } = await startPaymentStandIn());
});
afterAll(() => stopPaymentStandIn(bo));

async function fullPosSetup() {
  const f = await paymentSetup(bo, merchant, { pinpadMode: 1 });
  // As the state evaluation leaves a Full POS app: the settings screen, the payment tab blocked.
  app.disabilitasolopagamento = true;
  changePage('impostazioni');
  return f;
}

/** Send until the report's last dialog is up (three Sends for a denied payment with no answer). */
async function sendUntilDialog(status: 0 | 1, backOffice: 'accepts' | 'refuses' | 'silent'): Promise<void> {
  const once = async () => {
    tap('inviafirmabutton');
    await advance(status === 1 ? 100 : 1000);
  };
  if (backOffice === 'refuses') await bo.admin('POST', '/admin/faults', { kind: 'status:500' });
  if (backOffice !== 'silent') return once();
  await whileOffline(bo, async () => {
    if (status === 1) {
      await once();
      // The two retries, 2000 ms after each failed attempt.
      await advance(2000);
      await advance(2000);
    } else {
      for (let attempt = 0; attempt < 3; attempt++) await once();
    }
  });
}

describe('Full POS: how a payment report ends', () => {
  beforeEach(fakeTimers);
  afterEach(() => vi.useRealTimers());

  // Enabled counts: as the dialog comes up, then after its OK. A silent back office for an approved
  // payment tells the reader twice, as it always has; every other ending tells it once, and an
  // accepted one only at the OK that prints its receipt and answers the requesting app.
  it.each([
    [1, 'accepts', 'La transazione NV', 0, 1, 'scontrino'],
    [1, 'refuses', 'La transazione non è stata conclusa correttamente', 1, 1, 'impostazioni'],
    [
      1,
      'silent',
      'La transazione è stata conclusa correttamente, ma per problemi di rete',
      2,
      2,
      'scontrino',
    ],
    [0, 'accepts', 'La transazione NV', 0, 1, 'scontrino'],
    [0, 'refuses', 'La transazione non è stata conclusa correttamente', 0, 1, 'impostazioni'],
    [0, 'silent', 'La transazione è stata negata, ma per problemi di rete', 0, 1, 'impostazioni'],
  ] as const)(
    'status %i, back office %s: the reader is told, the merchant lands on a Full POS screen',
    async (status, backOffice, text, enabledAtDialog, enabledAfterOk, screen) => {
      const f = await fullPosSetup();
      await outcome('P', record(status));
      expect(isWaitingForCard()).toBe(false);
      tapDialogButton('OK');
      bo.clearRequests();
      await sendUntilDialog(status, backOffice);
      await advance(0);
      expect(dialogState().text).toContain(text);
      expect(f.fake.reader.callsOf('setTransactionEnabled')).toHaveLength(enabledAtDialog);
      tapDialogButton(dialogState().buttons[0]);
      await advance(6000);
      expect(f.fake.reader.callsOf('setTransactionEnabled')).toHaveLength(enabledAfterOk);
      expect(shownScreen()).toBe(screen);
      expect(app.disabilitanav).toBe(false);
      expect(awaitsSend()).toBe(false);
      // The record was reported on each attempt and is queued once at most, never twice.
      expect(reports(bo).length).toBeGreaterThanOrEqual(1);
      expect(queued(f).length).toBe(backOffice === 'accepts' ? 0 : 1);
    },
  );
});

describe('Full POS: the next payment on the reader before the merchant taps OK', () => {
  beforeEach(fakeTimers);
  afterEach(() => vi.useRealTimers());

  // The confirmation's OK prints the receipt and answers the requesting app: the reader may take
  // the next customer's payment only then, or that payment's dialog would take this one's place.
  it("the reader may take the next payment once the first one's receipt and answer are given", async () => {
    const f = await fullPosSetup();
    const first = record(1);
    await outcome('P', first);
    tapDialogButton('OK');
    bo.clearRequests();
    tap('inviafirmabutton');
    await advance(100);
    expect(dialogState().text).toMatch(/è stata eseguita correttamente$/);
    await advance(10_000);
    expect(f.fake.reader.callsOf('setTransactionEnabled')).toHaveLength(0);
    expect(f.fake.printer.printed).toHaveLength(0);

    tapDialogButton('OK');
    await advance(0);
    expect(f.fake.reader.callsOf('setTransactionEnabled')).toHaveLength(1);
    await advance(6000);
    expect(f.fake.printer.printed.length).toBeGreaterThanOrEqual(1);
    expect(f.fake.reader.callsOf('sendSchemeResponse')).toEqual([['ACCEPTED']]);

    const second = record(1);
    await outcome('P', second);
    expect(shownScreen()).toBe('pagamentofirma');
    tapDialogButton('OK');
    tap('inviafirmabutton');
    await advance(100);
    const stans = reports(bo).map((r) => (r.body.billData as { stan: string }).stan);
    expect(stans).toEqual([first, second].map((r) => (r.billData as { stan: string }).stan));
    expect(queued(f)).toHaveLength(0);
  });
});
