// A phone build provides the native components as globals before the page starts. These journeys
// plug recording stand-ins of them into the page and check that the page uses them, and that it
// falls back to its own device store when they are absent.
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { entryPointNames } from '../../src/core/entrypoints';
import { readerOperations } from '../../src/platform/types';

const apiKey = /^VITE_BO_API_KEY=(.*)$/m.exec(readFileSync('.env', 'utf8'))?.[1]?.trim() ?? '';

interface Recorded {
  calls: Array<{ component: string; op: string; args: unknown[] }>;
  log: string[];
}

async function plugNativeComponents(page: Page): Promise<void> {
  await page.addInitScript(
    (readerOps: string[]) => {
      const record = {
        calls: [] as Array<{ component: string; op: string; args: unknown[] }>,
        log: [] as string[],
      };
      (window as unknown as { __native: typeof record }).__native = record;
      type Answer = { ok: unknown } | { fail: unknown };
      const component = (name: string, answers: Record<string, (args: unknown[]) => Answer>) => {
        const target: Record<string, (...a: unknown[]) => void> = {};
        for (const [op, answer] of Object.entries(answers)) {
          target[op] = (...a: unknown[]) => {
            const fail = a.pop() as (e: unknown) => void;
            const ok = a.pop() as (v: unknown) => void;
            record.calls.push({ component: name, op, args: a });
            const result = answer(a);
            // Answer later, as a native component does.
            setTimeout(() => ('ok' in result ? ok(result.ok) : fail(result.fail)), 0);
          };
        }
        return target;
      };
      const ok = (v: unknown) => () => ({ ok: v });
      const bean = {
        readAppBean: {
          appState: 'A',
          pinStatus: -1,
          pinValue: '1234',
          isPinPadMode: 'true',
          serialNumber: '',
          verifyMerchantLastTimestamp: '',
          terminal_ID: '',
          MerchantName: '',
          phoneNumber: '',
          GTCode: '',
          platform: '',
        },
      };
      const w = window as unknown as Record<string, unknown>;
      w.dbconfig = component('dbconfig', {
        getAppBean: ok(JSON.stringify(bean)),
        setAppBean: ok('OK'),
        getPhoneID: ok('phone-from-native'),
        setPhoneID: (a) => ({ ok: a[0] ?? 'phone-from-native' }),
        getTerminalID: () => ({ fail: 'none' }),
        setTerminalID: ok('OK'),
        getBoundPP: () => ({ fail: 'none' }),
        setBoundPP: ok('OK'),
        getBoundPPMac: ok('NO'),
        setBoundPPMac: ok('OK'),
        getPlatform: ok('Android'),
        getPinpadMode: ok(0),
        setPinpadMode: ok('OK'),
        setTransaction: ok(1),
        updateTransactionData: ok('OK'),
        getTransactionCount: ok(0),
        getFirstTransactionID: () => ({ fail: 'empty' }),
        getJSONbyID: () => ({ fail: 'none' }),
        deleteTransactionID: ok('OK'),
      });
      const readerAnswers: Record<string, unknown> = {
        BTDiscover: [{ name: 'VLM-NATIVE', address: '00:11:22:33:44:55' }],
        isPaired: 'NO',
        PinpadConnect: 'NO',
        isBound: 'NO',
        getBattery: 80,
        getAutoOffWhenIdle: 2,
      };
      w.bluetooth = component(
        'bluetooth',
        Object.fromEntries(readerOps.map((op) => [op, ok(readerAnswers[op] ?? 'OK')])),
      );
      w.VLConsole = { log: (line: string) => void record.log.push(String(line)) };
    },
    [...readerOperations],
  );
}

const recorded = (page: Page) => page.evaluate(() => (window as unknown as { __native: Recorded }).__native);
const databases = (page: Page) => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));

test('the page uses the native store, reader bridge and log that a phone build provides', async ({
  page,
}) => {
  await page.clock.install();
  await plugNativeComponents(page);
  await page.goto('/');
  // Past the first state evaluation, which comes a second after the app bean was read.
  await page.clock.runFor(3_000);

  await expect
    .poll(async () => (await recorded(page)).calls.filter((c) => c.component === 'dbconfig').map((c) => c.op))
    .toContain('getAppBean');
  const { calls, log } = await recorded(page);
  const getAppBean = calls.find((c) => c.component === 'dbconfig' && c.op === 'getAppBean')!;
  expect(getAppBean.args).toEqual(['']);
  // Not yet activated and no reader bound: the app looks for readers through the plugged bridge,
  // and the reader it answered reaches the page. The evaluation goes on once the screens' code has
  // come, in real time beside the installed clock.
  await expect
    .poll(async () =>
      (await recorded(page)).calls.filter((c) => c.component === 'bluetooth').map((c) => c.op),
    )
    .toContain('BTDiscover');
  await expect(page.getByText('VLM-NATIVE')).toBeVisible();
  // The page's own store was never opened.
  expect(await databases(page)).not.toContain('velmora-device');

  // The native log got lines, and none with a secret or the app bean.
  expect(log.length).toBeGreaterThan(0);
  for (const line of log) {
    expect(line).not.toContain(apiKey);
    expect(line).not.toContain('readAppBean');
  }

  // Every entry point is published for the bridge to call.
  const published = await page.evaluate(
    (names) =>
      names.filter((name) => typeof (window as unknown as Record<string, unknown>)[name] !== 'function'),
    [...entryPointNames],
  );
  expect(published).toEqual([]);
});

test('without native components the page keeps its own device store in IndexedDB', async ({ page }) => {
  await page.goto('/');
  await expect.poll(() => databases(page)).toContain('velmora-device');
  const bean = await page.evaluate(
    () =>
      new Promise<unknown>((resolve, reject) => {
        const req = indexedDB.open('velmora-device');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const get = req.result.transaction('values').objectStore('values').get('appBean');
          get.onsuccess = () => (req.result.close(), resolve(get.result));
          get.onerror = () => reject(get.error);
        };
      }),
  );
  expect(JSON.parse(String(bean)).readAppBean.appState).toBe('A');
});
