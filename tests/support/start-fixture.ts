// Test fixture for the start-up and state tests: the real page in jsdom, the platform fakes, and
// scripted back-office answers behind the transport's web client, for the answers the real
// stand-in does not give (an answer without a status). Everything the stand-in can answer goes to
// it: `useStandIn` points the transport at a running one.
import '../../src/app/flow';
import { resetPinLock } from '../../src/app/pinlock';
import type { RunningStandIn } from '../../sim/backoffice/harness';
import { verifyActivation } from '../../src/backoffice/operations';
import { setBoBaseUrl, setHttpClient } from '../../src/backoffice/transport';
import { installFakePlatform, type FakePlatform, type FakeStoreData } from './fakes';
import type { HttpClient } from '../../src/platform/web/http';
import { loadPage } from './test-page';
import { resetNavigationState } from '../../src/ui/navigation';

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
  setBoBaseUrl();
  return { fake, bo };
}

/** From here on the transport talks to the running stand-in over HTTP. */
export function useStandIn(standIn: RunningStandIn): void {
  setHttpClient();
  setBoBaseUrl(standIn.url);
}

/** Back to the scripted answers and the configured base address. */
export function leaveStandIn(): void {
  setBoBaseUrl();
}

export interface StandInMerchant {
  phone: string;
  terminalId: string;
  activationCode: string;
  /** The reader the merchant was activated with. */
  serial: string;
}

/**
 * A merchant of the stand-in, activated through the API with the reader `serial`, as the activation
 * page leaves it. Needs a platform installed (the transport checks the network).
 */
export async function activatedMerchant(standIn: RunningStandIn, serial: string): Promise<StandInMerchant> {
  const m = (await standIn.admin('POST', '/admin/merchants', {})) as Omit<StandInMerchant, 'serial'>;
  useStandIn(standIn);
  const answer = await verifyActivation(m.activationCode, serial, m.phone);
  if (!answer || (JSON.parse(answer) as { statusCode?: unknown }).statusCode !== '200') {
    throw new Error(`activation on the stand-in refused: ${answer ?? 'no answer'}`);
  }
  return { phone: m.phone, terminalId: m.terminalId, activationCode: m.activationCode, serial };
}

/** The stand-in's journal entries of one operation. */
export function standInCalls(
  standIn: RunningStandIn,
  operation: string,
): Array<{ body: unknown; statusCode?: string }> {
  return standIn
    .requests()
    .filter((r) => r.operation === operation)
    .map((r) => ({ body: r.body ? (JSON.parse(r.body) as unknown) : undefined, statusCode: r.statusCode }));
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
