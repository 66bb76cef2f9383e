// Test fixture for the reader pages: the real page, the platform fakes, the back office (the
// running stand-in where a test starts one, scripted answers otherwise), the record in memory as
// after the start, and the reader controls wired.
import { vi } from 'vitest';
import { wireReaderControls } from '../../src/reader/index';
import { wireAccountControls } from '../../src/payments/accounts';
import '../../src/payments/scheme';
import { resetPairing } from '../../src/reader/pairing';
import { resetFirmware } from '../../src/reader/firmware';
import { resetActivation } from '../../src/reader/activation';
import { drain, enqueue } from '../../src/core/events';
import {
  setUpStart,
  storedFields,
  useStandIn,
  type StandInMerchant,
  type StartFixture,
} from './start-fixture';
import { markGatePassed } from '../../src/core/gate';
import { app } from '../../src/core/state';
import type { FakeStoreData } from './fakes';
import { loadErpMode, resetErpMode, wireErpControls } from '../../src/payments/erp';
import type { RunningStandIn } from '../../sim/backoffice/harness';

export { operationalBean, standInCalls, storedFields } from './start-fixture';

/** Fake timers; the faked clock starts from the real one, which the stand-in checks requests against. */
export function fakeTimers(): void {
  const now = Date.now();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(now);
}

/** From here on the transport talks to `standIn`, which has no fault left, is on line and has an empty journal. */
export async function talkTo(standIn: RunningStandIn): Promise<void> {
  useStandIn(standIn);
  await standIn.admin('DELETE', '/admin/faults');
  await standIn.admin('POST', '/admin/offline', { offline: false });
  standIn.clearRequests();
}

/** The merchant's identifiers in memory, as the start reads them from the store. */
export function asMerchant(m: StandInMerchant): void {
  app.DBteminalid = m.terminalId;
  app.phoneid = m.phone;
}

/** Runs `fn` while the stand-in drops every request unanswered. */
export async function whileOffline(standIn: RunningStandIn, fn: () => Promise<void>): Promise<void> {
  await standIn.admin('POST', '/admin/offline', { offline: true });
  try {
    await fn();
  } finally {
    await standIn.admin('POST', '/admin/offline', { offline: false });
  }
}

export function readerSetup(
  fields: Record<string, unknown> | null,
  store: Partial<Omit<FakeStoreData, 'appBean'>> = {},
): StartFixture {
  const f = setUpStart(fields, store);
  // The reader's flows run in an app whose PIN has been accepted.
  markGatePassed();
  if (fields) app.appBean = JSON.stringify({ readAppBean: fields });
  resetPairing();
  resetFirmware();
  resetActivation();
  resetErpMode();
  // As at the start: the ERP setting, the reader pages, then the account page and the ERP button.
  loadErpMode();
  wireReaderControls();
  wireAccountControls();
  wireErpControls();
  return f;
}

export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await drain();
}

/** Runs `fn` as an event of the queue and waits until the queue is idle. */
export async function run(fn: () => void | Promise<void>): Promise<void> {
  enqueue('test', fn);
  await drain();
}

export const appState = (f: StartFixture) => storedFields(f.fake).appState;

/** The state evaluation has run once per pinpad-mode read. */
export const evaluations = (f: StartFixture) => f.fake.store.callsOf('getPinpadMode').length;

export function tap(id: string): void {
  document.getElementById(id)!.click();
}
