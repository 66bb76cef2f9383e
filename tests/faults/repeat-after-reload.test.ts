// The reader delivering an outcome again after the app was reloaded: the fresh app has no memory
// of the first delivery, and the back office keeps the later of two reports of one transaction. The
// repeat, queued and sent by a later resend run, must not replace the completed record (signature,
// e-mail, account) with the raw one.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { fakeTimers } from '../support/reader-fixture';
import { activatedMerchant, setUpStart } from '../support/start-fixture';
import { config } from '../../src/config';
import { createFakeSettings } from '../support/fakes';
import { startStandIn, type RunningStandIn } from '../../sim/backoffice/harness';
import { reportsOf, sale, tally } from './ledger';
import { startLife, type Merchant } from './life';

let bo: RunningStandIn;
let merchant: Merchant;

beforeAll(async () => {
  bo = await startStandIn({ apiKey: config.boApiKey });
  setUpStart(null);
  const m = await activatedMerchant(bo, 'VL-0001');
  merchant = { phone: m.phone, terminalId: m.terminalId };
});
afterAll(() => bo.close());
beforeEach(fakeTimers);
afterEach(() => vi.useRealTimers());

it('an approved payment sent, the app reloaded, the same outcome delivered again: stored once, complete', async () => {
  bo.clearRequests();
  const tml = 'TMREP001';
  const dbName = `repeat-after-reload-${tml}`;
  const settings = createFakeSettings();
  const s = sale('approved', tml);
  let life = await startLife(bo, merchant, dbName, settings);
  await life.settle();
  life.outcome(s.code, s.record);
  await life.settle();
  life.tapDialog(life.dialog().buttons[0]);
  life.tap('inviafirmabutton');
  await life.advance(2000, 500);
  expect(reportsOf(bo.requests(), s)).toHaveLength(1);

  life.kill();
  life = await startLife(bo, merchant, dbName, settings);
  life.operational();
  await life.settle();
  life.outcome(s.code, s.record);
  await life.settle();
  // Reloaded again before its Send: the resend run of the next life sends what was queued.
  life.kill();
  life = await startLife(bo, merchant, dbName, settings);
  life.operational();
  await life.settle();
  life.callEntryPoint('checkTransactionCout');
  await life.advance(2000, 500);
  life.kill();

  expect(await tally(bo, merchant.phone, [s], tml)).toMatchObject({ lost: [], storedTwice: [], wrong: [] });
  const row = bo.app.standIn.db
    .allTransactions(merchant.phone)
    .find((t) => (t.record.billData as Record<string, unknown>).stan === s.stan)!;
  const first = reportsOf(bo.requests(), s)[0];
  const missing = Object.keys(first).filter((m) => !(m in row.record));
  expect(missing).toEqual([]);
});
