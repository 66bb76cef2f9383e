// The back-office transport: every request is signed with the Authorization header, sent with a
// 5000 ms time-out, and answered with the raw answer text. Calls never overlap: each waits for the
// one before it, as the app's single thread of events expects.
import { config } from '../config';
import { verifyLocalNetwork } from '../core/network';
import { getTimestamp } from '../core/time';
import { computeVisiblePAN } from '../core/outcome';
import { log } from '../platform';
import { httpRequest, type HttpClient, type HttpResult } from '../platform/web/http';
import { t } from '../ui/catalogue';
import { makeModal, makeModalImpostazioniRete } from '../ui/dialogs';

export type HttpMethod = 'GET' | 'POST';

export const requestTimeoutMs = 5000;

// 61 characters: "T" appears twice and "Y" and "j" never; the back office expects this alphabet.
const nonceAlphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXTZabcdefghiklmnopqrstuvwxyz';

let client: HttpClient = httpRequest;
let baseOverride: string | undefined;
let keyOverride: string | undefined;
let chain: Promise<unknown> = Promise.resolve();

/** Replaces the web client (tests point it elsewhere); without an argument, back to fetch. */
export function setHttpClient(next?: HttpClient): void {
  client = next ?? httpRequest;
}

/** Replaces the base address of the back office (tests use an absolute one). */
export function setBoBaseUrl(url?: string): void {
  baseOverride = url === undefined ? undefined : url.replace(/\/+$/, '');
}

/** Replaces the API key of the build settings (tests). */
export function setBoApiKey(key?: string): void {
  keyOverride = key;
}

/** Scheme and host of the back office; empty means the page's own origin. */
export function boBaseUrl(): string {
  return baseOverride ?? config.boBaseUrl;
}

// Random bytes are drawn a block at a time and each is used once: one draw serves about forty
// requests instead of one each.
const randomBytes = new Uint8Array(256);
let randomUsed = randomBytes.length;

function randomByte(): number {
  if (randomUsed === randomBytes.length) {
    crypto.getRandomValues(randomBytes);
    randomUsed = 0;
  }
  return randomBytes[randomUsed++];
}

/** `length` characters, each drawn uniformly from the nonce alphabet. */
export function auth_nonce(length: number): string {
  const n = nonceAlphabet.length;
  // Bytes at or above the largest multiple of 61 are drawn again, so every index is equally likely.
  const limit = 256 - (256 % n);
  let out = '';
  while (out.length < length) {
    const b = randomByte();
    if (b < limit) out += nonceAlphabet[b % n];
  }
  return out;
}

export { getTimestamp };

function authorization(): string {
  const key = keyOverride ?? config.boApiKey;
  return `auth_api_key=${key},auth_timestamp=${getTimestamp()},auth_nonce=${auth_nonce(6)}`;
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The text as it may go to the log: a card number masked as on receipts; undefined when the text
 * carries an unlock code and must not be logged at all.
 */
export function loggableText(text: string, parsed = parseJson(text)): string | undefined {
  if (!parsed.ok || !isObject(parsed.value)) return text;
  const value = parsed.value;
  if ('unlockCode' in value) return undefined;
  const bill = value.billData;
  if (!isObject(bill) || typeof bill.pan !== 'string') return text;
  const masked = computeVisiblePAN(bill.pan, typeof bill.application === 'string' ? bill.application : '');
  if (masked === bill.pan) return text;
  try {
    return JSON.stringify({ ...value, billData: { ...bill, pan: masked } });
  } catch {
    // Nested too deeply to write again: rather not logged than logged with the card number.
    return undefined;
  }
}

/** GET carries the body as the query of the address, percent-encoded. */
function requestAddress(dato: string, urlrest: string, type: HttpMethod): string {
  return type === 'GET' ? `${urlrest}?${encodeURIComponent(dato)}` : urlrest;
}

interface Variant {
  label: string;
  dialogWithoutNetwork: boolean;
  dialogOnEmpty: boolean;
  logBody: boolean;
  /** The activation-code and ERP-amount dialogs for statusCode 409 and 410. */
  statusDialogs: boolean;
}

const standard: Variant = {
  label: 'callBoRestService',
  dialogWithoutNetwork: true,
  dialogOnEmpty: true,
  logBody: true,
  statusDialogs: true,
};
const quiet: Variant = {
  label: 'callBoRestServiceToken',
  dialogWithoutNetwork: false,
  dialogOnEmpty: false,
  logBody: false,
  statusDialogs: true,
};
// A transaction report: 409 and 410 say nothing about activation or ERP amounts there, so the
// caller takes its own refused path instead of those dialogs.
const report: Variant = { ...standard, label: 'callBoRestService', statusDialogs: false };

/** An answer's text (as `callBoRestService` answers it) and the HTTP status, when one came. */
export interface Exchange {
  answer: string | undefined;
  httpStatus: number | undefined;
  /** A report sent with its dialogs held: the dialog its answer calls for, to show when it is used. */
  dialog?: () => void;
}

async function exchange(
  variant: Variant,
  dato: string,
  urlrest: string,
  type: HttpMethod,
  holdDialogs = false,
): Promise<Exchange> {
  let dialog: (() => void) | undefined;
  const show = (open: () => void) => {
    if (holdDialogs) dialog ??= open;
    else open();
  };
  const answered = (answer: string | undefined, httpStatus: number | undefined): Exchange =>
    dialog ? { answer, httpStatus, dialog } : { answer, httpStatus };
  if (!verifyLocalNetwork()) {
    log(`${variant.label}: rete non disponibile, ${urlrest} non inviato`);
    if (variant.dialogWithoutNetwork) show(makeModalImpostazioniRete);
    return answered(undefined, undefined);
  }
  const headers = {
    Authorization: authorization(),
    Accept: 'application/json',
    'Content-Type': 'application/json',
  };
  // The request goes out first and its line is written while it travels; its answer is read only
  // after, so the log reads as before.
  let sending: Promise<HttpResult>;
  try {
    sending = client(requestAddress(dato, urlrest, type), {
      method: type,
      headers,
      body: dato,
      timeoutMs: requestTimeoutMs,
    });
  } catch (error) {
    sending = Promise.reject(error);
  }
  const body = variant.logBody ? loggableText(dato) : undefined;
  log(
    body === undefined
      ? `${variant.label} ${type} ${urlrest}`
      : `${variant.label} ${type} ${urlrest} ${body}`,
  );

  let result: HttpResult;
  try {
    result = await sending;
  } catch (error) {
    result = { error: error instanceof Error ? error.message : String(error) };
  }

  const text = 'error' in result ? '' : result.text;
  const httpStatus = 'error' in result ? undefined : result.status;
  const json = text === '' ? undefined : parseJson(text);
  const failed =
    'error' in result || result.status < 200 || result.status > 299 || (json !== undefined && !json.ok);
  if (failed) {
    log(
      `${variant.label}: richiesta non riuscita (${'error' in result ? result.error : `HTTP ${result.status}`})`,
    );
    show(makeModalImpostazioniRete);
  }
  log(`${variant.label} risposta: ${(json === undefined ? text : loggableText(text, json)) ?? ''}`);

  if (json === undefined) {
    if (variant.dialogOnEmpty) show(() => makeModal(t('errorgeneric'), t('servko'), 'Ok'));
    return answered(text, httpStatus);
  }
  if (!json.ok) return answered(undefined, httpStatus);
  const statusCode = isObject(json.value) ? json.value.statusCode : undefined;
  if (variant.statusDialogs && statusCode === '409') makeModal(t('errorgeneric'), t('codattko'), 'Ok');
  else if (variant.statusDialogs && statusCode === '410')
    makeModal(t('errorgeneric'), t('erpnoimporto'), 'Ok');
  return answered(text, httpStatus);
}

/** `exchange`, once every request made before it has had its answer. */
function serialised(...request: Parameters<typeof exchange>): Promise<Exchange> {
  const run = chain.then(() => exchange(...request));
  chain = run.catch(() => undefined);
  return run;
}

/**
 * Sends one request to the back office and answers its text: '' when nothing came back,
 * undefined when there was no network or the answer was not JSON. Shows the standard dialogs.
 */
export function callBoRestService(
  dato: string,
  urlrest: string,
  type: HttpMethod,
): Promise<string | undefined> {
  return serialised(standard, dato, urlrest, type).then((e) => e.answer);
}

/**
 * A transaction report (POST): the standard dialogs except those of statusCode 409 and 410, and
 * the HTTP status beside the answer, so a record refused as malformed can be told apart. With
 * `holdDialogs` the dialog is not shown but handed back with the answer (`Exchange.dialog`), for a
 * report sent ahead of the moment its answer is used.
 */
export function callBoRestServiceReport(
  dato: string,
  urlrest: string,
  holdDialogs = false,
): Promise<Exchange> {
  return serialised(report, dato, urlrest, 'POST', holdDialogs);
}

/** The quiet twin for the background e-mail look-up: no dialog without network or answer. */
export function callBoRestServiceToken(
  dato: string,
  urlrest: string,
  type: HttpMethod,
): Promise<string | undefined> {
  return serialised(quiet, dato, urlrest, type).then((e) => e.answer);
}
