import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { openDatabase } from './db';
import { cacheControl, createServer } from './server';

const key = '0123456789abcdef0123';
let app: FastifyInstance;
let dir: string;
/**
 * Counts up across the whole file, so that no two headers built by default share a nonce; a
 * repeated one would be refused as a replay.
 */
let nonce = 0;
let terminalId: string;
let phone: string;

/**
 * Builds a valid Authorization value with the time in whole seconds and nonces such as n00001.
 * Tests override single items to spoil one of them.
 */
const header = (over: { key?: string; ts?: number; nonce?: string } = {}) =>
  `auth_api_key=${over.key ?? key},auth_timestamp=${over.ts ?? Math.floor(Date.now() / 1000)},auth_nonce=${
    over.nonce ?? `n${String(++nonce).padStart(5, '0')}`
  }`;

/**
 * Sends one signed request. A GET carries its JSON as the encoded query, so {} becomes ?%7B%7D,
 * while a POST carries it as the payload. The default header is evaluated on each call, which
 * gives every request its own time and nonce.
 */
function api(method: 'GET' | 'POST', path: string, body: string, authorization = header()) {
  const url =
    method === 'GET' ? `/apis-portlet/${path}?${encodeURIComponent(body)}` : `/apis-portlet/${path}`;
  return app.inject({
    method,
    url,
    headers: { authorization, 'content-type': 'application/json', accept: 'application/json' },
    payload: method === 'POST' ? body : undefined,
  });
}

/**
 * A payment record with status 1 and a full card number. The extra members are spread at the top
 * level, so a billData among them replaces the default one whole instead of being merged into it.
 */
const report = (stan: string, extra: object = {}) =>
  JSON.stringify({
    status: 1,
    billData: {
      tml: 'T1',
      stan,
      transactionDate: '01/02/25',
      transactionTime: '09:00',
      pan: '4111111111111111',
    },
    ...extra,
  });

/**
 * Reads back, through the admin API, what the server holds for the shared merchant.
 */
const transactions = async () =>
  (await app.inject({ method: 'GET', url: `/admin/transactions?phone=${phone}` })).json() as {
    stored: number;
    received: number;
    transactions: Array<{
      stan: string;
      received: number;
      duplicates: number;
      pan: string;
      panInClear: boolean;
    }>;
  };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-bo-test-'));
  // The PIN given here is the code that the PIN unlock test has to send.
  app = await createServer({ dataDir: dir, apiKey: key, defaultPin: '1234' });
  const created = await app.inject({
    method: 'POST',
    url: '/admin/merchants',
    headers: { 'content-type': 'application/json' },
    payload: '{"phone":"3400000001","activationCode":"1357"}',
  });
  expect(created.statusCode).toBe(201);
  // The parentheses are needed because a statement that starts with a brace would be parsed as a
  // block.
  ({ terminalId, phone } = created.json());
});
afterAll(async () => {
  // Closed first, because the server's data lies in the directory that is removed next.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('Authorization', () => {
  // Built when each case runs: a header made at collection time may be seconds old under load,
  // which would move "301 s in the future" back inside the window.
  const nowSec = () => Math.floor(Date.now() / 1000);
  // Most cases spoil one thing and keep the rest valid, so the refusal can be traced to it. The
  // cases with swapped items and with spaces, for example, use the right key and the current time.
  // A timestamp in milliseconds is about a thousand times too large and so lies far in the future.
  it.each([
    ['a wrong key', () => header({ key: 'ffffffffffffffffffff' })],
    ['a key of another length', () => header({ key: key + '0' })],
    ['a stale timestamp', () => header({ ts: nowSec() - 301 })],
    ['a timestamp from the future', () => header({ ts: nowSec() + 301 })],
    ['a timestamp in milliseconds', () => header({ ts: Date.now() })],
    ['items out of order', () => `auth_timestamp=${nowSec()},auth_api_key=${key},auth_nonce=abcdef`],
    ['spaces', () => `auth_api_key=${key}, auth_timestamp=${nowSec()}, auth_nonce=abcdef`],
    ['no header', () => ''],
  ])('refuses %s with 401 and stores nothing', async (_name, authorization) => {
    const res = await api(
      'POST',
      `setTransactionData/${terminalId}/${phone}`,
      report('100'),
      authorization(),
    );
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ statusCode: '401' });
    // No other test uses STAN 100, so finding it would mean that a refused report had been stored.
    expect((await transactions()).transactions.some((t) => t.stan === '100')).toBe(false);
  });

  it('refuses a replayed nonce within the window', async () => {
    const signed = header({ nonce: 'Rpl4y0' });
    // The first answer proves that the header is valid in itself, so the 401 that follows can come
    // only from its reuse.
    expect((await api('GET', 'getLastFirmwareVersion', '{}', signed)).statusCode).toBe(200);
    const again = await api('GET', 'getLastFirmwareVersion', '{}', signed);
    expect(again.statusCode).toBe(401);
    expect(again.json().statusReason).toBe('replayed nonce');
  });
});

describe('bad input', () => {
  // The headers are valid here, so each 400 is due to the body or the path. VT and P name no known
  // terminal, and the answer is still 400 instead of 404: the shape of the record is judged before
  // the terminal is looked up.
  it.each([
    ['POST', 'verifyActivation', 'not json'],
    ['POST', 'verifyActivation', '[1,2]'],
    ['POST', 'verifyActivation', '{"sn":"x","numPhone":5,"activationCode":"1"}'],
    ['POST', 'setTransactionData/VT/P', '{"status":1}'],
    ['POST', 'setTransactionData/VT/P', '{"status":"one","billData":{}}'],
    ['POST', 'setTransactionData/VT', report('1')],
    ['GET', 'getLastFirmwareVersion', '{"x":'],
  ] as const)('%s %s %j answers 400 with a statusCode', async (method, path, body) => {
    const res = await api(method, path, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().statusCode).toBe('400');
  });

  // nested(2) gives {"a":{"a":1}}. The depths used below, 5,000 and 50,000, are far beyond the 32
  // levels that parseJsonObject accepts.
  const nested = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
  it.each([
    ['a record', 'setTransactionData/VT/P', `{"status":1,"billData":${nested(5000)}}`],
    ['a totals report', 'setTotalsClosingData/VT/P', nested(50_000)],
    ['an unlock', 'verifyPinReset', nested(50_000)],
  ])('answers %s nested thousands deep with 400, not a stack overflow', async (_name, path, body) => {
    const res = await api('POST', path, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().statusCode).toBe('400');
  });

  // The first two addresses contain broken percent escapes, on which decodeURIComponent throws.
  // The last names a member that every plain object inherits, so a lookup of operations by name
  // must not take it for an existing one.
  it.each([
    ['/apis-portlet/getLastFirmwareVersion?%E0%A4%A', 400],
    ['/apis-portlet/getMailFromToken/%ZZ/x/y?%7B%7D', 400],
    ['/apis-portlet/noSuchOperation?%7B%7D', 404],
    ['/apis-portlet/__proto__?%7B%7D', 404],
  ])('answers %s with %d, JSON, and keeps running', async (url, status) => {
    const res = await app.inject({ method: 'GET', url, headers: { authorization: header() } });
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().statusCode).toBe('string');
  });

  // Sends 400 generated requests and asks only for a status below 500 and a JSON answer whose
  // statusCode is text. The fixed seed produces the same requests on every run, so a failure can
  // be repeated.
  it('answers any signed request with JSON and a statusCode text, never with a server error', async () => {
    const names = ['verifyActivation', 'verifyMerchantData', 'verifyPinReset', 'getLastTransactionList'];
    const more = ['getDetailsTransaction', 'getAccountListWithMIds', 'getMailFromToken', 'isErpEnabled'];
    const rest = ['getCurrentAmount', 'upgradeFirmware', 'setTransactionData', 'setTotalsClosingData'];
    // The real terminal and telephone number are mixed in so that some paths get past the lookups.
    // Random strings are encoded, while the listed constants go in raw, which lets broken escapes
    // reach the server. This has to be built inside the test, because terminalId and phone are
    // still unset when the tests are collected.
    const segment = fc.oneof(
      fc.constantFrom(terminalId, phone, '', '%', '%ZZ', '%C0%AF', '%2e%2e', '%00', '1e309'),
      fc.string({ maxLength: 12 }).map(encodeURIComponent),
    );
    // Three kinds of body: any valid JSON, arbitrary text, and objects that have the expected
    // member names but random values.
    const body = fc.oneof(
      fc.json({ maxDepth: 4 }),
      fc.string({ maxLength: 40 }),
      fc
        .record({ status: fc.jsonValue(), billData: fc.jsonValue(), tokenPAN: fc.jsonValue() })
        .map((r) => JSON.stringify(r)),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...names, ...more, ...rest),
        fc.constantFrom('GET', 'POST') as fc.Arbitrary<'GET' | 'POST'>,
        fc.array(segment, { maxLength: 4 }),
        body,
        async (name, method, segments, text) => {
          const path = [name, ...segments].join('/');
          const url =
            method === 'GET' ? `/apis-portlet/${path}?${encodeURIComponent(text)}` : `/apis-portlet/${path}`;
          const res = await app.inject({
            method,
            url,
            headers: { authorization: header(), 'content-type': 'application/json' },
            payload: method === 'POST' ? text : undefined,
          });
          expect(res.statusCode).toBeLessThan(500);
          expect(typeof res.json().statusCode).toBe('string');
        },
      ),
      { numRuns: 400, seed: 20251223 },
    );
    // An ordinary request still succeeds afterwards, so none of the generated ones left the server
    // unable to answer.
    expect((await api('GET', 'getLastFirmwareVersion', '{}')).json().statusCode).toBe('200');
  });

  // A browser lets any page post a form to another origin without asking first, whereas a JSON
  // content type requires a preflight request. The flag is read from the server object to show
  // that the form changed nothing.
  it('takes admin writes only as JSON', async () => {
    const form = await app.inject({
      method: 'POST',
      url: '/admin/offline',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'offline=true',
    });
    expect(form.statusCode).toBe(400);
    expect(app.standIn.offline).toBe(false);
  });
});

describe('transactions', () => {
  // The second report has an extra member but the same terminal, TML, STAN, date, time and kind,
  // so it counts as the same transaction and gets the same operation code. Two reports give
  // received 2 and duplicates 1. The 16-digit number is kept as twelve x and its last four digits,
  // and panInClear records that it was sent unmasked.
  it('stores a transaction reported twice once, counts the second report, keeps the card number masked', async () => {
    const first = (await api('POST', `setTransactionData/${terminalId}/${phone}`, report('200'))).json();
    const second = (
      await api('POST', `setTransactionData/${terminalId}/${phone}`, report('200', { x: 1 }))
    ).json();
    expect(first.statusCode).toBe('200');
    expect(second.operationCode).toBe(first.operationCode);
    const rows = (await transactions()).transactions.filter((t) => t.stan === '200');
    expect(rows).toEqual([
      expect.objectContaining({ received: 2, duplicates: 1, pan: 'xxxxxxxxxxxx1111', panInClear: true }),
    ]);
  });

  it('refuses a report for a terminal it does not know, without storing it', async () => {
    // The telephone number is the right one; only the terminal is unknown.
    const res = await api('POST', `setTransactionData/VT999999/${phone}`, report('300'));
    expect(res.json().statusCode).toBe('404');
    expect((await transactions()).transactions.some((t) => t.stan === '300')).toBe(false);
  });

  // Walks through three states: a payment on its own, the same payment after a reversal, and
  // several newer payments. It relies on the list having the newest record first.
  it('offers a reversal only on the newest approved payment', async () => {
    const list = async () =>
      JSON.parse((await api('GET', `getLastTransactionList/${terminalId}/${phone}/4330`, '{}')).body)
        .transactions;
    await api('POST', `setTransactionData/${terminalId}/${phone}`, report('400'));
    expect((await list())[0]).toMatchObject({ isCancelable: 'true', paymentType: 'Pagamento' });
    // This billData replaces the default one, so all the identifying members are given again. The
    // STORNO mark is what makes the record a reversal.
    await api(
      'POST',
      `setTransactionData/${terminalId}/${phone}`,
      report('401', {
        billData: {
          stan: '401',
          tml: 'T1',
          transactionDate: 'd',
          transactionTime: 't',
          operationType: 'STORNO',
        },
      }),
    );
    // Payment 400 is no longer cancelable once the reversal 401 has followed it, even though no
    // newer payment exists.
    const [reversal, payment] = await list();
    expect(reversal).toMatchObject({ isCancelable: 'false', paymentType: 'Storno' });
    expect(payment.isCancelable).toBe('false');
    // With 400 and 401 these make six records, of which the list returns five: 405 down to 401.
    // Only 405, the newest payment, can be reversed.
    for (const stan of ['402', '403', '404', '405']) {
      await api('POST', `setTransactionData/${terminalId}/${phone}`, report(stan));
    }
    const last = await list();
    expect(last.map((t: { transactionId: string }) => t.transactionId)).toHaveLength(5);
    expect(last.map((t: { isCancelable: string }) => t.isCancelable)).toEqual([
      'true',
      'false',
      'false',
      'false',
      'false',
    ]);
  });
});

describe('PIN unlock on the portal', () => {
  // The right code fails before any unlock. After the unlock a wrong code fails without using it
  // up, since the right one then succeeds. That success consumes the unlock, so the same code
  // fails again.
  it('confirms the default PIN once after an unlock, and nothing without one', async () => {
    const confirm = (code: string) =>
      api('POST', 'verifyPinReset', JSON.stringify({ terminalId, numPhone: phone, unlockCode: code }));
    expect((await confirm('1234')).json().statusCode).toBe('403');
    await app.inject({
      method: 'POST',
      url: `/admin/merchants/${phone}/pin-unlock`,
      headers: { 'content-type': 'application/json' },
      payload: '{}',
    });
    expect((await confirm('9999')).json().statusCode).toBe('403');
    expect((await confirm('1234')).json().statusCode).toBe('200');
    expect((await confirm('1234')).json().statusCode).toBe('403');
  });
});

describe('offline and faults', () => {
  it('drops every API request while offline, but still answers the admin API', async () => {
    // Needs a real socket, because fetch shows a dropped connection as a rejected promise. Port 0
    // lets the system pick a free port.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    app.standIn.offline = true;
    try {
      const dropped = fetch(`${base}/apis-portlet/getLastFirmwareVersion?%7B%7D`, {
        headers: { authorization: header() },
      });
      await expect(dropped).rejects.toThrow();
      expect((await (await fetch(`${base}/admin/state`)).json()).offline).toBe(true);
    } finally {
      // The server is shared, so if the flag stayed on after a failed check, the API calls of all
      // later tests would be dropped.
      app.standIn.offline = false;
    }
  });

  it('injects a fault into the next N requests only', async () => {
    const set = await app.inject({
      method: 'POST',
      url: '/admin/faults',
      headers: { 'content-type': 'application/json' },
      payload: '{"kind":"error500","count":2}',
    });
    expect(set.statusCode).toBe(200);
    const codes = [];
    // Sent one at a time, so that the order of the answers shows which requests met the fault: the
    // first two do, the third gets through.
    for (let i = 0; i < 3; i++) codes.push((await api('GET', 'getLastFirmwareVersion', '{}')).statusCode);
    expect(codes).toEqual([500, 500, 200]);
  });
});

describe('a server on the merchant computer', () => {
  // Another web page reaching the stand-in (by DNS rebinding, or by posting across origins) names
  // itself in Host or Origin; the stand-in's own pages and tools use the loopback names.
  it.each([
    ['127.0.0.1 with its port', '127.0.0.1:8080', undefined, 200],
    ['localhost', 'localhost', undefined, 200],
    ['the IPv6 loopback', '[::1]:8080', undefined, 200],
    ['its own page as origin', '127.0.0.1:8080', 'http://localhost:8080', 200],
    ['a rebinding name', 'evil.example:8080', undefined, 403],
    ['a name ending like a loopback one', 'localhost.evil.example', undefined, 403],
    ['a loopback host asked from another origin', '127.0.0.1:8080', 'http://evil.example', 403],
    ['the opaque origin of a sandboxed page', '127.0.0.1:8080', 'null', 403],
    ['a file page', '127.0.0.1:8080', 'file://', 403],
  ])('%s: %s', async (_name, host, origin, expected) => {
    // Every case is tried on admin data, the page and the app's API, since the host and origin
    // check has to cover them all.
    for (const url of [
      '/admin/state',
      '/admin/merchants',
      '/',
      '/apis-portlet/getLastFirmwareVersion?%7B%7D',
    ]) {
      const res = await app.inject({
        method: 'GET',
        url,
        headers: { host, ...(origin === undefined ? {} : { origin }), authorization: header() },
      });
      if (expected === 403) {
        expect(res.statusCode, url).toBe(403);
        // A refusal must not carry merchant data in its body either.
        expect(res.body, url).not.toContain('activationCode');
      } else {
        // An expected 200 in the table only means "let through": the four addresses need not all
        // answer 200, so nothing but a 403 counts as a failure.
        expect(res.statusCode, url).not.toBe(403);
      }
    }
  });

  it('refuses an admin write from another origin, and stores nothing', async () => {
    // The request is otherwise like the merchant writes that succeed elsewhere in this file, so
    // the refusal comes from the Origin header. The lookup that follows confirms that no merchant
    // was created.
    const res = await app.inject({
      method: 'POST',
      url: '/admin/merchants',
      headers: { 'content-type': 'application/json', origin: 'http://evil.example' },
      payload: '{"phone":"3400000777"}',
    });
    expect(res.statusCode).toBe(403);
    expect((await app.inject({ method: 'GET', url: '/admin/merchants/3400000777' })).statusCode).toBe(404);
  });
});

describe('activation codes', () => {
  // With an empty body the server chooses number and code, so each test gets a number with no
  // failed attempts against it yet.
  const newMerchant = async (body: object = {}) =>
    (
      await app.inject({
        method: 'POST',
        url: '/admin/merchants',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      })
    ).json() as { phone: string; activationCode: string; terminalId: string };
  // Returns the body's statusCode, not the HTTP status. The argument sn stands for the reader that
  // claims the terminal.
  const activate = async (numPhone: string, activationCode: string, sn = 'VL-A') =>
    (await api('POST', 'verifyActivation', JSON.stringify({ sn, numPhone, activationCode }))).json() as {
      statusCode: string;
    };
  const view = async (p: string) =>
    (await app.inject({ method: 'GET', url: `/admin/merchants/${p}` })).json() as {
      serialNumber: string | null;
    };

  // Five codes, 000000 to 000004, are each answered with 409; the sixth attempt gets 429 although
  // its code is right. The serial number is still null afterwards, so the refused attempt bound no
  // reader.
  it('after five wrong codes the number waits, even for the right code; other numbers do not', async () => {
    const m = await newMerchant();
    const other = await newMerchant();
    for (let i = 0; i < 5; i++) expect((await activate(m.phone, `00000${i}`)).statusCode).toBe('409');
    expect((await activate(m.phone, m.activationCode)).statusCode).toBe('429');
    expect((await view(m.phone)).serialNumber).toBeNull();
    expect((await activate(other.phone, other.activationCode)).statusCode).toBe('200');
  });

  // Attempts are counted by telephone number, whether or not a merchant has it. The
  // activation_attempts table accordingly holds no reference to merchants.
  it('wrong codes for a number nobody has are counted too', async () => {
    for (let i = 0; i < 5; i++) await activate('3999999999', String(i));
    expect((await activate('3999999999', '0')).statusCode).toBe('429');
  });

  it('a right code clears the count of wrong ones before it', async () => {
    const m = await newMerchant();
    // Four misses are one short of the five that lock a number, so the right code is still
    // accepted.
    for (let i = 0; i < 4; i++) await activate(m.phone, 'nope');
    expect((await activate(m.phone, m.activationCode)).statusCode).toBe('200');
  });

  // The first reader uses the code up, so a second reader with the same code gets 409 and the
  // stored serial number does not change. The first reader's data still verifies. Only a newly
  // issued code lets another reader take the terminal over, which replaces the serial number.
  it('a code activates once: used again with another reader it is refused and the first reader keeps the terminal', async () => {
    const m = await newMerchant();
    expect((await activate(m.phone, m.activationCode, 'VL-FIRST')).statusCode).toBe('200');
    expect((await activate(m.phone, m.activationCode, 'VL-THIEF')).statusCode).toBe('409');
    expect((await view(m.phone)).serialNumber).toBe('VL-FIRST');
    const check = await api(
      'POST',
      `verifyMerchantData/VL-FIRST/${m.terminalId}/${m.phone}`,
      JSON.stringify({ sn: 'VL-FIRST', terminalId: m.terminalId, numPhone: m.phone }),
    );
    expect(check.json().statusCode).toBe('200');
    const issued = await app.inject({
      method: 'POST',
      url: `/admin/merchants/${m.phone}/activation-code`,
      headers: { 'content-type': 'application/json' },
      payload: '{}',
    });
    const fresh = issued.json().activationCode as string;
    expect((await activate(m.phone, fresh, 'VL-NEW')).statusCode).toBe('200');
    expect((await view(m.phone)).serialNumber).toBe('VL-NEW');
  });

  it('the lock ends after its time', async () => {
    // A server of its own, with a limit of two attempts and a lock of 300 ms, keeps the wait short
    // and leaves the shared server's counts alone.
    const quick = await createServer({
      dataDir: mkdtempSync(join(tmpdir(), 'velmora-bo-lock-')),
      apiKey: key,
      activationLimit: { attempts: 2, lockMs: 300 },
    });
    const demo = quick.standIn.demo!;
    const send = async (code: string) =>
      (
        await quick.inject({
          method: 'POST',
          url: '/apis-portlet/verifyActivation',
          headers: { authorization: header(), 'content-type': 'application/json' },
          payload: JSON.stringify({ sn: 'VL-Q', numPhone: demo.phone, activationCode: code }),
        })
      ).json().statusCode as string;
    // The elements are awaited from left to right, so the right code is sent after both misses and
    // meets the lock.
    expect([await send('1'), await send('2'), await send(demo.activationCode)]).toEqual([
      '409',
      '409',
      '429',
    ]);
    // Waits 50 ms longer than the lock lasts, so that the next attempt falls safely after its end.
    await new Promise((r) => setTimeout(r, 350));
    expect(await send(demo.activationCode)).toBe('200');
    await quick.close();
  });
});

describe('cardholder e-mails', () => {
  // Both merchants report the same card token, so only the merchant can tell the two addresses
  // apart. This matches the primary key of merchant_card_mails, which joins merchant and token.
  it('are kept per merchant: another merchant neither reads nor overwrites them', async () => {
    const created = async () =>
      (
        await app.inject({
          method: 'POST',
          url: '/admin/merchants',
          headers: { 'content-type': 'application/json' },
          payload: '{}',
        })
      ).json() as { phone: string; terminalId: string };
    const [a, b] = [await created(), await created()];
    const mailOf = async (m: { phone: string; terminalId: string }) =>
      (await api('GET', `getMailFromToken/${m.terminalId}/${m.phone}/TOKCARD1`, '{}')).json() as {
        statusCode: string;
        mail_ch?: string;
      };
    // A payment report teaches the server the holder's address: cardholderEmail goes in here, and
    // mailOf reads it back as mail_ch.
    const pay = (m: { phone: string; terminalId: string }, stan: string, mail: string) =>
      api(
        'POST',
        `setTransactionData/${m.terminalId}/${m.phone}`,
        report(stan, { tokenPAN: 'TOKCARD1', cardholderEmail: mail }),
      );
    await pay(a, '900', 'anna@example.it');
    expect(await mailOf(a)).toMatchObject({ statusCode: '200', mail_ch: 'anna@example.it' });
    // The card is already known through the first merchant, and the second one must still be told
    // that there is no address.
    expect((await mailOf(b)).statusCode).toBe('404');
    await pay(b, '901', 'mallory@example.it');
    expect((await mailOf(a)).mail_ch).toBe('anna@example.it');
    expect((await mailOf(b)).mail_ch).toBe('mallory@example.it');
  });
});

describe('dedupe on what identifies a record', () => {
  // Unlike report(), this fills in none of the identifying members, so each case lacks exactly
  // what its name says.
  const bill = (members: Record<string, string | undefined>) =>
    JSON.stringify({ status: 1, billData: { amountCurrency: '1,00 EUR', ...members } });
  // These cases need more than the UNIQUE constraint of the transactions table. SQLite treats
  // NULLs as different from each other there, so two rows that both lack a TML would not collide.
  it.each([
    ['no TML', { stan: 'D1', transactionDate: '02/02/25', transactionTime: '10:00' }],
    ['no STAN', { tml: 'T9', transactionDate: '02/02/25', transactionTime: '10:01' }],
    ['no date nor time', { tml: 'T9', stan: 'D3' }],
    ['an empty TML', { tml: '', stan: 'D4', transactionDate: '02/02/25', transactionTime: '10:02' }],
    ['none of the four', { note: 'no key at all' }],
  ])('a record with %s reported twice is stored once', async (_name, members) => {
    // Earlier tests have left records behind, so the growth is compared and not the total.
    const before = (await transactions()).stored;
    for (let i = 0; i < 2; i++)
      expect(
        (await api('POST', `setTransactionData/${terminalId}/${phone}`, bill(members))).json().statusCode,
      ).toBe('200');
    expect((await transactions()).stored).toBe(before + 1);
  });

  // The counterpart of the cases above: with nothing to identify them by, two records that differ
  // only in their note must not be merged.
  it('two different records without any of the four are two records', async () => {
    const before = (await transactions()).stored;
    await api('POST', `setTransactionData/${terminalId}/${phone}`, bill({ note: 'first' }));
    await api('POST', `setTransactionData/${terminalId}/${phone}`, bill({ note: 'second' }));
    expect((await transactions()).stored).toBe(before + 2);
  });

  // A totals report has its identifying members at the top level, not in billData. The missing
  // STAN is the same NULL case as for transactions.
  it('a totals report without a STAN reported twice is stored once', async () => {
    const totals = JSON.stringify({
      status: 1,
      tml: 'T1',
      transactionDate: 'd',
      transactionTime: 't',
      totalsHost: 5,
    });
    const count = async () =>
      ((await app.inject({ method: 'GET', url: `/admin/reports?phone=${phone}` })).json() as unknown[])
        .length;
    const before = await count();
    await api('POST', `setTotalsClosingData/${terminalId}/${phone}`, totals);
    await api('POST', `setTotalsClosingData/${terminalId}/${phone}`, totals);
    expect(await count()).toBe(before + 1);
  });
});

describe('a database file written before single-use codes', () => {
  // Builds by hand a merchants table without activation_code_used. CREATE TABLE IF NOT EXISTS
  // leaves an existing table as it is, so the schema alone would not add the column; opening the
  // file has to do that.
  it('opens, gains the column, and its merchant still activates once', async () => {
    const old = mkdtempSync(join(tmpdir(), 'velmora-bo-old-'));
    const file = new Database(join(old, 'backoffice.sqlite'));
    file.exec(`CREATE TABLE merchants (id INTEGER PRIMARY KEY, phone TEXT NOT NULL UNIQUE,
      activation_code TEXT NOT NULL, name TEXT NOT NULL, terminal_id TEXT NOT NULL UNIQUE,
      gt_code TEXT NOT NULL, serial_number TEXT, activated_at INTEGER,
      erp_enabled INTEGER NOT NULL DEFAULT 0, pin_unlock_pending INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL);
      INSERT INTO merchants (phone, activation_code, name, terminal_id, gt_code, created_at)
      VALUES ('3401112222', '5555', 'Vecchio', 'VT000001', 'GT1', 0);`);
    // Closed before openDatabase opens the same file through a connection of its own.
    file.close();
    const db = openDatabase(old);
    const m = db.merchantByPhone('3401112222')!;
    // The old row says nothing about its code having been used, so the code counts as unused until
    // activate() marks it.
    expect(m.activationCodeUsed).toBe(false);
    db.activate(m.id, 'VL-OLD');
    expect(db.merchantByPhone('3401112222')!.activationCodeUsed).toBe(true);
    db.close();
    rmSync(old, { recursive: true, force: true });
  });
});

describe('the built page', () => {
  let site: FastifyInstance;
  let root: string;
  const script = 'export const app = "velmora";\n'.repeat(100);

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'velmora-dist-test-'));
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Velmora</title>');
    writeFileSync(join(root, 'assets/index-DGzYGa7j.js'), script);
    writeFileSync(join(root, 'assets/index-DGzYGa7j.js.br'), brotliCompressSync(script));
    // The data directory lies under the page's directory, so removing that one directory cleans up
    // both.
    site = await createServer({ dataDir: join(root, 'data'), apiKey: key, distDir: root, seed: false });
  });
  afterAll(async () => {
    await site.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Only a name under /assets/ that contains a content hash may be kept for a year (31,536,000 s),
  // because changed content gets a new name. /assets/logo.svg has no hash and /bench/keypad.js
  // lies elsewhere, so browsers must check both again before each use. The function judges the
  // path alone; the .css file is never created.
  it.each([
    ['/assets/index-DGzYGa7j.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-DGzYGa7j.css', 'public, max-age=31536000, immutable'],
    ['/index.html', 'no-cache'],
    ['/', 'no-cache'],
    ['/img/logo.svg', 'no-cache'],
    ['/assets/logo.svg', 'no-cache'],
    ['/bench/keypad.js', 'no-cache'],
  ])('%s is kept by browsers as %s', (path, expected) => {
    expect(cacheControl(path)).toBe(expected);
  });

  // The content type must remain that of the script, although the bytes come from the .br file.
  // The packed answer is read as rawPayload, because decoding compressed bytes as text would
  // damage them.
  it('hands the compressed copy to a browser that takes it, the plain file to one that does not', async () => {
    const url = '/assets/index-DGzYGa7j.js';
    const packed = await site.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, br' } });
    expect(packed.statusCode).toBe(200);
    expect(packed.headers['content-encoding']).toBe('br');
    expect(packed.headers['content-type']).toMatch(/javascript/);
    expect(packed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(brotliDecompressSync(packed.rawPayload).toString()).toBe(script);

    const plain = await site.inject({ method: 'GET', url });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);

    // index.html has no .br file beside it, so even a browser that accepts brotli must get the
    // readable page.
    const page = await site.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    expect(page.statusCode).toBe(200);
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.body).toContain('<title>Velmora</title>');
  });
});
