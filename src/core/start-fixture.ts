// Test fixture for the start-up and state tests: the real page in jsdom, the platform fakes, and a
// back-office stand-in behind the transport's web client that answers per operation.
import { resetPinLock } from './pinlock';
import { setHttpClient } from '../backoffice/transport';
import { installFakePlatform, type FakePlatform, type FakeStoreData } from '../platform/fakes';
import type { HttpClient } from '../platform/web/http';
import { loadPage } from '../ui/test-page';
import { resetNavigationState } from '../ui/navigation';

/** An answer object, `'silent'` for a request that gets nothing back, or a function of the body. */
export type BoAnswer = Record<string, unknown> | 'silent' | ((body: Record<string, unknown>) => BoAnswer);

export interface BackOfficeStandIn {
  /** Every later call of `operation` answers this way. */
  answer(operation: string, answer: BoAnswer): void;
  calls(operation: string): Array<{ url: string; body: Record<string, unknown> }>;
}

function createBackOffice(): BackOfficeStandIn & { client: HttpClient } {
  const answers = new Map<string, BoAnswer>();
  const seen: Array<{ operation: string; url: string; body: Record<string, unknown> }> = [];
  const client: HttpClient = async (url, options) => {
    const operation = /\/apis-portlet\/([^/?]+)/.exec(url)?.[1] ?? '';
    const body = options.body ? (JSON.parse(options.body) as Record<string, unknown>) : {};
    seen.push({ operation, url, body });
    let answer: BoAnswer = answers.get(operation) ?? { statusCode: '200' };
    if (typeof answer === 'function') answer = answer(body);
    if (answer === 'silent') return { error: 'no answer within 5000 ms' };
    return { status: 200, text: JSON.stringify(answer) };
  };
  return {
    client,
    answer: (operation, answer) => void answers.set(operation, answer),
    calls: (operation) =>
      seen.filter((c) => c.operation === operation).map(({ url, body }) => ({ url, body })),
  };
}

export interface StartFixture {
  fake: FakePlatform;
  bo: BackOfficeStandIn;
}

/** Fresh fakes, page and back office; `bean` is the stored record's fields (null: the store has none). */
export function setUpStart(
  bean: Record<string, unknown> | null,
  store: Partial<Omit<FakeStoreData, 'appBean'>> = {},
): StartFixture {
  const fake = installFakePlatform({
    appBean: bean === null ? null : JSON.stringify({ readAppBean: bean }),
    ...store,
  });
  loadPage();
  resetPinLock();
  resetNavigationState();
  const bo = createBackOffice();
  setHttpClient(bo.client);
  return { fake, bo };
}

/** The stored record's fields. */
export function storedFields(fake: FakePlatform): Record<string, unknown> {
  return (JSON.parse(fake.store.data.appBean ?? '{}') as { readAppBean: Record<string, unknown> })
    .readAppBean;
}

/** An operational record with the fields a test does not care about filled in. */
export function operationalBean(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    appState: 'C',
    pinStatus: '-1',
    pinValue: '1234',
    isPinPadMode: 'true',
    serialNumber: 'VL-0001',
    verifyMerchantLastTimestamp: '',
    terminal_ID: 'T-77',
    MerchantName: 'Bar Aurora',
    phoneNumber: '3331234567',
    GTCode: 'GT1',
    platform: 'Android',
    ...fields,
  };
}
