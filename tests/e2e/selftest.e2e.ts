// The contract self-test that a phone team runs in its own web view (`?selftest`): against a
// deliberately faulty set of native components it names each fault, passes what is right, and calls
// nothing that would pair, connect, store, print or pay. The normal start never loads its code.
import { expect, test, type Page } from '@playwright/test';
import { readerOperations, storeOperations } from '../../src/platform/types';

/**
 * Must run before the page is opened: the init script puts the components on window ahead of the
 * page's own scripts. It executes in the browser and can't see this module's imports, so the two
 * operation lists travel in as an argument.
 */
async function plugFaultyComponents(page: Page): Promise<void> {
  await page.addInitScript(
    ([readerOps, storeOps]) => {
      // One log shared by both components and exposed on window, so the test can read afterwards
      // which operations were really called.
      const called: string[] = [];
      (window as unknown as { __called: string[] }).__called = called;
      type Cb = (v?: unknown) => void;
      type Op = (args: unknown[], ok: Cb, fail: Cb) => void;
      const later = (fn: () => void) => setTimeout(fn, 10);
      const good =
        (value: unknown): Op =>
        (_a, ok) =>
          later(() => ok(value));
      const component = (name: string, ops: readonly string[], faults: Record<string, Op | null>) => {
        const target: Record<string, (...a: unknown[]) => void> = {};
        for (const op of ops) {
          // "in" tells two cases apart: an operation without an entry answers "OK", while one
          // listed as null is left out. A fallback with ?? would turn that null into a good answer
          // and hide the missing operation.
          const behaviour = op in faults ? faults[op] : good('OK');
          if (behaviour === null) continue; // left out on purpose
          target[op] = (...a: unknown[]) => {
            // Callers pass the arguments first, then ok, then fail, so fail has to be popped
            // before ok. What stays in the array is the real arguments: isBound("") is logged as
            // bluetooth.isBound([""]).
            const fail = a.pop() as Cb;
            const ok = a.pop() as Cb;
            // Logged before the behaviour runs, so an operation that throws or stays silent still
            // counts as called.
            called.push(`${name}.${op}(${JSON.stringify(a)})`);
            behaviour(a, ok, fail);
          };
        }
        return target;
      };
      const w = window as unknown as Record<string, unknown>;
      w.bluetooth = component('bluetooth', readerOps, {
        startReversal: null,
        isBound: (_a, ok) => later(() => (ok('NO'), ok('NO'))),
        // Throws in the call itself, before either callback could be used.
        isPaired: () => {
          throw new Error('bridge not ready');
        },
        getBattery: good('lots'),
        // Calls neither callback, so only the 5000 ms limit can end this check.
        getAutoOffWhenIdle: () => {},
        BTDiscover: good({ name: 'VLM-1', address: '00:11' }),
      });
      // The values here and the patterns expected below go together: the address from
      // getBoundPPMac appears in isPaired("00:11:22:33:44:55"), and the 7 from
      // getFirstTransactionID in getJSONbyID(7).
      w.dbconfig = component('dbconfig', storeOps, {
        getAppBean: good('not json'),
        getPhoneID: good('phone-1'),
        // A failure the contract allows, expected as a PASS; getPinpadMode fails in the same way
        // and is expected as a FAIL.
        getTerminalID: (_a, _ok, fail) => later(() => fail('none stored')),
        getBoundPP: good('VLM-1'),
        getBoundPPMac: good('00:11:22:33:44:55'),
        getPlatform: good('Windows'),
        getPinpadMode: (_a, _ok, fail) => later(() => fail('no mode')),
        getTransactionCount: (_a, ok, fail) => later(() => (ok(3), fail('and also failed'))),
        getFirstTransactionID: good(7),
        getJSONbyID: good('{"status":1}'),
      });
      // Present but incomplete: an empty printer object lacks print, and VLApp offers exit where
      // exitApp is wanted, so finding the object on window is not enough to pass.
      w.BTPrinter = {};
      w.VLApp = { exit: () => undefined };
      w.VLConsole = { log: () => undefined };
    },
    [[...readerOperations], [...storeOperations]] as const,
  );
}

async function runSelfTest(page: Page): Promise<string[]> {
  // Installed before the page opens, so the page's timers run on the controlled clock and the 5000
  // ms wait needs no real five seconds.
  await page.clock.install();
  await page.goto('/?selftest');
  // Advances at most 60 seconds of page time, one second per step, and stops as soon as the status
  // carries data-done.
  for (let step = 0; step < 60; step++) {
    if ((await page.locator('#selftest-status[data-done]').count()) > 0) break;
    await page.clock.runFor(1000);
  }
  // If the steps ran out first, this fails instead of returning a partial list. Either result is
  // accepted, since the callers judge the lines themselves.
  await expect(page.locator('#selftest-status')).toHaveAttribute('data-done', /pass|fail/);
  return page.locator('#selftest-results li').allTextContents();
}

test('the self-test names each fault of a faulty bridge and calls nothing that acts', async ({ page }) => {
  await plugFaultyComponents(page);
  const lines = await runSelfTest(page);
  // Returns all matches rather than the first, so the length checks catch a result reported twice
  // as well as one not reported.
  const line = (pattern: RegExp) => lines.filter((l) => pattern.test(l));

  // Each fault, named.
  for (const [pattern, fault] of [
    [/^FAIL bluetooth every operation present/, 'missing: startReversal'],
    [/^FAIL bluetooth isBound\(""\)/, 'answered 2 times (ok + ok)'],
    [/^FAIL bluetooth isPaired\("00:11:22:33:44:55"\)/, 'threw instead of answering (bridge not ready)'],
    [/^FAIL bluetooth getBattery\(null\)/, 'expected a charge from 0 to 100'],
    [/^FAIL bluetooth getAutoOffWhenIdle\(null\)/, 'no answer within 5000 ms'],
    [/^FAIL bluetooth BTDiscover\(""\)/, 'expected a list of { name, address }'],
    [/^FAIL dbconfig getAppBean\(""\)/, 'with "readAppBean"'],
    [/^FAIL dbconfig getPlatform\(""\)/, 'expected "Android" or "iOS"'],
    [/^FAIL dbconfig getPinpadMode\(""\)/, 'no failure answer'],
    [/^FAIL dbconfig getTransactionCount\(""\)/, 'answered 2 times (ok + fail)'],
    [/^FAIL BTPrinter every operation present/, 'missing: print'],
    [/^FAIL VLApp exitApp present/, 'window.VLApp has no exitApp function'],
  ] as const) {
    expect(line(pattern), String(pattern)).toHaveLength(1);
    expect(line(pattern)[0]).toContain(fault);
  }
  // What is right passes, a failure answer where the contract allows one included.
  for (const pattern of [
    /^PASS bluetooth window\.bluetooth present/,
    /^PASS dbconfig every operation present/,
    /^PASS dbconfig getPhoneID\(""\): ok "phone-1"/,
    /^PASS dbconfig getTerminalID\(""\): fail "none stored"/,
    /^PASS dbconfig getBoundPPMac\(""\)/,
    /^PASS dbconfig getJSONbyID\(7\)/,
    /^PASS VLConsole log\(line\)/,
  ]) {
    expect(line(pattern), String(pattern)).toHaveLength(1);
  }
  // Twelve is the number of faults listed above, so no other check may fail. The total is left
  // open, and further passing checks don't break this.
  await expect(page.locator('#selftest-status')).toHaveText(/^12 of \d+ checks failed$/);

  // Only reads were called; the app did not start (no store write, no pairing, no payment).
  const called = await page.evaluate(() => (window as unknown as { __called: string[] }).__called);
  // Cuts from the first bracket on: bluetooth.isBound([""]) becomes bluetooth.isBound.
  const ops = called.map((c) => c.replace(/\(.*$/, ''));
  // Equality works both ways: an operation that acts would be an extra member, and a read that was
  // skipped would be a lacking one. The order of calls doesn't matter.
  expect(new Set(ops)).toEqual(
    new Set([
      'dbconfig.getAppBean',
      'dbconfig.getPhoneID',
      'dbconfig.getTerminalID',
      'dbconfig.getBoundPP',
      'dbconfig.getBoundPPMac',
      'dbconfig.getPlatform',
      'dbconfig.getPinpadMode',
      'dbconfig.getTransactionCount',
      'dbconfig.getFirstTransactionID',
      'dbconfig.getJSONbyID',
      'bluetooth.isBound',
      'bluetooth.isPaired',
      'bluetooth.getBattery',
      'bluetooth.getAutoOffWhenIdle',
      'bluetooth.BTDiscover',
    ]),
  );
  // The set comparison hides repeats; this makes sure no operation was called twice.
  expect(ops).toHaveLength(new Set(ops).size);
});

test('without native components the self-test says each one is absent, and starts no stand-in', async ({
  page,
}) => {
  // Nothing was plugged in, so an absent component yields a single line and no checks of its
  // operations. The whole list is compared, order included.
  const lines = await runSelfTest(page);
  expect(lines).toEqual([
    'FAIL bluetooth window.bluetooth present: absent: the page would use its own stand-in',
    'FAIL dbconfig window.dbconfig present: absent: the page would use its own stand-in',
    'FAIL BTPrinter window.BTPrinter present: absent: the page would use its own stand-in',
    'FAIL VLConsole window.VLConsole present: absent: the page would use its own stand-in',
    "PASS VLApp exitApp present (optional): absent: closing the app shows the page's closed screen",
  ]);
  // An absence check passes at once, so it means something only because runSelfTest has already
  // waited for the end of the run.
  await expect(page.locator('#sim-reader')).toHaveCount(0);
  expect(await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).not.toContain(
    'velmora-device',
  );
});

test('the normal start does not load the self-test', async ({ page }) => {
  const scripts: string[] = [];
  // Attached before the first navigation, so the earliest scripts are recorded too.
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(r.url());
  });
  await page.goto('/');
  // Waits until the app has started; checked sooner, the list could lack the self-test merely
  // because loading was still under way.
  await page.waitForFunction(() => !!window.velmoraDemo, undefined, { timeout: 15_000 });
  // Guards the next check, which an empty list would also satisfy.
  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.filter((url) => /selftest/i.test(url))).toEqual([]);
  // With the flag, the self-test is a script of its own.
  await page.goto('/?selftest');
  // No components are plugged in here, so the run ends in "fail"; what matters is that it ran.
  await expect(page.locator('#selftest-status')).toHaveAttribute('data-done', 'fail');
  // The list spans both page loads, but the first contributed no match, so this one script came
  // with the flag. The page address itself also contains "selftest" but is not a script request.
  expect(scripts.filter((url) => /selftest/i.test(url))).toHaveLength(1);
});
