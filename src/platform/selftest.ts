// The contract self-test: a phone team opens the page with `?selftest` inside its own web view and
// the page checks the native components it finds against what the app relies on (every operation
// present, called as argument(s) + success + failure, exactly one answer per call, answers in the
// forms the app reads). Only operations that read are called: nothing is paired, connected,
// stored, printed or paid. The app itself does not start; the result is a pass/fail list.
import { nativeGlobal } from './native';
import { readerOperations, storeOperations } from './types';

/**
 * One line of the pass/fail list. `detail` is filled on a pass too, usually with the answer
 * received, so the list shows what the component said as well as whether it passed.
 */
export interface CheckResult {
  component: string;
  check: string;
  passed: boolean;
  detail: string;
}

export interface SelfTestLimits {
  /** How long an operation may take to answer. */
  answerMs: number;
  /** How long discovery may take (a Bluetooth scan). */
  discoveryMs: number;
  /** How long after its first answer a call is watched for a second one. */
  secondAnswerMs: number;
}

/**
 * A silent operation costs 5 s, or 20 s for discovery. An answered one still costs the 500 ms
 * watch, so the fifteen awaited probes take at least 7.5 s when every one of them runs and
 * answers.
 */
export const defaultLimits: SelfTestLimits = { answerMs: 5000, discoveryMs: 20000, secondAnswerMs: 500 };

/**
 * Values are `unknown` because the page cannot rely on what a native global holds. Test each
 * operation with `typeof` before calling it.
 */
type Component = Record<string, unknown>;

/** What came back from one call: every callback invocation, in order, or a throw. */
interface Answers {
  calls: Array<{ via: 'ok' | 'fail'; value: unknown }>;
  threw?: unknown;
}

/** A check of one answer's form: undefined when it is one the app reads, else what is wrong. */
type FormCheck = (via: 'ok' | 'fail', value: unknown) => string | undefined;

/**
 * Short text for the result list. A value JSON cannot express, such as a circular object, makes
 * `stringify` throw. A function makes it return undefined, so reading `length` throws. Both end in
 * `String(value)`.
 */
function show(value: unknown): string {
  if (value === undefined) return 'undefined';
  // Text is cut before it is quoted, so the closing quote survives the shortening.
  if (typeof value === 'string') return JSON.stringify(value.length > 60 ? `${value.slice(0, 60)}…` : value);
  try {
    const text = JSON.stringify(value);
    return text.length > 60 ? `${text.slice(0, 60)}…` : text;
  } catch {
    return String(value);
  }
}

function call(
  component: Component,
  op: string,
  args: unknown[],
  waitMs: number,
  limits: SelfTestLimits,
): Promise<Answers> {
  // This promise never rejects. It resolves in one of three ways: the time limit passes with no
  // answer, the watch after the first answer ends, or the operation throws. Repeated `done` calls
  // are harmless, since a promise settles once.
  return new Promise((resolve) => {
    const answers: Answers = { calls: [] };
    let settleTimer: ReturnType<typeof setTimeout> | undefined;
    const done = () => resolve(answers);
    // Makes the two callbacks, which share one `answers` object. Answers that come after the
    // promise has resolved are still added to it, so a caller that keeps the object can see more
    // calls than `judge` saw.
    const answer = (via: 'ok' | 'fail') => (value?: unknown) => {
      answers.calls.push({ via, value });
      // The first answer starts the watch for a second one; the time limit no longer matters.
      if (answers.calls.length === 1) {
        clearTimeout(limit);
        settleTimer = setTimeout(done, limits.secondAnswerMs);
      }
    };
    // Must be set before the operation is called. A component may answer synchronously, and the
    // callback reads `limit`, which would not be initialised yet if this line came later.
    const limit = setTimeout(done, waitMs);
    try {
      // The component stays `this`, as its methods may need it. The callbacks go after the
      // arguments: `getBattery` with `[null]` is called as (null, ok, fail).
      (component[op] as (...a: unknown[]) => unknown).apply(component, [
        ...args,
        answer('ok'),
        answer('fail'),
      ]);
    } catch (error) {
      // A throw ends the call at once. The operation may already have answered before throwing, so
      // the watch timer is cleared as well as the limit.
      answers.threw = error;
      clearTimeout(limit);
      if (settleTimer) clearTimeout(settleTimer);
      done();
    }
  });
}

/** One answer, through one callback, in a form the app reads. */
function judge(answers: Answers, form: FormCheck, waitMs: number): { passed: boolean; detail: string } {
  // A throw is tested first, so it outranks any answer given before it. The form is only looked at
  // once exactly one answer is known to exist.
  if (answers.threw !== undefined) {
    const why = answers.threw instanceof Error ? answers.threw.message : String(answers.threw);
    return { passed: false, detail: `threw instead of answering (${why})` };
  }
  if (answers.calls.length === 0) return { passed: false, detail: `no answer within ${waitMs} ms` };
  if (answers.calls.length > 1) {
    const vias = answers.calls.map((c) => c.via).join(' + ');
    return { passed: false, detail: `answered ${answers.calls.length} times (${vias}); one answer per call` };
  }
  const [{ via, value }] = answers.calls;
  const wrong = form(via, value);
  if (wrong) return { passed: false, detail: `${via} ${show(value)}: ${wrong}` };
  return { passed: true, detail: `${via} ${show(value)}` };
}

// --- answer forms -------------------------------------------------------------------------------

const isText = (v: unknown): v is string => typeof v === 'string';

/** JSON text, or an object handed back already parsed. */
function parsed(value: unknown): unknown {
  // Text that is not JSON becomes undefined, which the forms using this (`discovery`, `appBean`
  // and `record`) all refuse with their own message.
  if (!isText(value)) return value;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

/**
 * A failure passes whatever it carries, because it is a proper answer here: `getPhoneID`, for one,
 * fails when nothing is stored. Only success values reach the form.
 */
const failAllowed =
  (ok: (value: unknown) => string | undefined): FormCheck =>
  (via, value) =>
    via === 'fail' ? undefined : ok(value);

/**
 * For operations that should succeed on any device, and for `getJSONbyID`, which is only asked
 * about an identifier the store has just given.
 */
const okOnly =
  (ok: (value: unknown) => string | undefined): FormCheck =>
  (via, value) =>
    via === 'fail' ? 'this operation has no failure answer the app expects' : ok(value);

/**
 * "NO" is itself a non-empty text, so the test equals that of `nonEmptyText`. Only the message
 * differs.
 */
const noOrText = (value: unknown) =>
  isText(value) && value !== '' ? undefined : 'expected "NO" or a non-empty text';

const nonEmptyText = (value: unknown) =>
  isText(value) && value !== '' ? undefined : 'expected a non-empty text';

/**
 * Takes a number or its digits, with spaces around them allowed: " 42 " gives 42, while "4.5" and
 * "" give undefined. Compare the result with undefined rather than testing its truth, since 0 is a
 * valid result.
 */
function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (isText(value) && /^\s*\d+\s*$/.test(value)) return Number(value);
  return undefined;
}

const forms = {
  discovery: (value: unknown) => {
    const list = parsed(value);
    if (!Array.isArray(list)) return 'expected a list of { name, address } or its JSON text';
    // Looks for the first entry that breaks the form and names it in the message. An empty list
    // has none and passes, so a scan that finds no reader is a good answer.
    const bad = list.find(
      (d) =>
        !d || typeof d !== 'object' || !isText((d as Component).address) || !isText((d as Component).name),
    );
    return bad === undefined ? undefined : `entry ${show(bad)} lacks a text name and address`;
  },
  battery: (value: unknown) => {
    const n = wholeNumber(value);
    return n !== undefined && n <= 100 ? undefined : 'expected a charge from 0 to 100 (number or its digits)';
  },
  idle: (value: unknown) => {
    const n = wholeNumber(value);
    // "15" and 15 both pass, as the text is turned into a number first; 30 is refused.
    return n !== undefined && [0, 1, 2, 15, 60].includes(n) ? undefined : 'expected 1, 2, 15, 60 or 0';
  },
  appBean: (value: unknown) => {
    const bean = parsed(value);
    // The fields sit one level down, under `readAppBean`, and must be an object there. If that
    // value is itself JSON text it is not parsed again, and the check fails.
    const fields =
      bean && typeof bean === 'object'
        ? ((bean as Component).readAppBean as Component | undefined)
        : undefined;
    if (!fields || typeof fields !== 'object') return 'expected JSON text (or an object) with "readAppBean"';
    // `String` turns a missing state into "undefined", which is not in the list, so it fails and
    // the message shows it.
    return ['A', 'B', 'C', 'D'].includes(String(fields.appState))
      ? undefined
      : `"appState" is ${show(fields.appState)}, not "A", "B", "C" or "D"`;
  },
  platform: (value: unknown) =>
    value === 'Android' || value === 'iOS' ? undefined : 'expected "Android" or "iOS"',
  // `includes` compares strictly, so null, undefined and false are refused although they are falsy
  // like 0. The cast only quiets the type checker.
  pinpadMode: (value: unknown) =>
    [0, 1, '', '0', '1'].includes(value as never)
      ? undefined
      : 'expected 0 (or "") for PIN Pad, 1 for Full POS',
  count: (value: unknown) =>
    wholeNumber(value) !== undefined ? undefined : 'expected a whole number of entries',
  identifier: (value: unknown) =>
    (typeof value === 'number' && Number.isFinite(value)) || (isText(value) && value !== '')
      ? undefined
      : 'expected an identifier (number or text)',
  record: (value: unknown) => {
    const record = parsed(value);
    return record && typeof record === 'object'
      ? undefined
      : 'expected the record as JSON text (or an object)';
  },
};

// --- the checks ---------------------------------------------------------------------------------

interface Probe {
  op: string;
  args: unknown[];
  form: FormCheck;
  /**
   * Left out, the probe gets `answerMs`.
   */
  wait?: 'discovery';
}

async function probeAll(
  name: string,
  component: Component,
  probes: Probe[],
  limits: SelfTestLimits,
  results: CheckResult[],
): Promise<Map<string, Answers>> {
  const seen = new Map<string, Answers>();
  for (const probe of probes) {
    // A missing operation gets no line here because `presence` has already named it; otherwise one
    // gap would count as two failures.
    if (typeof component[probe.op] !== 'function') continue;
    const waitMs = probe.wait === 'discovery' ? limits.discoveryMs : limits.answerMs;
    // Awaited one at a time, so a probe starts only when the one before has settled, and the
    // results keep the order of the list.
    const answers = await call(component, probe.op, probe.args, waitMs, limits);
    // Kept whether or not the check passes, so later probes can use an answer as their argument.
    seen.set(probe.op, answers);
    results.push({
      component: name,
      check: `${probe.op}(${probe.args.map(show).join(', ')})`,
      ...judge(answers, probe.form, waitMs),
    });
  }
  return seen;
}

/**
 * Adds a single line however many operations are missing, with their names. The store's optional
 * operations are not in `storeOperations`, so their absence is not reported.
 */
function presence(name: string, component: Component, ops: readonly string[], results: CheckResult[]): void {
  const missing = ops.filter((op) => typeof component[op] !== 'function');
  results.push({
    component: name,
    check: 'every operation present',
    passed: missing.length === 0,
    detail: missing.length === 0 ? `${ops.length} operations` : `missing: ${missing.join(', ')}`,
  });
}

/**
 * The value of a call answered exactly once, through success. Anything else, including an
 * operation that was never probed, gives undefined.
 */
const firstOk = (answers: Answers | undefined): unknown =>
  answers && answers.calls.length === 1 && answers.calls[0].via === 'ok' ? answers.calls[0].value : undefined;

/** Runs every check against the native globals present and gives the results in order. */
export async function checkNativeContract(limits: SelfTestLimits = defaultLimits): Promise<CheckResult[]> {
  const results: CheckResult[] = [];
  // `VLApp` is not in this list because it is optional: an absent global fails here, whereas its
  // own check at the end lets absence pass.
  const globals = ['bluetooth', 'dbconfig', 'BTPrinter', 'VLConsole'] as const;
  for (const name of globals) {
    const present = nativeGlobal(name) !== undefined;
    results.push({
      component: name,
      check: `window.${name} present`,
      passed: present,
      detail: present ? 'found' : 'absent: the page would use its own stand-in',
    });
  }

  // The store first: its bound address is the one the reader is asked about.
  let boundAddress = 'NO';
  const store = nativeGlobal('dbconfig');
  if (store) {
    presence('dbconfig', store, storeOperations, results);
    const seen = await probeAll(
      'dbconfig',
      store,
      [
        { op: 'getAppBean', args: [''], form: failAllowed(forms.appBean) },
        { op: 'getPhoneID', args: [''], form: failAllowed(nonEmptyText) },
        { op: 'getTerminalID', args: [''], form: failAllowed(nonEmptyText) },
        { op: 'getBoundPP', args: [''], form: failAllowed(nonEmptyText) },
        { op: 'getBoundPPMac', args: [''], form: failAllowed(noOrText) },
        { op: 'getPlatform', args: [''], form: okOnly(forms.platform) },
        { op: 'getPinpadMode', args: [''], form: okOnly(forms.pinpadMode) },
        { op: 'getTransactionCount', args: [''], form: failAllowed(forms.count) },
        { op: 'getFirstTransactionID', args: [''], form: failAllowed(forms.identifier) },
      ],
      limits,
      results,
    );
    // When the address was refused, empty or never asked for, `boundAddress` stays "NO" and
    // `isPaired` is called with that.
    const address = firstOk(seen.get('getBoundPPMac'));
    if (isText(address) && address !== '') boundAddress = address;
    const first = firstOk(seen.get('getFirstTransactionID'));
    // With no first entry there is no record to read, so the check is left out rather than failed.
    // Comparing with undefined keeps an identifier of 0 usable.
    if (first !== undefined && typeof store.getJSONbyID === 'function') {
      await probeAll(
        'dbconfig',
        store,
        [{ op: 'getJSONbyID', args: [first], form: okOnly(forms.record) }],
        limits,
        results,
      );
    }
  }

  const reader = nativeGlobal('bluetooth');
  if (reader) {
    presence('bluetooth', reader, readerOperations, results);
    await probeAll(
      'bluetooth',
      reader,
      [
        { op: 'isBound', args: [''], form: failAllowed(noOrText) },
        { op: 'isPaired', args: [boundAddress], form: failAllowed(noOrText) },
        { op: 'getBattery', args: [null], form: failAllowed(forms.battery) },
        { op: 'getAutoOffWhenIdle', args: [null], form: failAllowed(forms.idle) },
        { op: 'BTDiscover', args: [''], form: failAllowed(forms.discovery), wait: 'discovery' },
      ],
      limits,
      results,
    );
  }

  const printer = nativeGlobal('BTPrinter');
  // Only looked up, never called, since a call would print.
  if (printer) presence('BTPrinter', printer, ['print'], results);

  const consoleLog = nativeGlobal('VLConsole');
  if (consoleLog) {
    presence('VLConsole', consoleLog, ['log'], results);
    if (typeof consoleLog.log === 'function') {
      let threw: unknown;
      try {
        // Both callbacks are empty and no answer is awaited: the log is only required to accept a
        // line, so a throw is the one thing that fails it.
        consoleLog.log.call(
          consoleLog,
          'Velmora native contract self-test',
          () => {},
          () => {},
        );
      } catch (error) {
        threw = error;
      }
      results.push({
        component: 'VLConsole',
        check: 'log(line) takes a line without throwing',
        passed: threw === undefined,
        detail:
          threw === undefined ? 'ok' : `threw (${threw instanceof Error ? threw.message : String(threw)})`,
      });
    }
  }

  // Optional: without it, closing the app shows the page's closed screen. Never called here.
  const exit = nativeGlobal('VLApp');
  const canExit = typeof exit?.exitApp === 'function';
  // Three cases: no `VLApp` passes, one with `exitApp` passes, and one without that function
  // fails.
  results.push({
    component: 'VLApp',
    check: 'exitApp present (optional)',
    passed: !exit || canExit,
    detail: !exit
      ? "absent: closing the app shows the page's closed screen"
      : canExit
        ? 'found (not called)'
        : 'window.VLApp has no exitApp function',
  });
  return results;
}

declare global {
  interface Window {
    /** The self-test's results, for a phone team's own automation. */
    velmoraSelfTest?: Promise<CheckResult[]>;
  }
}

/** Runs the self-test and shows its pass/fail list in place of the app. */
export function runContractSelfTest(
  root: HTMLElement = document.body,
  limits = defaultLimits,
): Promise<CheckResult[]> {
  const heading = document.createElement('h1');
  heading.textContent = 'Velmora native contract self-test';
  const status = document.createElement('p');
  status.id = 'selftest-status';
  status.textContent = 'Checking…';
  const list = document.createElement('ol');
  list.id = 'selftest-results';
  const main = document.createElement('main');
  main.id = 'selftest';
  main.style.cssText = 'font: 14px/1.4 system-ui, sans-serif; padding: 16px; overflow-wrap: anywhere;';
  main.append(heading, status, list);
  // Replaces whatever the root held, and shows "Checking…" before the first operation is called.
  root.replaceChildren(main);

  // The lines appear together once every check has finished; until then only the status text is
  // visible.
  const run = checkNativeContract(limits).then((results) => {
    for (const r of results) {
      const item = document.createElement('li');
      item.dataset.result = r.passed ? 'pass' : 'fail';
      item.style.color = r.passed ? '#1d6b32' : '#b3261e';
      // Details can hold values a component answered, so they are set as text and any markup in
      // them shows literally.
      item.textContent = `${r.passed ? 'PASS' : 'FAIL'} ${r.component} ${r.check}: ${r.detail}`;
      list.append(item);
    }
    const failed = results.filter((r) => !r.passed).length;
    status.textContent =
      failed === 0 ? `All ${results.length} checks passed` : `${failed} of ${results.length} checks failed`;
    // Set last, after all the lines are in the list, so a script that waits for `data-done` finds
    // the list complete.
    status.dataset.done = failed === 0 ? 'pass' : 'fail';
    return results;
  });
  // The promise is published while the checks still run, so automation can await it instead of
  // polling the page.
  window.velmoraSelfTest = run;
  return run;
}
