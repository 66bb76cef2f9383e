// A record the device store refused (full disk, closed database) across a reload or a killed tab:
// the fresh app has no memory of the last life, only the store and the local settings. The record
// must reach the back office once, as last completed, and an older queued copy must never be the
// one the back office keeps.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeTimers } from '../support/reader-fixture';
import { activatedMerchant, setUpStart } from '../support/start-fixture';
import { config } from '../../src/config';
import { createLocalSettings } from '../../src/platform/web/settings';
import type { LocalSettings } from '../../src/platform/types';
import { startStandIn, type RunningStandIn } from '../../sim/backoffice/harness';
import { reportsOf, sale, tally, type Kind, type Sale } from './ledger';
import { mapStorage, startLife, storeFaults, type Life, type Merchant, type StoreFaults } from './life';

let bo: RunningStandIn;
let merchant: Merchant;
let serial = 0;

beforeAll(async () => {
  bo = await startStandIn({ apiKey: config.boApiKey });
  setUpStart(null);
  const m = await activatedMerchant(bo, 'VL-0001');
  merchant = { phone: m.phone, terminalId: m.terminalId };
});
afterAll(() => bo.close());
beforeEach(async () => {
  fakeTimers();
  bo.clearRequests();
  await bo.admin('POST', '/admin/offline', { offline: false });
});
afterEach(() => vi.useRealTimers());

/** The page's localStorage, which outlives the lives of a test; `full` makes it refuse writes. */
function pageStorage(): { storage: Storage; full: boolean; refused: number } {
  const page = { full: false, refused: 0, storage: undefined as unknown as Storage };
  page.storage = mapStorage(() => {
    if (page.full) page.refused++;
    return page.full;
  }).storage;
  return page;
}

interface Run {
  s: Sale;
  tml: string;
  faults: StoreFaults;
  page: ReturnType<typeof pageStorage>;
  life: Life;
  /** Each life gets the page's settings afresh, as a reload does: nothing of the last one's memory. */
  settings(): LocalSettings;
  reload(): Promise<void>;
}

async function begin(kind: Kind): Promise<Run> {
  serial += 1;
  const tml = `TMUNS${String(serial).padStart(3, '0')}`;
  const dbName = `unsaved-after-reload-${tml}`;
  const faults = storeFaults();
  const page = pageStorage();
  const settings = () => createLocalSettings(page.storage);
  const run: Run = {
    s: sale(kind, tml),
    tml,
    faults,
    page,
    life: await startLife(bo, merchant, dbName, settings(), faults),
    settings,
    async reload() {
      run.life.kill();
      await run.life.storeDone();
      run.life = await startLife(bo, merchant, dbName, settings(), faults);
      run.life.operational();
      await run.life.settle();
    },
  };
  await run.life.settle();
  return run;
}

/**
 * The outcome with the back office away, its dialog tapped, an e-mail typed and Send tapped (a
 * payment); `refuseAtSend` makes the store refuse from the Send on.
 */
async function sendWhileAway(run: Run, mail: string, refuseAtSend = false): Promise<void> {
  const { life, s } = run;
  await bo.admin('POST', '/admin/offline', { offline: true });
  life.outcome(s.code, s.record);
  await life.settle();
  if (life.dialog().visible) life.tapDialog(life.dialog().buttons[0]);
  if (refuseAtSend) run.faults.refusing = true;
  if (s.code === 'P') {
    s.mail = mail;
    life.field('emailfirma').value = mail;
    life.tap('inviafirmabutton');
  }
  await life.advance(2000, 500);
}

/** The back office up, resend runs until the app has nothing left; then the tally of `s`. */
async function finish(run: Run) {
  await bo.admin('POST', '/admin/offline', { offline: false });
  run.faults.refusing = false;
  await run.reload();
  for (let i = 0; i < 3; i++) {
    if (run.life.dialog().visible) run.life.tapDialog(run.life.dialog().buttons[0]);
    run.life.callEntryPoint('checkTransactionCout');
    await run.life.advance(1000, 500);
  }
  run.life.kill();
  const stored = bo.app.standIn.db
    .allTransactions(merchant.phone)
    .filter((t) => (t.record.billData as Record<string, unknown>).stan === run.s.stan);
  return { tally: await tally(bo, merchant.phone, [run.s], run.tml), stored };
}

describe('a record the store refused to queue', () => {
  it.each<[string, Kind, boolean]>([
    ['an approved payment, reloaded on its signature screen', 'approved', false],
    ['an approved payment, reloaded after a Send the back office missed', 'approved', true],
    ['a denied payment, reloaded after a Send the back office missed', 'denied', true],
    ['an approved reversal the back office missed', 'reversal', true],
  ])('%s: the back office gets it once, as last completed', async (_name, kind, send) => {
    const run = await begin(kind);
    run.faults.refusing = true;
    if (send) await sendWhileAway(run, `titolare.${run.s.stan}@example.it`);
    else {
      run.life.outcome(run.s.code, run.s.record);
      await run.life.settle();
    }
    expect(run.faults.refusedNew.length).toBeGreaterThan(0);
    // The store still refuses after the reload: the record waits in the setting, nothing is lost.
    await run.reload();
    const { tally: t, stored } = await finish(run);
    expect(t).toMatchObject({ lost: [], storedTwice: [], wrong: [], unexpected: [] });
    expect(reportsOf(bo.requests(), run.s).length).toBeGreaterThan(0);
    if (send && run.s.code === 'P') expect(stored[0].record.cardholderEmail).toBe(run.s.mail);
  });

  it('delivered again by the reader after the reload, the raw repeat does not take the completed one’s place', async () => {
    const run = await begin('approved');
    run.faults.refusing = true;
    await sendWhileAway(run, `titolare.${run.s.stan}@example.it`);
    run.life.kill();
    await run.life.storeDone();
    // The fresh life has no network yet: no run writes the kept record before the repeat comes.
    run.life = await startLife(bo, merchant, `unsaved-after-reload-${run.tml}`, run.settings(), run.faults);
    run.life.networkDown();
    run.faults.refusing = false;
    run.life.outcome(run.s.code, run.s.record);
    await run.life.settle();
    expect(run.life.screen()).not.toBe('pagamentofirma');
    const { tally: t, stored } = await finish(run);
    expect(t).toMatchObject({ lost: [], storedTwice: [], wrong: [] });
    expect(stored[0].record.cardholderEmail).toBe(run.s.mail);
    for (const report of reportsOf(bo.requests(), run.s)) expect(report.cardholderEmail).toBe(run.s.mail);
  });

  it('a reload after the store took it, before the app heard so: received again, stored once', async () => {
    const run = await begin('approved');
    run.faults.refusing = true;
    await sendWhileAway(run, `titolare.${run.s.stan}@example.it`);
    run.life.kill();
    await run.life.storeDone();
    run.faults.refusing = false;
    await bo.admin('POST', '/admin/offline', { offline: false });
    run.life = await startLife(bo, merchant, `unsaved-after-reload-${run.tml}`, run.settings(), run.faults);
    run.life.operational();
    // Killed the moment the run has asked the store to queue the kept record.
    await run.life.touched(run.s.stan);
    const { tally: t, stored } = await finish(run);
    expect(t).toMatchObject({ lost: [], storedTwice: [], wrong: [] });
    // Queued twice (the first life's write went through unheard): reported twice, kept once.
    expect(t.receivedTwice).toBe(1);
    expect(stored).toHaveLength(1);
    expect(stored[0].record.cardholderEmail).toBe(run.s.mail);
  });

  it('refused at the outcome, queued completed at Send, a reload before the app heard so: the raw copy kept before does not take its place', async () => {
    const run = await begin('approved');
    const { life, s } = run;
    await bo.admin('POST', '/admin/offline', { offline: true });
    run.faults.refusing = true;
    life.outcome(s.code, s.record);
    await life.settle();
    if (life.dialog().visible) life.tapDialog(life.dialog().buttons[0]);
    run.faults.refusing = false;
    s.mail = `titolare.${s.stan}@example.it`;
    life.field('emailfirma').value = s.mail;
    life.tap('inviafirmabutton');
    // Killed the moment Send asks the store to queue the completed record: it is queued, unheard.
    await life.touched(s.mail);
    life.kill();
    await life.storeDone();
    const { tally: t, stored } = await finish(run);
    expect(t).toMatchObject({ lost: [], storedTwice: [], wrong: [] });
    expect(stored[0].record.cardholderEmail).toBe(s.mail);
    expect(reportsOf(bo.requests(), s).at(-1)!.cardholderEmail).toBe(s.mail);
  });

  it('taken by the back office at Send, never queued: the reader delivering it again is a repeat', async () => {
    const run = await begin('approved');
    const { life, s } = run;
    run.faults.refusing = true;
    life.outcome(s.code, s.record);
    await life.settle();
    life.tapDialog(life.dialog().buttons[0]);
    s.mail = `titolare.${s.stan}@example.it`;
    life.field('emailfirma').value = s.mail;
    life.tap('inviafirmabutton');
    await life.advance(2000, 500);
    expect(reportsOf(bo.requests(), s)).toHaveLength(1);
    run.faults.refusing = false;
    life.outcome(s.code, s.record);
    await life.settle();
    expect(life.screen()).not.toBe('pagamentofirma');
    const { tally: t, stored } = await finish(run);
    expect(t).toMatchObject({ lost: [], storedTwice: [], wrong: [] });
    expect(stored[0].record.cardholderEmail).toBe(s.mail);
  });

  it('delivered twice before its Send, both copies refused, taken by the back office at Send: the first raw copy is not queued after it', async () => {
    const run = await begin('approved');
    const { life, s } = run;
    run.faults.refusing = true;
    life.outcome(s.code, s.record);
    await life.settle();
    if (life.dialog().visible) life.tapDialog(life.dialog().buttons[0]);
    // Not completed yet: the repeat takes the screen, and the first raw copy goes to the resend.
    life.outcome(s.code, s.record);
    await life.settle();
    if (life.dialog().visible) life.tapDialog(life.dialog().buttons[0]);
    s.mail = `titolare.${s.stan}@example.it`;
    life.field('emailfirma').value = s.mail;
    life.tap('inviafirmabutton');
    await life.advance(2000, 500);
    expect(reportsOf(bo.requests(), s).at(-1)!.cardholderEmail).toBe(s.mail);
    const { tally: t, stored } = await finish(run);
    expect(t).toMatchObject({ lost: [], storedTwice: [], wrong: [] });
    expect(stored[0].record.cardholderEmail).toBe(s.mail);
    for (const report of reportsOf(bo.requests(), s)) expect(report.cardholderEmail).toBe(s.mail);
  });

  it('completed at Send, its report not through yet: delivered again, the raw repeat does not take its place', async () => {
    const run = await begin('approved');
    run.faults.refusing = true;
    await sendWhileAway(run, `titolare.${run.s.stan}@example.it`);
    run.faults.refusing = false;
    run.life.outcome(run.s.code, run.s.record);
    await run.life.settle();
    const { tally: t, stored } = await finish(run);
    expect(t).toMatchObject({ lost: [], storedTwice: [], wrong: [] });
    expect(stored[0].record.cardholderEmail).toBe(run.s.mail);
    for (const report of reportsOf(bo.requests(), run.s)) expect(report.cardholderEmail).toBe(run.s.mail);
  });

  it('an older copy queued unheard before a reload, the store refusing after it: the newer record is the one kept', async () => {
    const run = await begin('approved');
    const { s } = run;
    s.mail = `titolare.${s.stan}@example.it`;
    await bo.admin('POST', '/admin/card-mails', { token: s.token, mail: s.mail });
    run.life.outcome(s.code, s.record);
    // Killed the moment the outcome's copy is asked for: the store takes it, the app never hears.
    await run.life.touched(s.token);
    run.faults.refusing = true;
    await run.reload();
    // The resend run of that life has sent the raw copy, and could not delete it.
    expect(reportsOf(bo.requests(), s)).toHaveLength(1);
    // Not known as queued: the reader's repeat is queued again, refused, kept with its e-mail.
    run.life.outcome(s.code, s.record);
    await run.life.settle();
    await run.reload();
    const { tally: t, stored } = await finish(run);
    expect(t).toMatchObject({ lost: [], storedTwice: [], wrong: [] });
    expect(stored[0].record.cardholderEmail).toBe(s.mail);
    expect(reportsOf(bo.requests(), s).at(-1)!.cardholderEmail).toBe(s.mail);
  });

  it('the local setting refusing too: the record is still sent from memory in the same life', async () => {
    const run = await begin('approved');
    run.faults.refusing = true;
    run.page.full = true;
    await sendWhileAway(run, `titolare.${run.s.stan}@example.it`);
    expect(run.page.refused).toBeGreaterThan(0);
    await bo.admin('POST', '/admin/offline', { offline: false });
    run.life.callEntryPoint('checkTransactionCout');
    await run.life.advance(2000, 500);
    run.life.kill();
    expect(await tally(bo, merchant.phone, [run.s], run.tml)).toMatchObject({ lost: [], storedTwice: [] });
  });
});

describe('a completed record the store refused to write over its queued copy', () => {
  it.each<[string, boolean]>([
    ['the store taking writes again after the reload', false],
    ['the store still refusing at the first run after the reload', true],
  ])('%s: the completed record is the one the back office keeps', async (_name, stillRefusing) => {
    const run = await begin('approved');
    const { s } = run;
    await sendWhileAway(run, `titolare.${s.stan}@example.it`, true);
    expect(run.faults.refusedUpdate.length).toBeGreaterThan(0);
    await bo.admin('POST', '/admin/offline', { offline: false });
    run.faults.refusing = stillRefusing;
    await run.reload();
    const { tally: t, stored } = await finish(run);
    expect(t).toMatchObject({ lost: [], storedTwice: [], wrong: [] });
    expect(stored[0].record.cardholderEmail).toBe(s.mail);
    // The older copy, without the e-mail, never reached the back office.
    expect(reportsOf(bo.requests(), s).map((r) => r.cardholderEmail)).not.toContain(undefined);
  });
});
