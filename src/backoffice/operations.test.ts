import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type RunningStandIn } from '../../sim/backoffice/harness';
import { config } from '../config';
import { app } from '../core/state';
import { installFakePlatform, type FakePlatform } from '../../tests/support/fakes';
import { closeWaitingModal, dialogState } from '../ui/dialogs';
import { loadPage } from '../../tests/support/test-page';
import * as ops from './operations';
import { setBoBaseUrl } from './transport';

let bo: RunningStandIn;
let fake: FakePlatform;
let merchant: { phone: string; activationCode: string; terminalId: string; gtCode: string };

/**
 * Only the stan varies, so a test can recognise its own record. The card token and the e-mail
 * address travel together, which lets getEmailToken find one by the other later.
 */
const record = (stan: string) =>
  JSON.stringify({
    status: 1,
    billData: {
      tml: 'TML1',
      stan,
      transactionDate: '23/12/25',
      transactionTime: '10:00',
      pan: 'xxxxxxxxxxxx4111',
    },
    tokenPAN: 'tok-1',
    cardholderEmail: 'anna@example.com',
  });
/**
 * Finished text, because setTotalsClosingData passes its record on untouched and the server must
 * see this very string.
 */
const totals = JSON.stringify({ status: 1, totalsHost: 1200, totalsPos: 1200, tml: 'TML1', stan: '9' });

beforeAll(async () => {
  bo = await startStandIn({ apiKey: config.boApiKey });
  // operationAddress asks for the base on each call, so setting it once here directs the later
  // calls too.
  setBoBaseUrl(bo.url);
  // The isErpEnabled test further down relies on this merchant having ERP mode on.
  merchant = (await bo.admin('POST', '/admin/merchants', { erp: true })) as typeof merchant;
});
afterAll(async () => {
  setBoBaseUrl();
  await bo.close();
});
beforeEach(() => {
  // A new fake for each test, so a network type changed in one does not reach the next.
  fake = installFakePlatform();
  loadPage();
  closeWaitingModal();
  // The operations read these from app when they are called, so assigning them here is enough to
  // shape the next address and body.
  app.DBteminalid = merchant.terminalId;
  app.phoneid = merchant.phone;
  app.boundPP = 'VL-000123';
  app.VLFirmwareVersion = 4330;
  // Tests take the first logged request as their own, which holds only if the log starts empty.
  bo.clearRequests();
});

describe('addresses and bodies', () => {
  // Functions rather than values: the table is built while tests are collected, before beforeAll
  // has set merchant.
  const T = () => merchant.terminalId;
  const P = () => merchant.phone;
  // The columns are test name, call, HTTP method, operation in the address, decoded segments and
  // body. Name and operation can differ: getDetailTransaction asks for getDetailsTransaction, and
  // puts the transaction id ahead of terminal and phone.
  const cases: Array<[string, () => Promise<unknown>, string, string, () => string[], () => string]> = [
    [
      'verifyActivation',
      () => ops.verifyActivation('CODE1', 'VL-000123', '3330000000'),
      'POST',
      'verifyActivation',
      () => [],
      () => '{"sn":"VL-000123","numPhone":"3330000000","activationCode":"CODE1"}',
    ],
    [
      'verifyMerchantData',
      () => ops.verifyMerchantData(),
      'POST',
      'verifyMerchantData',
      () => ['VL-000123', T(), P()],
      () => `{"sn":"VL-000123","terminalId":"${T()}","numPhone":"${P()}"}`,
    ],
    [
      'getLastTransactionList',
      () => ops.getLastTransactionList(),
      'GET',
      'getLastTransactionList',
      () => [T(), P(), '4330'],
      () => `{"terminalId":"${T()}","numPhone":"${P()}","PosVersion":"4330"}`,
    ],
    [
      'getDetailTransaction',
      () => ops.getDetailTransaction('77'),
      'GET',
      'getDetailsTransaction',
      () => ['77', T(), P()],
      () => '{}',
    ],
    [
      'getAccountListMIds',
      () => ops.getAccountListMIds(),
      'GET',
      'getAccountListWithMIds',
      () => [T(), P()],
      () => '{}',
    ],
    [
      'getEmailToken',
      () => ops.getEmailToken('tok-9'),
      'GET',
      'getMailFromToken',
      () => [T(), P(), 'tok-9'],
      () => '{}',
    ],
    [
      'isErpEnabled',
      () => ops.isErpEnabled(),
      'GET',
      'isErpEnabled',
      () => [T(), P()],
      () => `{"terminalId":"${T()}","numPhone":"${P()}"}`,
    ],
    [
      'getCurrentAmount',
      () => ops.getCurrentAmount(),
      'GET',
      'getCurrentAmount',
      () => [T(), P()],
      () => `{"terminalId":"${T()}","numPhone":"${P()}"}`,
    ],
    [
      'getLastFirmwareVersion',
      () => ops.getLastFirmwareVersion(),
      'GET',
      'getLastFirmwareVersion',
      () => [],
      () => '{}',
    ],
    ['upgradeFirmware', () => ops.upgradeFirmware(), 'GET', 'upgradeFirmware', () => [], () => '{}'],
    [
      'setTransactionData',
      () => ops.setTransactionData(record('1')),
      'POST',
      'setTransactionData',
      () => [T(), P()],
      () => record('1'),
    ],
    [
      'setTotalsClosingData',
      () => ops.setTotalsClosingData(totals),
      'POST',
      'setTotalsClosingData',
      () => [T(), P()],
      () => totals,
    ],
  ];

  it.each(cases)('%s', async (_name, call, method, operation, segments, body) => {
    await call();
    const [seen] = bo.requests();
    // The body is compared as text, so members in another order fail although the JSON would mean
    // the same. The numeric version 4330 must arrive as a string, both as a segment and in
    // PosVersion. The statusCode inside the answer is not looked at here, just the HTTP status.
    expect(seen).toMatchObject({ method, operation, segments: segments(), body: body(), httpStatus: 200 });
    // The empty first element gives the leading slash. The segments are joined unencoded, which
    // matches as long as the merchant's identifiers hold no character that encodeURIComponent
    // changes.
    expect(seen.path).toBe(['', 'apis-portlet', operation, ...segments()].join('/'));
  });

  it('keeps an identifier with path or query characters inside its own segment', async () => {
    app.DBteminalid = 'VT/../x?y=1#z';
    app.phoneid = '+39 333%20';
    await ops.getEmailToken('a/b');
    const [seen] = bo.requests();
    // The slash becomes %2F, the plus %2B and the space %20, while the percent sign already in the
    // phone becomes %25, so its "%20" is sent as "%2520" and is not taken for a space.
    expect(seen.path).toBe('/apis-portlet/getMailFromToken/VT%2F..%2Fx%3Fy%3D1%23z/%2B39%20333%2520/a%2Fb');
    expect(seen.segments).toEqual(['VT/../x?y=1#z', '+39 333%20', 'a/b']);
  });

  // encodeURIComponent leaves dots unchanged, so encoding cannot help here. getEmailToken does not
  // go through call and has its own check for an undefined address.
  it.each(['.', '..'])('sends nothing for a path segment %j, which no address can carry', async (token) => {
    expect(await ops.getEmailToken(token)).toBeUndefined();
    // An undefined result could also come from a failed exchange; the empty log shows that no
    // request left.
    expect(bo.requests()).toHaveLength(0);
  });
});

describe('answers the callers read', () => {
  it('activates with the right code and refuses a wrong one with the transport dialog', async () => {
    // The refusal comes back as ordinary answer text: operations do not throw on it, so callers
    // must read statusCode.
    const wrong = JSON.parse((await ops.verifyActivation('000000', 'VL-000123', merchant.phone))!);
    expect(wrong.statusCode).toBe('409');
    expect(dialogState().text).toBe('Codice attivazione non corretto');
    // Closed here so that the later check for no visible dialog speaks of the successful
    // activation alone.
    closeWaitingModal();
    const right = JSON.parse(
      (await ops.verifyActivation(merchant.activationCode, 'VL-000123', merchant.phone))!,
    );
    expect(right).toMatchObject({
      statusCode: '200',
      terminalId: merchant.terminalId,
      operatorTerminalsCode: merchant.gtCode,
      merchantName: expect.any(String),
    });
    expect(dialogState().visible).toBe(false);
    expect(JSON.parse((await ops.verifyMerchantData())!).statusCode).toBe('200');
    // The reader's serial goes into both address and body at call time, so changing it after the
    // activation is enough for the merchant check to fail.
    app.boundPP = 'VL-other';
    expect(JSON.parse((await ops.verifyMerchantData())!).statusCode).not.toBe('200');
  });

  it('reports a transaction, lists it and returns its detail parsed', async () => {
    const reported = JSON.parse((await ops.setTransactionData(record('41')))!);
    expect(reported).toMatchObject({ statusCode: '200', operationCode: expect.stringMatching(/^NV/) });
    const list = JSON.parse((await ops.getLastTransactionList())!);
    // The table test has already reported stan 1 for this merchant, so finding the new report at
    // index 0 also shows that the latest comes first.
    const entry = list.transactions[0];
    expect(entry).toMatchObject({ operationCode: reported.operationCode, isCancelable: 'true' });
    // Unlike its neighbours, this operation returns a parsed object, hence no JSON.parse.
    const detail = await ops.getDetailTransaction(entry.transactionId);
    expect(detail).toMatchObject({ status: 1, billData: { stan: '41', pan: 'xxxxxxxxxxxx4111' } });
    // The e-mail address given with the record is found again by the card token.
    const mail = JSON.parse((await ops.getEmailToken('tok-1'))!);
    expect(mail.mail_ch).toBe('anna@example.com');
  });

  it('returns nothing for a detail without an answer, with only the transport dialog', async () => {
    fake.network.type = 'none';
    expect(await ops.getDetailTransaction('1')).toBeUndefined();
    expect(dialogState().text).toBe('Rete non disponibile. Verifica impostazioni.');
    fake.network.type = 'wifi';
    closeWaitingModal();
    await bo.admin('POST', '/admin/faults', { kind: 'notjson', count: 1 });
    // Text that is not JSON ends as undefined too, not as an exception the caller would have to
    // catch.
    expect(await ops.getDetailTransaction('1')).toBeUndefined();
  });

  it('hands out a pushed ERP amount once, then "410"', async () => {
    expect(JSON.parse((await ops.isErpEnabled())!)).toMatchObject({ statusCode: '200', enable: 'true' });
    const mids = [{ mid: '1', acqid: '2', tid: '3', desc: 'd' }];
    await bo.admin('POST', `/admin/merchants/${merchant.phone}/erp-amounts`, {
      amount: '9.90',
      token: 'ERP-7',
      mail: 'c@example.com',
      mids,
    });
    // The amount is answered under other names than it was pushed with: token returns as tokenerp
    // and mail as mail_ch.
    expect(JSON.parse((await ops.getCurrentAmount())!)).toMatchObject({
      statusCode: '200',
      amount: '9.90',
      tokenerp: 'ERP-7',
      mail_ch: 'c@example.com',
      mids,
    });
    // Reading the amount uses it up, so a caller must keep the first answer; asking again does not
    // repeat it.
    expect(JSON.parse((await ops.getCurrentAmount())!).statusCode).toBe('410');
    expect(dialogState().text).toBe('Nessun importo presente');
  });

  it('offers a firmware image of the stated size at the offered address', async () => {
    await bo.admin('POST', '/admin/firmware', { version: 4331, size: 5000 });
    // The version is a JSON number here, one above the 4330 set on the app, whereas statusCode and
    // the enable flag are strings.
    expect(JSON.parse((await ops.getLastFirmwareVersion())!).lastFirmwareVersion).toBe(4331);
    const offer = JSON.parse((await ops.upgradeFirmware())!);
    expect(offer).toMatchObject({ firmwareVersion: 4331, sizeFirmwareFile: 5000 });
    const image = await fetch(offer.downloadFirmwareUrl);
    expect(image.status).toBe(200);
    // The bytes actually served must match sizeFirmwareFile, not just the size the offer states.
    expect((await image.arrayBuffer()).byteLength).toBe(5000);
  });

  it('lists the accounts with a null element and the "00000" account when asked', async () => {
    await bo.admin('POST', `/admin/merchants/${merchant.phone}/accounts`, { null: true });
    await bo.admin('POST', `/admin/merchants/${merchant.phone}/accounts`, {
      iban: '00000',
      bankName: 'Nessuna',
    });
    const list = JSON.parse((await ops.getAccountListMIds())!);
    // The two added entries follow one the merchant already had: index 0 is that account, 1 the
    // null, 2 the "00000" account. Code that walks this list must therefore expect null elements.
    expect(list.checkingAccounts).toHaveLength(3);
    expect(list.checkingAccounts[1]).toBeNull();
    expect(list.checkingAccounts[2]).toMatchObject({ ibanCode: '00000', isDefault: 'false', mids: [] });
  });
});
