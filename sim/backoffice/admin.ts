// The admin API of the stand-in (JSON under /admin/), used by the command line and the demo
// panel. It listens on the loopback address only; writes take JSON bodies, so a page of another
// origin cannot post to it without a preflight that this server never grants.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AccountInput, Merchant, MidEntry } from './db';
import { BadRequest, isObject, kindOf, type Json } from './records';
import { faultKinds, isFaultKind, type StandInState } from './state';

/**
 * Parses the raw text here rather than relying on the framework, so a wrong content type, bad JSON
 * and a non-object value each become a BadRequest, which `handle` answers with 400.
 */
function jsonBody(request: FastifyRequest): Json {
  const type = String(request.headers['content-type'] ?? '');
  if (!/^application\/json\b/i.test(type)) throw new BadRequest('admin writes take application/json');
  const text = typeof request.body === 'string' ? request.body : '';
  // An empty body counts as {}, so a write whose fields are all optional, such as a new activation
  // code, needs no more than the content type.
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadRequest('body is not JSON');
  }
  if (!isObject(value)) throw new BadRequest('body is not a JSON object');
  return value;
}

/**
 * Undefined, null and '' all mean "not given". A number is turned into text, so a version sent as
 * 12 or as "12" reads the same; the pattern is tested on the trimmed text.
 */
function optText(body: Json, name: string, pattern?: RegExp): string | undefined {
  const v = body[name];
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v !== 'string' && typeof v !== 'number') throw new BadRequest(`${name} must be text`);
  const s = String(v).trim();
  if (pattern && !pattern.test(s)) throw new BadRequest(`${name} is not valid`);
  return s;
}

function reqText(body: Json, name: string, pattern?: RegExp): string {
  const v = optText(body, name, pattern);
  if (v === undefined) throw new BadRequest(`${name} is required`);
  return v;
}

/**
 * A missing list gives undefined, which stays distinct from an empty one. Each entry is rebuilt
 * from its four text fields, so extra properties are dropped and a missing field is refused.
 */
function mids(value: unknown): MidEntry[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new BadRequest('mids must be a list');
  return value.map((m) => {
    if (!isObject(m)) throw new BadRequest('each MID is an object');
    const entry = {} as MidEntry;
    for (const k of ['mid', 'acqid', 'tid', 'desc'] as const) {
      if (typeof m[k] !== 'string') throw new BadRequest(`MID ${k} must be text`);
      entry[k] = m[k] as string;
    }
    return entry;
  });
}

/**
 * Shared by merchant creation and the accounts route, so both apply the same checks. `isDefault`
 * takes true or the text "true"; any other value means false.
 */
function account(body: Json): AccountInput {
  return {
    iban: reqText(body, 'iban', /^[A-Za-z0-9]{5,34}$/),
    bankName: reqText(body, 'bankName'),
    label: optText(body, 'label') ?? '',
    isDefault: body.isDefault === true || body.isDefault === 'true',
    mids: mids(body.mids),
  };
}

const phonePattern = /^\+?[0-9]{3,15}$/;

/**
 * Mixes two ages of data: the plain fields come from the `m` passed in, while accounts and pending
 * amounts are read from the database now. After a write that changes the merchant itself, fetch it
 * again before calling this.
 */
export function merchantView(state: StandInState, m: Merchant) {
  return {
    phone: m.phone,
    activationCode: m.activationCode,
    name: m.name,
    terminalId: m.terminalId,
    gtCode: m.gtCode,
    serialNumber: m.serialNumber,
    activated: m.activatedAt !== null,
    erpEnabled: m.erpEnabled,
    pinUnlockPending: m.pinUnlockPending,
    activationCodeUsed: m.activationCodeUsed,
    pendingErpAmounts: state.db.pendingErpAmounts(m.id),
    accounts: state.db.accounts(m.id),
  };
}

export function registerAdmin(app: FastifyInstance, state: StandInState): void {
  const { db } = state;

  // Wraps a route so that it can simply return its answer. When the route has already replied, as
  // `merchantOf` does with its 404, `reply.sent` keeps a second answer from going out. BadRequest
  // becomes a 400; other errors are rethrown to Fastify.
  const handle =
    (fn: (request: FastifyRequest, reply: FastifyReply) => unknown) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      try {
        const result = await fn(request, reply);
        return reply.sent ? reply : reply.send(result);
      } catch (error) {
        if (error instanceof BadRequest)
          return reply.code(400).send({ statusCode: '400', error: error.message });
        throw error;
      }
    };

  // The demo merchant as it is now: its code may have been used or issued again.
  const demoNow = () => {
    if (!state.demo) return null;
    const m = db.merchantByPhone(state.demo.phone) ?? state.demo;
    return { phone: m.phone, activationCode: m.activationCode, activationCodeUsed: m.activationCodeUsed };
  };

  // Sends the 404 itself when the lookup fails, so a caller that gets undefined must return at
  // once and leave the reply alone.
  const merchantOf = (request: FastifyRequest, reply: FastifyReply): Merchant | undefined => {
    const { phone } = request.params as { phone: string };
    const m = db.merchantByPhone(phone);
    if (!m) void reply.code(404).send({ statusCode: '404', error: 'no merchant with that telephone number' });
    return m;
  };

  // The last two `faultKinds` entries are patterns to fill in, such as status:409, not literal
  // kinds.
  app.get(
    '/admin/state',
    handle(() => ({
      firmware: db.firmware(),
      fault: state.fault,
      offline: state.offline,
      faultKinds: [...faultKinds, 'status:NNN', 'http:NNN[/SSS]'],
      demo: demoNow(),
      merchants: db.merchants().length,
    })),
  );

  app.get(
    '/admin/merchants',
    handle(() => db.merchants().map((m) => merchantView(state, m))),
  );

  // Everything that can be refused is parsed before or while the arguments of `createMerchant` are
  // built, so bad input does not leave a half-made merchant behind.
  app.post(
    '/admin/merchants',
    handle((request, reply) => {
      const body = jsonBody(request);
      const phone = optText(body, 'phone', phonePattern);
      if (phone && db.merchantByPhone(phone)) {
        return reply.code(409).send({ statusCode: '409', error: 'telephone number already in use' });
      }
      // Leaving `accounts` out asks for the demo account below; an empty list asks for a merchant
      // with none.
      const accounts = body.accounts === undefined ? undefined : body.accounts;
      if (accounts !== undefined && !Array.isArray(accounts)) throw new BadRequest('accounts must be a list');
      // A null element is kept on purpose, so that the app can be given a list with a null in it.
      // Objects go through `account`, and anything else throws in `bad`.
      const parsed = (accounts ?? []).map((a) => (a === null ? null : isObject(a) ? account(a) : bad()));
      const m = db.createMerchant({
        phone,
        activationCode: optText(body, 'activationCode', /^[A-Za-z0-9]{1,32}$/),
        name: optText(body, 'name'),
      });
      if (body.erp === true) db.setErp(m.id, true);
      // The demo IBAN ends in the last nine characters of the telephone number, padded with zeros:
      // 12345 gives the ending 000012345. Merchants with different endings therefore get different
      // IBANs.
      if (accounts === undefined) {
        db.addAccount(m.id, {
          iban: `IT00X0000000000000${m.phone.slice(-9).padStart(9, '0')}`,
          bankName: 'Banca Demo',
          isDefault: true,
          mids: [
            { mid: `0000000${m.terminalId.slice(2)}01`, acqid: '00001', tid: '80000001', desc: 'Circuiti' },
          ],
        });
      } else {
        for (const a of parsed) db.addAccount(m.id, a);
      }
      // Fetched again because `m` was returned before `setErp` ran, and the view takes
      // `erpEnabled` from the object it is given.
      return reply.code(201).send(merchantView(state, db.merchantByPhone(m.phone)!));
    }),
  );

  app.get(
    '/admin/merchants/:phone',
    handle((request, reply) => {
      const m = merchantOf(request, reply);
      return m ? merchantView(state, m) : undefined;
    }),
  );

  app.post(
    '/admin/merchants/:phone/accounts',
    handle((request, reply) => {
      const m = merchantOf(request, reply);
      if (!m) return undefined;
      const body = jsonBody(request);
      // A body of {"null": true} adds a null element instead of an account and skips the account
      // checks.
      db.addAccount(m.id, body.null === true ? null : account(body));
      // `m` was read before the insert, but the view queries the accounts afresh, so the answer
      // includes the new one.
      return merchantView(state, m).accounts;
    }),
  );

  app.delete(
    '/admin/merchants/:phone/accounts',
    handle((request, reply) => {
      const m = merchantOf(request, reply);
      if (!m) return undefined;
      db.clearAccounts(m.id);
      return [];
    }),
  );

  app.post(
    '/admin/merchants/:phone/erp',
    handle((request, reply) => {
      const m = merchantOf(request, reply);
      if (!m) return undefined;
      const body = jsonBody(request);
      // Only a real boolean passes: the text "false" would count as true in a plain truth test.
      if (typeof body.enabled !== 'boolean') throw new BadRequest('enabled must be true or false');
      db.setErp(m.id, body.enabled);
      return { erpEnabled: body.enabled };
    }),
  );

  app.post(
    '/admin/merchants/:phone/erp-amounts',
    handle((request, reply) => {
      const m = merchantOf(request, reply);
      if (!m) return undefined;
      const body = jsonBody(request);
      // The amount must have one to five digits, a dot and two decimals: 9.90 passes, while 9.9
      // and 9,90 are refused. The app collects it through `getCurrentAmount` in api.ts.
      const token = db.pushErpAmount(m.id, {
        amount: reqText(body, 'amount', /^\d{1,5}\.\d{2}$/),
        token: optText(body, 'token', /^[A-Za-z0-9._-]{1,64}$/),
        mail: optText(body, 'mail'),
        mids: mids(body.mids),
      });
      return { token, pending: db.pendingErpAmounts(m.id) };
    }),
  );

  app.post(
    '/admin/merchants/:phone/activation-code',
    handle((request, reply) => {
      const m = merchantOf(request, reply);
      if (!m) return undefined;
      // The code is optional; without one, undefined is passed on and the answer shows the code
      // that `newActivationCode` returned.
      const code = optText(jsonBody(request), 'activationCode', /^[0-9A-Za-z]{4,16}$/);
      return { phone: m.phone, activationCode: db.newActivationCode(m.id, code) };
    }),
  );

  app.post(
    '/admin/merchants/:phone/pin-unlock',
    handle((request, reply) => {
      const m = merchantOf(request, reply);
      if (!m) return undefined;
      // Raises the flag that `verifyPinReset` in api.ts demands together with the default PIN, and
      // lowers again once it has confirmed. The PIN is returned so the operator knows what to
      // type.
      db.setPinUnlock(m.id, true);
      return { pinUnlockPending: true, unlockCode: state.defaultPin };
    }),
  );

  app.post(
    '/admin/card-mails',
    handle((request) => {
      const body = jsonBody(request);
      const token = reqText(body, 'token');
      const mail = reqText(body, 'mail', /^[^\s@]+@[^\s@]+$/);
      // Addresses are kept per merchant; without a telephone number every merchant is told.
      const phone = optText(body, 'phone', phonePattern);
      // An unknown number yields a list holding undefined, which the next check refuses before any
      // address is stored. Without a number and with no merchants the list is empty, and the
      // answer reports 0.
      const targets = phone === undefined ? db.merchants() : [db.merchantByPhone(phone)];
      if (targets.some((m) => m === undefined))
        throw new BadRequest('no merchant with that telephone number');
      for (const m of targets) db.setCardMail(m!.id, token, mail);
      return { token, mail, merchants: targets.length };
    }),
  );

  app.post(
    '/admin/firmware',
    handle((request) => {
      const body = jsonBody(request);
      const version = Number(reqText(body, 'version', /^\d{1,6}$/));
      // Leaving the size out keeps the current one, so a new version can be announced on its own.
      const size = Number(optText(body, 'size', /^\d{1,9}$/) ?? db.firmware().size);
      // The pattern alone would let through up to 999,999,999 bytes; this holds the size to
      // 67,108,864.
      if (size < 16 || size > 64 * 1024 * 1024) throw new BadRequest('size must be 16 bytes to 64 MiB');
      db.setFirmware(version, size);
      return db.firmware();
    }),
  );

  app.post(
    '/admin/faults',
    handle((request) => {
      const body = jsonBody(request);
      if (!isFaultKind(body.kind))
        throw new BadRequest(`kind must be one of ${faultKinds.join(', ')}, status:NNN, http:NNN[/SSS]`);
      // Defaults to one request. `Number` also accepts "3" as text, and the integer test below
      // stops NaN and fractions.
      const count = body.count === undefined ? 1 : Number(body.count);
      if (!Number.isInteger(count) || count < 1 || count > 1000)
        throw new BadRequest('count must be 1 to 1000');
      const operation = optText(body, 'operation', /^[A-Za-z]{1,64}$/);
      // There is a single fault slot, so a new fault replaces one that still has requests left.
      // `operation` is left out entirely when not given, rather than being set to undefined.
      state.fault = { kind: body.kind, remaining: count, ...(operation ? { operation } : {}) };
      return state.fault;
    }),
  );

  app.delete(
    '/admin/faults',
    handle(() => {
      state.fault = null;
      return { fault: null };
    }),
  );

  app.post(
    '/admin/offline',
    handle((request) => {
      const body = jsonBody(request);
      if (typeof body.offline !== 'boolean') throw new BadRequest('offline must be true or false');
      state.offline = body.offline;
      return { offline: state.offline };
    }),
  );

  app.get(
    '/admin/transactions',
    handle((request) => {
      // A repeated `phone` parameter arrives as an array; that and an empty value are treated as
      // no filter.
      const { phone } = request.query as { phone?: string };
      const list = db.allTransactions(typeof phone === 'string' && phone ? phone : undefined).map((t) => {
        const r = t.record;
        // A record without a usable `billData` still gets a row, with null in the fields taken
        // from it.
        const bill = isObject(r.billData) ? r.billData : {};
        // The signature is reported only as present or not, so the image data stays out of the
        // list. `duplicates` counts the repeats after the first delivery: received 3 gives 2.
        return {
          id: t.id,
          operationCode: t.operationCode,
          kind: kindOf(r),
          status: t.status,
          terminalId: t.terminalId,
          phone: t.phone,
          tml: bill.tml ?? null,
          stan: bill.stan ?? null,
          transactionDate: bill.transactionDate ?? null,
          transactionTime: bill.transactionTime ?? null,
          amountCurrency: bill.amountCurrency ?? null,
          pan: bill.pan ?? null,
          panInClear: t.panInClear,
          cardholderEmail: r.cardholderEmail ?? null,
          hasSignature:
            typeof r.cardholderSignature === 'string' && r.cardholderSignature.startsWith('data:image/png'),
          refErp: r.refErp ?? null,
          tokenErp: r.tokenErp ?? null,
          ibanCode: r.ibanCode ?? null,
          location: r.location ?? null,
          received: t.received,
          duplicates: t.received - 1,
        };
      });
      // `stored` counts transactions and `received` counts deliveries: two transactions received
      // once and three times give 2 and 4.
      return { stored: list.length, received: list.reduce((n, t) => n + t.received, 0), transactions: list };
    }),
  );

  app.get(
    '/admin/reports',
    handle((request) => {
      const { phone } = request.query as { phone?: string };
      return db.totalsReports(typeof phone === 'string' && phone ? phone : undefined);
    }),
  );

  app.get(
    '/admin/requests',
    handle(() => state.journal),
  );

  app.delete(
    '/admin/requests',
    handle(() => {
      // Emptied in place rather than replaced, so code that already holds this array sees it
      // cleared too.
      state.journal.length = 0;
      return [];
    }),
  );
}

/**
 * A function, because a `throw` statement cannot stand inside the conditional expression that uses
 * it; the `never` type keeps it out of the resulting element type.
 */
function bad(): never {
  throw new BadRequest('each account is an object or null');
}
