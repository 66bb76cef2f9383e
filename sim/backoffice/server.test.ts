import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheControl, createServer } from './server';

const key = '0123456789abcdef0123';
let app: FastifyInstance;
let dir: string;
let nonce = 0;
let terminalId: string;
let phone: string;

const header = (over: { key?: string; ts?: number; nonce?: string } = {}) =>
  `auth_api_key=${over.key ?? key},auth_timestamp=${over.ts ?? Math.floor(Date.now() / 1000)},auth_nonce=${
    over.nonce ?? `n${String(++nonce).padStart(5, '0')}`
  }`;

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
  app = await createServer({ dataDir: dir, apiKey: key, defaultPin: '1234' });
  const created = await app.inject({
    method: 'POST',
    url: '/admin/merchants',
    headers: { 'content-type': 'application/json' },
    payload: '{"phone":"3400000001","activationCode":"1357"}',
  });
  expect(created.statusCode).toBe(201);
  ({ terminalId, phone } = created.json());
});
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('Authorization', () => {
  // Built when each case runs: a header made at collection time may be seconds old under load,
  // which would move "301 s in the future" back inside the window.
  const nowSec = () => Math.floor(Date.now() / 1000);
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
    expect((await transactions()).transactions.some((t) => t.stan === '100')).toBe(false);
  });

  it('refuses a replayed nonce within the window', async () => {
    const signed = header({ nonce: 'Rpl4y0' });
    expect((await api('GET', 'getLastFirmwareVersion', '{}', signed)).statusCode).toBe(200);
    const again = await api('GET', 'getLastFirmwareVersion', '{}', signed);
    expect(again.statusCode).toBe(401);
    expect(again.json().statusReason).toBe('replayed nonce');
  });
});

describe('bad input', () => {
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

  it('answers any signed request with JSON and a statusCode text, never with a server error', async () => {
    const names = ['verifyActivation', 'verifyMerchantData', 'verifyPinReset', 'getLastTransactionList'];
    const more = ['getDetailsTransaction', 'getAccountListWithMIds', 'getMailFromToken', 'isErpEnabled'];
    const rest = ['getCurrentAmount', 'upgradeFirmware', 'setTransactionData', 'setTotalsClosingData'];
    const segment = fc.oneof(
      fc.constantFrom(terminalId, phone, '', '%', '%ZZ', '%C0%AF', '%2e%2e', '%00', '1e309'),
      fc.string({ maxLength: 12 }).map(encodeURIComponent),
    );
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
    expect((await api('GET', 'getLastFirmwareVersion', '{}')).json().statusCode).toBe('200');
  });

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
    const res = await api('POST', `setTransactionData/VT999999/${phone}`, report('300'));
    expect(res.json().statusCode).toBe('404');
    expect((await transactions()).transactions.some((t) => t.stan === '300')).toBe(false);
  });

  it('offers a reversal only on the newest approved payment', async () => {
    const list = async () =>
      JSON.parse((await api('GET', `getLastTransactionList/${terminalId}/${phone}/4330`, '{}')).body)
        .transactions;
    await api('POST', `setTransactionData/${terminalId}/${phone}`, report('400'));
    expect((await list())[0]).toMatchObject({ isCancelable: 'true', paymentType: 'Pagamento' });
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
    const [reversal, payment] = await list();
    expect(reversal).toMatchObject({ isCancelable: 'false', paymentType: 'Storno' });
    expect(payment.isCancelable).toBe('false');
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
    for (let i = 0; i < 3; i++) codes.push((await api('GET', 'getLastFirmwareVersion', '{}')).statusCode);
    expect(codes).toEqual([500, 500, 200]);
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
    site = await createServer({ dataDir: join(root, 'data'), apiKey: key, distDir: root, seed: false });
  });
  afterAll(async () => {
    await site.close();
    rmSync(root, { recursive: true, force: true });
  });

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

    const page = await site.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    expect(page.statusCode).toBe(200);
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.body).toContain('<title>Velmora</title>');
  });
});
