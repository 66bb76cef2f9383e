import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type RunningStandIn } from '../../sim/backoffice/harness';
import { config } from '../config';
import { app } from '../core/state';
import { installFakePlatform, type FakePlatform } from '../../tests/support/fakes';
import { httpRequest, type HttpClient, type HttpRequestOptions } from '../platform/web/http';
import { closeWaitingModal, dialogState } from '../ui/dialogs';
import { loadPage } from '../../tests/support/test-page';
import { getLastFirmwareVersion, verifyPinReset } from './operations';
import {
  auth_nonce,
  callBoRestService,
  callBoRestServiceReport,
  callBoRestServiceToken,
  setBoBaseUrl,
  setHttpClient,
} from './transport';

/**
 * 61 characters but only 60 distinct ones: "T" stands where "Y" would be, and "j" is absent. The
 * tests below depend on this exact string, so don't tidy it into a regular alphabet.
 */
const alphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXTZabcdefghiklmnopqrstuvwxyz';

let bo: RunningStandIn;
let fake: FakePlatform;
let sent: Array<{ url: string; options: HttpRequestOptions }>;

// The real web client, with every request noted on its way out.
const recording: HttpClient = (url, options) => {
  // Noted before the request goes out, so an entry exists even when the exchange then fails.
  sent.push({ url, options });
  return httpRequest(url, options);
};

beforeAll(async () => {
  // The timeout fault holds for 6500 ms, longer than the 5000 ms after which the client gives up,
  // so the two can be told apart by the time waited.
  bo = await startStandIn({ apiKey: config.boApiKey, timeoutFaultMs: 6500 });
  setBoBaseUrl(bo.url);
});
afterAll(async () => {
  setBoBaseUrl();
  setHttpClient();
  await bo.close();
});

beforeEach(async () => {
  fake = installFakePlatform();
  loadPage();
  closeWaitingModal();
  sent = [];
  setHttpClient(recording);
  // A fault armed with a count may not be used up when a test fails midway; clearing it here keeps
  // it from hitting the next test's first request.
  await bo.admin('DELETE', '/admin/faults');
  bo.clearRequests();
});
// Puts the real clock back even when the test that faked it fails halfway.
afterEach(() => vi.useRealTimers());

/**
 * A function rather than a constant, because `bo` is assigned only once `beforeAll` has run.
 */
const firmwareUrl = () => `${bo.url}/apis-portlet/getLastFirmwareVersion`;
/**
 * An empty string means that no dialog is showing, which is how the fault table below writes "no
 * dialog".
 */
const visibleText = () => (dialogState().visible ? dialogState().text : '');

describe('Authorization header', () => {
  it('carries key, timestamp in seconds and nonce, in that order, and the JSON headers', async () => {
    const answer = await callBoRestService('{}', firmwareUrl(), 'GET');
    expect(JSON.parse(answer!)).toMatchObject({ statusCode: '200' }); // the stand-in accepted the signature
    const { headers } = sent[0].options;
    const m = /^auth_api_key=([0-9a-f]{20}),auth_timestamp=(\d+),auth_nonce=(.{6})$/.exec(
      headers.Authorization,
    );
    expect(m).not.toBeNull();
    expect(m![1]).toBe(config.boApiKey);
    // Ten digits means seconds; a timestamp in milliseconds would have thirteen.
    expect(m![2]).toHaveLength(10);
    expect(Math.abs(Number(m![2]) - Date.now() / 1000)).toBeLessThan(3);
    expect([...m![3]].every((c) => alphabet.includes(c))).toBe(true);
    expect(headers.Accept).toBe('application/json');
    expect(headers['Content-Type']).toBe('application/json');
    const seen = bo.requests()[0];
    expect(seen.contentType).toBe('application/json');
    expect(seen.accept).toBe('application/json');
  });

  it('gives two requests in the same second the same timestamp and fresh nonces', async () => {
    // Only `Date` is faked: the timers that the HTTP exchange and the client's time limit may need
    // keep running. The faked clock stands still, so both calls read the same second.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now());
    await callBoRestService('{}', firmwareUrl(), 'GET');
    await callBoRestService('{}', firmwareUrl(), 'GET');
    // Split at the commas, index 1 is the timestamp part and index 2 the nonce part.
    const [a, b] = sent.map((s) => s.options.headers.Authorization.split(','));
    expect(a[1]).toBe(b[1]);
    expect(a[2]).not.toBe(b[2]);
    // The stand-in took both: the second nonce was not a replay.
    expect(bo.requests().map((r) => r.statusCode)).toEqual(['200', '200']);
  });

  it('draws nonce characters uniformly from the 61-character alphabet', () => {
    const counts = new Map<string, number>();
    const draws = 60_000;
    const lengths = new Set<number>();
    for (let i = 0; i < draws; i++) {
      const nonce = auth_nonce(6);
      lengths.add(nonce.length);
      for (const c of nonce) counts.set(c, (counts.get(c) ?? 0) + 1);
    }
    expect([...lengths]).toEqual([6]);
    expect(counts.has('Y')).toBe(false);
    expect(counts.has('j')).toBe(false);
    // The set folds the doubled "T" into one, so this says that all 60 distinct characters turned
    // up and nothing else did.
    expect([...counts.keys()].sort()).toEqual([...new Set(alphabet)].sort());
    // The expected count for one place in the alphabet: 360,000 characters over 61 places, about
    // 5902.
    const per = (draws * 6) / 61;
    // "T" is left out because its two places give it twice the share, which would break the upper
    // bound.
    const single = [...counts].filter(([c]) => c !== 'T').map(([, n]) => n / per);
    // Each character about 1/61, "T" about 2/61: a modulo draw would favour the first 12 by 25 %.
    expect(Math.min(...single)).toBeGreaterThan(0.93);
    // This is the bound that catches a random byte taken modulo 61: 256 = 4 × 61 + 12, so the
    // first 12 characters would come up 5 times in 256, or 1.19 times the even share. The others
    // would sit at 0.95 and pass the lower bound.
    expect(Math.max(...single)).toBeLessThan(1.07);
    expect(counts.get('T')! / per).toBeGreaterThan(1.9);
    expect(counts.get('T')! / per).toBeLessThan(2.1);
  });
});

describe('request form', () => {
  it('sends a GET body as the percent-encoded query and no request body', async () => {
    // The space, the quotes and above all the "&" need encoding: left raw, the "&" would read as a
    // separator within the query.
    await callBoRestService('{"a":"b c&d"}', firmwareUrl(), 'GET');
    expect(sent[0].url).toBe(`${firmwareUrl()}?${encodeURIComponent('{"a":"b c&d"}')}`);
    expect(bo.requests()[0].body).toBe('{"a":"b c&d"}');
    await callBoRestService('{}', firmwareUrl(), 'GET');
    expect(sent[1].url).toBe(`${firmwareUrl()}?%7B%7D`);
  });

  it('sends a POST body unchanged at the address itself', async () => {
    const body = '{"sn":"VL-1","numPhone":"3331234567","activationCode":"246810"}';
    await callBoRestService(body, `${bo.url}/apis-portlet/verifyActivation`, 'POST');
    expect(sent[0].url).toBe(`${bo.url}/apis-portlet/verifyActivation`);
    expect(sent[0].options.body).toBe(body);
    expect(bo.requests()[0]).toMatchObject({ method: 'POST', body, statusCode: '200' });
  });

  it('never has two requests under way at once', async () => {
    let inFlight = 0;
    let most = 0;
    setHttpClient(async (url, options) => {
      // Counted up before the comparison, so a lone request gives 1 and an overlap would give 2 or
      // more.
      most = Math.max(most, ++inFlight);
      try {
        return await recording(url, options);
      } finally {
        // In `finally`, so that a failed request doesn't stay counted and make the next one look
        // like an overlap.
        inFlight--;
      }
    });
    // All three start without waiting for one another, and the middle one uses the other call
    // function: the two must share one queue, which also keeps the order of the calls.
    const answers = await Promise.all([
      callBoRestService('{"n":"1"}', firmwareUrl(), 'GET'),
      callBoRestServiceToken('{"n":"2"}', firmwareUrl(), 'GET'),
      callBoRestService('{"n":"3"}', firmwareUrl(), 'GET'),
    ]);
    expect(most).toBe(1);
    expect(answers.every((a) => a && JSON.parse(a).statusCode === '200')).toBe(true);
    expect(bo.requests().map((r) => r.body)).toEqual(['{"n":"1"}', '{"n":"2"}', '{"n":"3"}']);
  });
});

describe('answers, failures and their dialogs', () => {
  const net = 'Rete non disponibile. Verifica impostazioni.';
  const servko = 'Servizio al momento non disponibile';
  // What the caller gets back: an answer containing a statusCode, an empty string, or undefined.
  type Returned = 'text' | 'empty' | 'none';
  // fault, [dialog, result] of callBoRestService, [dialog, result] of callBoRestServiceToken
  const cases: Array<[string, [string, Returned], [string, Returned]]> = [
    ['status:409', ['Codice attivazione non corretto', 'text'], ['Codice attivazione non corretto', 'text']],
    ['status:410', ['Nessun importo presente', 'text'], ['Nessun importo presente', 'text']],
    ['status:500', ['', 'text'], ['', 'text']],
    ['empty', [servko, 'empty'], ['', 'empty']],
    ['error500', [net, 'text'], [net, 'text']],
    ['notjson', [net, 'none'], [net, 'none']],
    ['broken', [net, 'none'], [net, 'none']],
    ['reset', [servko, 'empty'], [net, 'empty']],
  ];

  const check = (answer: string | undefined, expected: Returned) => {
    if (expected === 'none') expect(answer).toBeUndefined();
    else if (expected === 'empty') expect(answer).toBe('');
    else expect(answer).toMatch(/"statusCode"/);
  };

  it.each(cases)('%s', async (fault, [dialog, result], [tokenDialog, tokenResult]) => {
    // Two faults, one for each of the two calls below.
    await bo.admin('POST', '/admin/faults', { kind: fault, count: 2 });
    check(await callBoRestService('{}', firmwareUrl(), 'GET'), result);
    expect(visibleText()).toBe(dialog);
    // Without this, the first call's dialog could still be showing and be taken for the second's.
    closeWaitingModal();
    check(await callBoRestServiceToken('{}', firmwareUrl(), 'GET'), tokenResult);
    expect(visibleText()).toBe(tokenDialog);
    // Exactly one request per call: a failure isn't retried, not even after a dropped connection.
    expect(bo.requests()).toHaveLength(2);
  });

  it.each([
    ['status:409', '409'],
    ['status:410', '410'],
  ])(
    'a report answered %s shows no activation or ERP dialog and hands the answer back',
    async (fault, code) => {
      await bo.admin('POST', '/admin/faults', { kind: fault, count: 1 });
      const { answer, httpStatus } = await callBoRestServiceReport('{}', firmwareUrl());
      expect(JSON.parse(answer!).statusCode).toBe(code);
      // The 409 or 410 is only in the JSON; the HTTP status beside it is 200, so a caller has to
      // look at both. The same faults raise a dialog in the table above.
      expect(httpStatus).toBe(200);
      expect(dialogState().visible).toBe(false);
    },
  );

  it('hands a report the HTTP status of a refusal', async () => {
    // The firmware address takes GET only: a POST is refused with 405.
    const { answer, httpStatus } = await callBoRestServiceReport('{}', firmwareUrl());
    expect(httpStatus).toBe(405);
    expect(JSON.parse(answer!).statusCode).toBe('405');
  });

  it('returns an error status answer to the caller after the dialogs (409 over the network one)', async () => {
    await bo.admin('POST', '/admin/faults', { kind: 'status:409', count: 1 });
    const answer = await getLastFirmwareVersion();
    expect(JSON.parse(answer!).statusCode).toBe('409');
    expect(dialogState()).toMatchObject({
      title: 'Errore',
      text: 'Codice attivazione non corretto',
      buttons: ['Ok'],
    });
  });

  // Two waits of about five seconds each need a longer test limit than the default.
  it('gives up after 5000 ms without an answer', { timeout: 20_000 }, async () => {
    await bo.admin('POST', '/admin/faults', { kind: 'timeout', count: 2 });
    const started = Date.now();
    expect(await callBoRestService('{}', firmwareUrl(), 'GET')).toBe('');
    const waited = Date.now() - started;
    expect(waited).toBeGreaterThanOrEqual(4900);
    // Under the 6500 ms of the fault, so it was the client that ended the wait and not a late
    // answer.
    expect(waited).toBeLessThan(6400);
    expect(visibleText()).toBe(servko);
    closeWaitingModal();
    expect(await callBoRestServiceToken('{}', firmwareUrl(), 'GET')).toBe('');
    expect(visibleText()).toBe(net);
  });

  it('sends nothing without a network: a dialog from the standard call, silence from the quiet one', async () => {
    fake.network.type = 'none';
    // Undefined here, unlike the empty string after a timeout, tells a call that was never sent
    // from one that got no answer.
    expect(await callBoRestService('{}', firmwareUrl(), 'GET')).toBeUndefined();
    expect(dialogState()).toMatchObject({ visible: true, title: 'Errore', text: net, buttons: ['Ok'] });
    closeWaitingModal();
    expect(await callBoRestServiceToken('{}', firmwareUrl(), 'GET')).toBeUndefined();
    expect(dialogState().visible).toBe(false);
    expect(sent).toHaveLength(0);
    expect(bo.requests()).toHaveLength(0);
  });
});

describe('log', () => {
  const lines = () => fake.console.lines.join('\n');

  it('writes address, body and answer, never the key or the header', async () => {
    await callBoRestService('{"x":"1"}', firmwareUrl(), 'GET');
    expect(lines()).toContain(firmwareUrl());
    expect(lines()).toContain('{"x":"1"}');
    expect(lines()).toContain('lastFirmwareVersion');
    expect(lines()).not.toContain(config.boApiKey);
    expect(lines()).not.toMatch(/auth_|Authorization/);
  });

  it('writes only the address of an unlock confirmation', async () => {
    app.DBteminalid = 'VT1';
    app.phoneid = '3331234567';
    await verifyPinReset('4711');
    expect(lines()).toContain(`${bo.url}/apis-portlet/verifyPinReset`);
    expect(lines()).not.toContain('4711');
    expect(lines()).not.toContain('unlockCode');
    expect(bo.requests()[0].body).toContain('"unlockCode":"***"'); // it was sent, and blanked by the stand-in
  });

  // The two rows keep different parts of a 16-digit number: the first masks twelve digits and
  // leaves the last four, the second leaves the first seven and masks nine.
  it.each([
    ['A0000000041010', '5413330089604111', 'xxxxxxxxxxxx4111'],
    ['A0000001410001', '6731012345678901', '6731012xxxxxxxxx'],
  ])('masks the card number of a record (%s) in the logged copy only', async (application, pan, masked) => {
    const record = JSON.stringify({ status: 0, billData: { application, pan, stan: '7' }, tokenPAN: 'tok' });
    await callBoRestService(record, `${bo.url}/apis-portlet/setTransactionData/VT0/000`, 'POST');
    // Masking must work on a copy, since the back office needs the full number.
    expect(sent[0].options.body).toBe(record);
    expect(lines()).not.toContain(pan);
    expect(lines()).toContain(`"pan":"${masked}"`);
  });

  it('returns an answer too deeply nested to mask, and logs it without the card number', async () => {
    const pan = '4111111111111111';
    // Built as text, 5000 objects deep, so that a recursive walk over the parsed answer can run
    // out of stack. The card number sits outside the deep part, where a fallback that logged the
    // raw text would show it.
    const deep = `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`;
    const text = `{"statusCode":"200","billData":{"pan":"${pan}","x":${deep}}}`;
    setHttpClient(async () => ({ status: 200, text }));
    expect(await callBoRestService('{}', firmwareUrl(), 'GET')).toBe(text);
    // The answer's log line must still be there; dropping it altogether would also satisfy the
    // check on the card number.
    expect(lines()).toContain('risposta');
    expect(lines()).not.toContain(pan);
  });

  it('writes neither the body nor the key for the quiet e-mail look-up', async () => {
    await callBoRestServiceToken('{"secret":"s"}', firmwareUrl(), 'GET');
    expect(lines()).toContain(firmwareUrl());
    expect(lines()).not.toContain('secret');
  });
});
