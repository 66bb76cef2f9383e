// Test fixture for the reader pages: the real page, the platform fakes, the back-office stand-in
// of the start-up tests, the record in memory as after the start, and the reader controls wired.
import { vi } from 'vitest';
import { wireReaderControls } from './index';
import { resetPairing } from './pairing';
import { resetFirmware } from './firmware';
import { drain, enqueue } from '../core/events';
import { setUpStart, storedFields, type StartFixture } from '../core/start-fixture';
import { app } from '../core/state';
import type { FakeStoreData } from '../platform/fakes';
import { resetErpMode } from '../payments/erp';

export { operationalBean, storedFields } from '../core/start-fixture';

export const fakeTimers = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

export function readerSetup(
  fields: Record<string, unknown> | null,
  store: Partial<Omit<FakeStoreData, 'appBean'>> = {},
): StartFixture {
  const f = setUpStart(fields, store);
  if (fields) app.appBean = JSON.stringify({ readAppBean: fields });
  resetPairing();
  resetFirmware();
  resetErpMode();
  wireReaderControls();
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
