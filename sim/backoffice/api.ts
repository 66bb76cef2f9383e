// The back-office operations under /apis-portlet/: each decodes its path segments and body,
// looks up the merchant and answers with the fields the app reads. Business outcomes travel in
// the answer's statusCode; only a malformed request gets an HTTP error status (400).
import type { BackofficeDb, Merchant, StoredTransaction } from './db';
import { BadRequest, isObject, kindOf, maskPan, optionalText, statusOf, texts, type Json } from './records';

export interface ApiContext {
  db: BackofficeDb;
  defaultPin: string;
  activationLimit: { attempts: number; lockMs: number };
  /** Absolute address of the stand-in, for the firmware download address. */
  publicUrl: string;
}

/**
 * `segments` is read by position in each `run`, so the order in the URL and the destructuring
 * there must change together.
 */
export interface ApiRequest {
  segments: string[];
  body: Json;
  /** The body as received (the app's JSON text). */
  bodyText: string;
}

interface Operation {
  method: 'GET' | 'POST';
  segments: number;
  run(ctx: ApiContext, req: ApiRequest): Json;
}

/**
 * The extra fields are spread last, so one named `statusCode` or `statusReason` would replace the
 * default.
 */
const ok = (fields: Json = {}): Json => ({ statusCode: '200', statusReason: 'OK', ...fields });
const refused = (code: string, reason: string): Json => ({ statusCode: code, statusReason: reason });
const unknownTerminal = () => refused('404', 'Terminale non riconosciuto');

function merchantOf(ctx: ApiContext, terminalId: string, phone: string): Merchant | undefined {
  return ctx.db.merchantByTerminal(terminalId, phone);
}

/**
 * `index` must be the position in a list sorted newest first, because only entry 0 can be offered
 * for reversal.
 */
function listEntry(t: StoredTransaction, index: number): Json {
  const bill = isObject(t.record.billData) ? t.record.billData : {};
  const amountCurrency = typeof bill.amountCurrency === 'string' ? bill.amountCurrency : '';
  // The label is built from three parts: kind C with status 0 and circuit X gives "Storno negato
  // X". Any kind other than C reads as a payment, and a null status adds no "negato".
  const kind = t.kind === 'C' ? 'Storno' : 'Pagamento';
  const denied = t.status === 0 ? ' negato' : '';
  const circuit = typeof bill.circuitName === 'string' && bill.circuitName ? ` ${bill.circuitName}` : '';
  // The last three characters of `amountCurrency` are taken as the currency: "12.50 EUR" gives
  // "12.50". Text of three characters or fewer is left whole. `isCancelable` is text, not a
  // boolean.
  return {
    transactionId: String(t.id),
    operationCode: t.operationCode,
    paymentType: `${kind}${denied}${circuit}`,
    transactionDate: [bill.transactionDate, bill.transactionTime]
      .filter((x) => typeof x === 'string')
      .join(' '),
    amount: amountCurrency.length > 3 ? amountCurrency.slice(0, -3).trim() : amountCurrency,
    // Only the newest approved payment can be reversed: a reversal always becomes the newest.
    isCancelable: index === 0 && t.kind === 'P' && t.status === 1 ? 'true' : 'false',
  };
}

export const operations: Record<string, Operation> = {
  verifyActivation: {
    method: 'POST',
    segments: 0,
    run(ctx, { body }) {
      const { sn, numPhone, activationCode } = texts(body, ['sn', 'numPhone', 'activationCode']);
      const phone = numPhone.trim();
      // Codes are few digits: after a few wrong ones the number waits, so they cannot be guessed.
      if (ctx.db.activationLockedUntil(phone) > Date.now())
        return refused('429', 'Troppi tentativi, riprovare più tardi');
      const m = ctx.db.merchantByPhone(phone);
      // A code activates once: used again (with another reader) it would take the terminal away
      // from the reader it was given to.
      if (!m || m.activationCodeUsed || m.activationCode !== activationCode) {
        // An unknown number, a used code and a wrong code all count as a failure and get the same
        // answer, so the reply does not tell which one it was. Failures are counted by telephone
        // number, even when no merchant has it.
        ctx.db.activationFailed(phone, ctx.activationLimit.attempts, ctx.activationLimit.lockMs);
        return refused('409', 'Codice attivazione non corretto');
      }
      ctx.db.activationSucceeded(phone);
      // Hands over the reader's serial number; `verifyMerchantData` later requires the merchant's
      // `serialNumber` to equal the one it is sent.
      ctx.db.activate(m.id, sn);
      return ok({ terminalId: m.terminalId, merchantName: m.name, operatorTerminalsCode: m.gtCode });
    },
  },

  verifyMerchantData: {
    method: 'POST',
    segments: 3,
    run(ctx, { segments, body }) {
      const { sn, terminalId, numPhone } = texts(body, ['sn', 'terminalId', 'numPhone']);
      const [pathSn, pathTerminal, pathPhone] = segments;
      const m = merchantOf(ctx, terminalId, numPhone);
      // The same three values arrive in the path and in the body and must match exactly. A
      // disagreement, an unknown merchant, one not yet activated or another reader all end in the
      // same 403.
      const agrees = pathSn === sn && pathTerminal === terminalId && pathPhone === numPhone;
      if (!m || !agrees || m.activatedAt === null || m.serialNumber !== sn) {
        return refused('403', 'Combinazione telefono, terminale e lettore non confermata');
      }
      return ok();
    },
  },

  verifyPinReset: {
    method: 'POST',
    segments: 0,
    run(ctx, { body }) {
      const { terminalId, numPhone, unlockCode } = texts(body, ['terminalId', 'numPhone', 'unlockCode']);
      const m = merchantOf(ctx, terminalId, numPhone);
      if (!m) return unknownTerminal();
      // The portal puts the PIN back to the default one; the app confirms with that PIN.
      if (!m.pinUnlockPending || unlockCode !== ctx.defaultPin)
        return refused('403', 'Sblocco non confermato');
      // Lowering the flag makes the unlock good for one use: the same request sent again gets the
      // 403 until the portal side raises it anew.
      ctx.db.setPinUnlock(m.id, false);
      return ok();
    },
  },

  getLastTransactionList: {
    method: 'GET',
    segments: 3,
    run(ctx, { segments }) {
      const [terminalId, phone] = segments;
      const m = merchantOf(ctx, terminalId, phone);
      if (!m) return unknownTerminal();
      // `map` passes the position as the second argument, which `listEntry` uses to decide
      // `isCancelable`, so `lastTransactions` has to return the newest first.
      return ok({ transactions: ctx.db.lastTransactions(m.id, 5).map(listEntry) });
    },
  },

  getDetailsTransaction: {
    method: 'GET',
    segments: 3,
    run(ctx, { segments }) {
      const [id, terminalId, phone] = segments;
      const m = merchantOf(ctx, terminalId, phone);
      if (!m) return unknownTerminal();
      // Checking the digits first keeps signs, spaces and exponents out of `Number`, and twelve
      // digits stay well below 2^53, so the id converts exactly.
      const t = /^\d{1,12}$/.test(id) ? ctx.db.transaction(Number(id), m.id) : undefined;
      if (!t) return refused('404', 'Transazione non trovata');
      // `statusCode` comes after the spread, so a field of that name in the app's stored record
      // cannot replace the outcome of this request.
      return { ...t.record, statusCode: '200' };
    },
  },

  getAccountListWithMIds: {
    method: 'GET',
    segments: 2,
    run(ctx, { segments }) {
      const m = merchantOf(ctx, segments[0], segments[1]);
      if (!m) return unknownTerminal();
      return ok({ checkingAccounts: ctx.db.accounts(m.id) });
    },
  },

  getMailFromToken: {
    method: 'GET',
    segments: 3,
    run(ctx, { segments }) {
      const [terminalId, phone, token] = segments;
      const m = merchantOf(ctx, terminalId, phone);
      if (!m) return unknownTerminal();
      const mail = ctx.db.cardMail(m.id, token);
      return mail === undefined ? refused('404', 'Carta non conosciuta') : ok({ mail_ch: mail });
    },
  },

  isErpEnabled: {
    method: 'GET',
    segments: 2,
    run(ctx, { segments }) {
      const m = merchantOf(ctx, segments[0], segments[1]);
      if (!m) return unknownTerminal();
      // Sent as the text "true" or "false", whereas the admin API reports the same flag as a
      // boolean.
      return ok({ enable: m.erpEnabled ? 'true' : 'false' });
    },
  },

  getCurrentAmount: {
    method: 'GET',
    segments: 2,
    run(ctx, { segments }) {
      const m = merchantOf(ctx, segments[0], segments[1]);
      if (!m) return unknownTerminal();
      const amount = ctx.db.takeErpAmount(m.id);
      if (!amount) return refused('410', 'Nessun importo presente');
      // The `mids` key appears only when the queued amount carries a list of its own.
      return ok({
        amount: amount.amount,
        tokenerp: amount.token,
        mail_ch: amount.mail,
        ...(amount.mids ? { mids: amount.mids } : {}),
      });
    },
  },

  getLastFirmwareVersion: {
    method: 'GET',
    segments: 0,
    run(ctx) {
      return ok({ lastFirmwareVersion: ctx.db.firmware().version });
    },
  },

  upgradeFirmware: {
    method: 'GET',
    segments: 0,
    run(ctx) {
      // Read once, so that version, address and size describe the same firmware.
      const fw = ctx.db.firmware();
      return ok({
        firmwareVersion: fw.version,
        downloadFirmwareUrl: `${ctx.publicUrl}${firmwarePath(fw.version)}`,
        sizeFirmwareFile: fw.size,
      });
    },
  },

  setTransactionData: {
    method: 'POST',
    segments: 2,
    run(ctx, { segments, body }) {
      // The shape is checked before the merchant is looked up, so a malformed body gets a 400 even
      // from an unknown terminal. The cast of `billData` further down relies on this check.
      if (!isObject(body.billData)) throw new BadRequest('billData must be an object');
      if (statusOf(body.status) === null) throw new BadRequest('status must be a number');
      const [terminalId, phone] = segments;
      const m = merchantOf(ctx, terminalId, phone);
      if (!m) return unknownTerminal();
      // A deep copy, because the card number is overwritten below and the request's own body
      // should stay as it came.
      const record: Json = structuredClone(body);
      const bill = record.billData as Json;
      // Card numbers are kept only in the masked form; a number that came in the clear is noted.
      let panInClear = false;
      if (typeof bill.pan === 'string') {
        const masked = maskPan(bill.pan, bill.application);
        // Relies on `maskPan` returning an already masked number unchanged: any difference means
        // that the number came unmasked.
        panInClear = masked !== bill.pan;
        bill.pan = masked;
      }
      // A payment that carries both a card token and an e-mail address teaches this merchant the
      // pair, which `getMailFromToken` can then answer with. An empty address is not stored.
      if (
        typeof record.tokenPAN === 'string' &&
        typeof record.cardholderEmail === 'string' &&
        record.cardholderEmail
      ) {
        ctx.db.setCardMail(m.id, record.tokenPAN, record.cardholderEmail);
      }
      // Has to come after the masking, since the record is serialised here and would otherwise
      // hold the number as received. The kind and status are derived from the same copy, so they
      // agree with the stored text.
      const { operationCode } = ctx.db.recordTransaction({
        merchantId: m.id,
        terminalId,
        phone,
        tml: optionalText(bill.tml),
        stan: optionalText(bill.stan),
        date: optionalText(bill.transactionDate),
        time: optionalText(bill.transactionTime),
        kind: kindOf(record),
        status: statusOf(record.status),
        record: JSON.stringify(record),
        panInClear,
      });
      return ok({ operationCode });
    },
  },

  setTotalsClosingData: {
    method: 'POST',
    segments: 2,
    run(ctx, { segments, body, bodyText }) {
      const [terminalId, phone] = segments;
      const m = merchantOf(ctx, terminalId, phone);
      if (!m) return unknownTerminal();
      // Rounds a finite number to a whole one, 1250.4 to 1250; anything else, text included, goes
      // through the parser used for `status`.
      const cents = (v: unknown) =>
        typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : statusOf(v);
      // Keeps the body exactly as received in `record`, unlike transactions, which are serialised
      // again after masking.
      ctx.db.recordTotals({
        merchantId: m.id,
        terminalId,
        phone,
        tml: optionalText(body.tml),
        stan: optionalText(body.stan),
        date: optionalText(body.transactionDate),
        time: optionalText(body.transactionTime),
        status: statusOf(body.status),
        totalsHost: cents(body.totalsHost),
        totalsPos: cents(body.totalsPos),
        record: bodyText,
      });
      return ok();
    },
  },
};

/**
 * Builds the path that `upgradeFirmware` appends to the public address: version 12 gives
 * /firmware/VL12.bin. Changing it changes the address the app is told to download from.
 */
export function firmwarePath(version: number): string {
  return `/firmware/VL${version}.bin`;
}

/** A firmware image of exactly `size` bytes: a header line, then a repeatable filler. */
export function firmwareImage(version: number, size: number): Buffer {
  const image = Buffer.alloc(size);
  // Seeding from the version makes the image reproducible: the same version and size give the same
  // bytes. A seed of 0 is replaced by 1.
  let x = version >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    // The product can pass 2^53 and be rounded before it is cut to 32 bits, so a rewrite with
    // exact arithmetic such as `Math.imul` would produce different images.
    x = (x * 1103515245 + 12345) >>> 0;
    image[i] = x >>> 24;
  }
  // Written over the start of the filler, so the size does not change. Version 7 takes 13 bytes
  // with its line feed, and the slice cuts the header when the image is shorter.
  image.write(`VELMORA-FW ${version}\n`.slice(0, size), 0, 'latin1');
  return image;
}
