import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePrinter, createFakeReader } from '../../tests/support/fakes';
import { freshAppBean } from './fresh-bean';
import { config } from '../config';
import { adaptStore, toPrintFailure } from './native';
import { choosePlatform, demoControls } from './select';

const globals = ['bluetooth', 'dbconfig', 'BTPrinter', 'VLConsole'] as const;
const win = globalThis as Record<string, unknown>;

afterEach(() => {
  for (const name of globals) delete win[name];
  vi.restoreAllMocks();
});

/**
 * Resolves for both outcomes, under the key ok or fail, so a test compares a failure like any
 * other value. If neither callback is called the promise stays pending and the test times out.
 */
function answer<T = unknown>(call: (ok: (a: T) => void, fail: (e: unknown) => void) => void) {
  return new Promise<{ ok?: T; fail?: unknown }>((resolve) =>
    call(
      (ok) => resolve({ ok }),
      (fail) => resolve({ fail }),
    ),
  );
}

describe('choosing the platform', () => {
  it('uses the native components when the phone build provides them', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const calls: Array<[string, unknown[]]> = [];
    win.dbconfig = {
      // The last two arguments are the success and failure callbacks: slice(0, -2) records just
      // the real arguments, and at(-2) is the success callback. It answers an object, which the
      // app must receive as JSON text.
      getAppBean: (...a: unknown[]) => (
        calls.push(['getAppBean', a.slice(0, -2)]),
        (a.at(-2) as (x: unknown) => void)({ readAppBean: { appState: 'C' } })
      ),
      // Answers the count as text; the adapter has to hand the app the number 3.
      getTransactionCount: (_arg: string, ok: (n: unknown) => void) => ok('3'),
      setTransaction: (record: string, code: string, ok: (id: unknown) => void) => (
        calls.push(['setTransaction', [record, code]]),
        ok(7)
      ),
    };
    win.bluetooth = {
      // JSON text with three entries, of which just the first has both a name and an address. The
      // adapter parses the text and drops the other two.
      BTDiscover: (_a: string, ok: (x: unknown) => void) =>
        ok('[{"name":"VLM-1","address":"AA"},{"name":"no address"},null]'),
      isBound: () => {
        throw new Error('bridge crashed');
      },
    };
    const logged: string[] = [];
    win.VLConsole = { log: (line: string) => logged.push(line) };
    const fallbackReader = vi.fn(createFakeReader);
    const { platform, native } = choosePlatform({ reader: fallbackReader, printer: createFakePrinter });
    // The printer is false because no BTPrinter was put on the global object; each component is
    // chosen independently of the others.
    expect(native).toEqual({ reader: true, store: true, printer: false, console: true });
    expect(fallbackReader).not.toHaveBeenCalled();

    // An operation whose argument is "none" is called with the empty text, whatever the caller passed.
    expect(await answer((ok, fail) => platform.store.getAppBean('ignored', ok, fail))).toEqual({
      ok: '{"readAppBean":{"appState":"C"}}',
    });
    expect(await answer((ok, fail) => platform.store.getTransactionCount('', ok, fail))).toEqual({ ok: 3 });
    expect(await answer((ok, fail) => platform.store.setTransaction('{"a":1}', 'P', ok, fail))).toEqual({
      ok: 7,
    });
    expect(calls).toEqual([
      ['getAppBean', ['']],
      ['setTransaction', ['{"a":1}', 'P']],
    ]);
    expect(await answer((ok, fail) => platform.reader.BTDiscover('', ok, fail))).toEqual({
      ok: [{ name: 'VLM-1', address: 'AA' }],
    });

    // Missing and throwing operations answer failure and leave a line in the log.
    expect(await answer((ok, fail) => platform.store.deleteTransactionID(1, ok, fail))).toHaveProperty(
      'fail',
    );
    expect(await answer((ok, fail) => platform.reader.isBound('', ok, fail))).toHaveProperty('fail');
    expect(await answer((ok, fail) => platform.reader.setAmount('100', ok, fail))).toHaveProperty('fail');
    // The log line names the component and the operation, which is what lets a maintainer tell
    // which native call is lacking.
    expect(logged.some((l) => l.includes('dbconfig.deleteTransactionID'))).toBe(true);
    expect(logged.some((l) => l.includes('bluetooth.isBound') && l.includes('bridge crashed'))).toBe(true);
    expect(logged.some((l) => l.includes('bluetooth.setAmount'))).toBe(true);

    // The native log only ever gets scrubbed lines; the panel's ring holds the same.
    platform.console.log(`chiave ${config.boApiKey} bean ${freshAppBean('1234')}`);
    // The last line is taken because choosePlatform and the failed calls above have already logged
    // lines of their own.
    expect(logged.at(-1)).toBe('chiave [removed] bean [app bean]');
    expect(demoControls()!.log.lines().at(-1)).toBe('chiave [removed] bean [app bean]');
  });

  it("falls back to the page's own store and the given stand-ins", async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const reader = createFakeReader();
    const printer = createFakePrinter();
    // The factories return instances made beforehand, so the test can check identity and read what
    // was printed.
    const { platform, native } = choosePlatform({ reader: () => reader, printer: () => printer });
    expect(native).toEqual({ reader: false, store: false, printer: false, console: false });
    expect(platform.reader).toBe(reader);
    // With no printer chosen in the app, receipts go to the stand-in.
    platform.printer.print(
      '{reset}{left}x{br}',
      () => undefined,
      () => undefined,
    );
    expect(printer.printed).toEqual(['{reset}{left}x{br}']);
    const bean = await answer<string>((ok, fail) => platform.store.getAppBean('', ok, fail));
    expect(JSON.parse(bean.ok!).readAppBean.appState).toBe('A');
  });

  it.each([
    ['no switch', null, 0],
    ['the switch set', '1', 1],
    ['the switch set to something else', 'yes', 0],
  ])("echoes the page's log to the console only when asked (%s)", (_what, value, echoed) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The switch is read once, when choosePlatform creates the ring log, so it must be set before
    // that call.
    if (value === null) localStorage.removeItem('velmora.logToConsole');
    else localStorage.setItem('velmora.logToConsole', value);
    try {
      const { platform } = choosePlatform({ reader: createFakeReader, printer: createFakePrinter });
      // choosePlatform logs which native components it found, and with the switch on that line is
      // echoed too; clearing leaves just the line under test.
      debug.mockClear();
      platform.console.log(`chiave ${config.boApiKey}`);
      expect(debug.mock.calls).toEqual(echoed ? [['[log] chiave [removed]']] : []);
      // The ring keeps the line in all three cases; the switch affects the echo alone.
      expect(demoControls()!.log.lines().at(-1)).toBe('chiave [removed]');
    } finally {
      // In the finally block because afterEach does not touch localStorage, and a failed
      // expectation would otherwise leave the echo on for later tests.
      localStorage.removeItem('velmora.logToConsole');
    }
  });

  it('hands printer failures to the app with a numeric code', async () => {
    // The code comes as text and without a message; with no printer chosen in the app, the call is
    // routed to this native printer.
    win.BTPrinter = { print: (_t: string, _ok: unknown, fail: (e: unknown) => void) => fail('10001') };
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { platform } = choosePlatform({ reader: createFakeReader, printer: createFakePrinter });
    expect(await answer((ok, fail) => platform.printer.print('[C]x', ok, fail as never))).toEqual({
      fail: { code: 10001 },
    });
  });

  it.each([
    [10001, { code: 10001 }],
    ['42', { code: 42 }],
    [
      { code: '7', message: 'paper out' },
      { code: 7, message: 'paper out' },
    ],
    [{ code: 'x' }, { code: -1 }],
    ['no printer', { code: -1, message: 'no printer' }],
  ])('printer failure %j becomes %j', (error, expected) => {
    // Numbers and numeric texts become the code. Other text gives -1 and is kept as the message,
    // and an object keeps its message while a code such as 'x' falls back to -1.
    expect(toPrintFailure(error)).toEqual(expected);
  });
});

describe('optional operations of a native store', () => {
  it("exist only where the native store offers them, with their answers in the app's shapes", async () => {
    // An empty native store leaves these properties undefined instead of giving functions that
    // fail, so a caller can test for an operation before using it.
    const bare = adaptStore({}, () => undefined);
    expect(bare.setAsideTransaction).toBeUndefined();
    expect(bare.getSetAsideTransactions).toBeUndefined();
    const store = adaptStore(
      {
        // Answers an array, whereas the app expects JSON text, so the test parses the answer
        // before comparing.
        getSetAsideTransactions: (_a: string, ok: (v: unknown) => void) =>
          ok([{ id: 3, record: '{}', code: 'P', reason: 'HTTP 400', setAsideAt: 5 }]),
        getTransactionQueuedAt: (id: number, ok: (v: unknown) => void) => ok(id === 1 ? '1700000000000' : ''),
      },
      () => undefined,
    );
    expect(
      JSON.parse((await answer<string>((ok, fail) => store.getSetAsideTransactions!('', ok, fail))).ok!),
    ).toEqual([{ id: 3, record: '{}', code: 'P', reason: 'HTTP 400', setAsideAt: 5 }]);
    // The native side answers the time as the text '1700000000000', and the adapter turns it into
    // a number.
    expect(await answer((ok, fail) => store.getTransactionQueuedAt!(1, ok, fail))).toEqual({
      ok: 1700000000000,
    });
    expect(await answer((ok, fail) => store.getTransactionQueuedAt!(2, ok, fail))).toHaveProperty('fail');
    // Each optional operation is checked on its own: offering two of them does not make this one
    // appear.
    expect(store.restoreSetAsideTransaction).toBeUndefined();
  });
});
