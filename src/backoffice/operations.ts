// The back-office operations: each builds its address from the base, the operation's path and
// the app's identifiers, and its body with the members in the order the back office expects,
// then hands both to the transport. Nothing here interprets an answer, retries or keeps state.
import { app } from '../core/state';
import { log } from '../platform';
import { parseAnswer } from './answer';
import {
  boBaseUrl,
  callBoRestService,
  callBoRestServiceReport,
  callBoRestServiceToken,
  type Exchange,
  type HttpMethod,
} from './transport';

type Answer = Promise<string | undefined>;

/**
 * The full address: base, "/apis-portlet/", the operation and each segment after a "/". Segments
 * are percent-encoded, so an identifier or card token can never add a path step or a query.
 * A segment "." or ".." would still be read as a step up or here by every URL parser, encoded or
 * not: such an address is not made at all (undefined).
 */
export function operationAddress(operation: string, ...segments: Array<string | number>): string | undefined {
  const texts = segments.map(String);
  if (texts.some((s) => s === '.' || s === '..')) return undefined;
  const path = texts.map((s) => `/${encodeURIComponent(s)}`).join('');
  return `${boBaseUrl()}/apis-portlet/${operation}${path}`;
}

/** A body whose members are all JSON strings, in the order given. */
function body(members: Array<[string, unknown]>): string {
  const out: Record<string, string> = {};
  for (const [name, value] of members) out[name] = String(value ?? '');
  return JSON.stringify(out);
}

const noParameters = '{}';

function refuse(): Answer {
  log('Richiesta non inviata: identificativo non valido in un indirizzo');
  return Promise.resolve(undefined);
}

function call(method: HttpMethod, address: string | undefined, dato: string): Answer {
  return address === undefined ? refuse() : callBoRestService(dato, address, method);
}

const terminal = () => app.DBteminalid;
const phone = () => app.phoneid;
const reader = () => app.boundPP;

export function verifyActivation(activationcode: string, boundPP: string, phoneid: string): Answer {
  return call(
    'POST',
    operationAddress('verifyActivation'),
    body([
      ['sn', boundPP],
      ['numPhone', phoneid],
      ['activationCode', activationcode],
    ]),
  );
}

export function verifyMerchantData(): Answer {
  return call(
    'POST',
    operationAddress('verifyMerchantData', reader(), terminal(), phone()),
    body([
      ['sn', reader()],
      ['terminalId', terminal()],
      ['numPhone', phone()],
    ]),
  );
}

export function verifyPinReset(unlock_pin: string): Answer {
  return call(
    'POST',
    operationAddress('verifyPinReset'),
    body([
      ['terminalId', terminal()],
      ['numPhone', phone()],
      ['unlockCode', unlock_pin],
    ]),
  );
}

export function getLastTransactionList(): Answer {
  const version = String(app.VLFirmwareVersion);
  return call(
    'GET',
    operationAddress('getLastTransactionList', terminal(), phone(), version),
    body([
      ['terminalId', terminal()],
      ['numPhone', phone()],
      ['PosVersion', version],
    ]),
  );
}

/** The transaction's detail as a record, or undefined when no (readable) answer came. */
export async function getDetailTransaction(
  idtransaction: string,
): Promise<Record<string, unknown> | undefined> {
  const text = await call(
    'GET',
    operationAddress('getDetailsTransaction', idtransaction, terminal(), phone()),
    noParameters,
  );
  return parseAnswer(text);
}

export function getAccountListMIds(): Answer {
  return call('GET', operationAddress('getAccountListWithMIds', terminal(), phone()), noParameters);
}

export function getEmailToken(token: string): Answer {
  const address = operationAddress('getMailFromToken', terminal(), phone(), token);
  return address === undefined ? refuse() : callBoRestServiceToken(noParameters, address, 'GET');
}

/** Is ERP mode available for this terminal (answer field `enable`)? */
export function isErpEnabled(): Answer {
  return call(
    'GET',
    operationAddress('isErpEnabled', terminal(), phone()),
    body([
      ['terminalId', terminal()],
      ['numPhone', phone()],
    ]),
  );
}

/** The amount waiting in the merchant's ERP ("410" when there is none). */
export function getCurrentAmount(): Answer {
  return call(
    'GET',
    operationAddress('getCurrentAmount', terminal(), phone()),
    body([
      ['terminalId', terminal()],
      ['numPhone', phone()],
    ]),
  );
}

export function getLastFirmwareVersion(): Answer {
  return call('GET', operationAddress('getLastFirmwareVersion'), noParameters);
}

export function upgradeFirmware(): Answer {
  return call('GET', operationAddress('upgradeFirmware'), noParameters);
}

/**
 * The back office keeps a report when it answers HTTP 2xx with statusCode "200". A "200" under
 * another HTTP status (a redirect not followed, a server or proxy error, a refusal) says nothing
 * was kept.
 */
export function saysRecorded(answer: string | undefined): boolean {
  return parseAnswer(answer)?.statusCode === '200';
}

export function reportKept({ answer, httpStatus }: Exchange): boolean {
  return saysRecorded(answer) && httpStatus !== undefined && httpStatus >= 200 && httpStatus <= 299;
}

/**
 * Reports a payment or reversal record (JSON text) as completed by the app. A "200" that is no
 * acceptance is answered as no answer: the transport has shown its network dialog for the status,
 * and the queued copy stays for the resend.
 */
export function setTransactionData(dato: string): Answer {
  return reportTransaction(dato).then((e) =>
    saysRecorded(e.answer) && !reportKept(e) ? undefined : e.answer,
  );
}

/** The transaction report with the HTTP status of its answer; `holdDialogs` as the transport's. */
export function reportTransaction(dato: string, holdDialogs = false): Promise<Exchange> {
  const address = operationAddress('setTransactionData', terminal(), phone());
  if (address === undefined) return refuse().then((answer) => ({ answer, httpStatus: undefined }));
  return callBoRestServiceReport(dato, address, holdDialogs);
}

/** Reports a totals or closing record (JSON text) as the reader delivered it. */
export function setTotalsClosingData(record: string): Answer {
  return call('POST', operationAddress('setTotalsClosingData', terminal(), phone()), record);
}
