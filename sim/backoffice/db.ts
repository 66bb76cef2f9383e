// Data access of the back-office stand-in: one SQLite file, every query with bound parameters.
import Database from 'better-sqlite3';
import { randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { schema } from './schema';

/**
 * Has no table of its own: lists of these are kept as JSON text in the `mids` columns of accounts
 * and ERP amounts, so renaming a member changes how rows already stored read back.
 */
export interface MidEntry {
  mid: string;
  acqid: string;
  tid: string;
  desc: string;
}

/**
 * The shape callers see of a merchants row. toMerchant builds it: names become camelCase and the
 * 0/1 flags become booleans.
 */
export interface Merchant {
  id: number;
  phone: string;
  activationCode: string;
  name: string;
  terminalId: string;
  gtCode: string;
  /**
   * Not set by createMerchant; activate writes it together with activatedAt.
   */
  serialNumber: string | null;
  activatedAt: number | null;
  erpEnabled: boolean;
  pinUnlockPending: boolean;
  /** The activation code has activated a terminal and takes no other. */
  activationCodeUsed: boolean;
}

/**
 * Left-out members are stored as an empty label, not default and an empty list of mids; addAccount
 * fills them in.
 */
export interface AccountInput {
  iban: string;
  bankName: string;
  label?: string;
  isDefault?: boolean;
  mids?: MidEntry[];
}

export interface StoredTransaction {
  id: number;
  terminalId: string;
  phone: string;
  kind: string;
  status: number | null;
  operationCode: string;
  record: Record<string, unknown>;
  /**
   * How many times the same transaction was reported; recordTransaction adds one for each
   * duplicate.
   */
  received: number;
  /**
   * Once true for a transaction it stays true, whatever later reports say.
   */
  panInClear: boolean;
  createdAt: number;
}

/**
 * Column names and types as SQLite returns them. The compiler takes this on trust in the prepare
 * calls, so it has to be kept in step with the schema by hand.
 */
interface MerchantRow {
  id: number;
  phone: string;
  activation_code: string;
  name: string;
  terminal_id: string;
  gt_code: string;
  serial_number: string | null;
  activated_at: number | null;
  erp_enabled: number;
  pin_unlock_pending: number;
  activation_code_used: number;
}

interface TransactionRow {
  id: number;
  terminal_id: string;
  phone: string;
  kind: string;
  status: number | null;
  operation_code: string;
  record: string;
  received: number;
  pan_in_clear: number;
  created_at: number;
}

/**
 * Every query that hands out merchants goes through here; a flag is true only when its column
 * holds exactly 1.
 */
function toMerchant(r: MerchantRow): Merchant {
  return {
    id: r.id,
    phone: r.phone,
    activationCode: r.activation_code,
    name: r.name,
    terminalId: r.terminal_id,
    gtCode: r.gt_code,
    serialNumber: r.serial_number,
    activatedAt: r.activated_at,
    erpEnabled: r.erp_enabled === 1,
    pinUnlockPending: r.pin_unlock_pending === 1,
    activationCodeUsed: r.activation_code_used === 1,
  };
}

/**
 * JSON.parse throws on a record that is not valid JSON, which would fail a whole list for one row;
 * whoever calls recordTransaction must pass serialized JSON.
 */
function toTransaction(r: TransactionRow): StoredTransaction {
  return {
    id: r.id,
    terminalId: r.terminal_id,
    phone: r.phone,
    kind: r.kind,
    status: r.status,
    operationCode: r.operation_code,
    record: JSON.parse(r.record) as Record<string, unknown>,
    received: r.received,
    panInClear: r.pan_in_clear === 1,
    createdAt: r.created_at,
  };
}

/**
 * A string and not a number, so leading zeros survive: digits(6) may give 004217. The bound of
 * randomInt is exclusive, so each draw is 0 to 9.
 */
const digits = (n: number) => Array.from({ length: n }, () => String(randomInt(10))).join('');

export const demoMerchant = {
  phone: '3331234567',
  activationCode: '246810',
  name: 'Bottega Demo Velmora',
};

/**
 * Inferred from the object openDatabase returns, so a method added there appears here without a
 * second declaration.
 */
export type BackofficeDb = ReturnType<typeof openDatabase>;

/**
 * Opens the connection, brings the file up to the current schema, then returns methods that all
 * share that connection through the closure. better-sqlite3 is synchronous: each method has
 * finished its work when it returns, and an SQL error is thrown to the caller.
 */
export function openDatabase(dataDir: string) {
  // SQLite creates a missing file but not a missing directory; `recursive` also makes an existing
  // one no error.
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'backoffice.sqlite'));
  // With write-ahead logging, readers in other connections are not blocked by a writer. SQLite
  // keeps extra files beside the database for it while it is open.
  db.pragma('journal_mode = WAL');
  // Runs at every opening, so its statements must tolerate tables that already exist. It also has
  // to come before the column check: table_info of a missing table has no rows, and the ALTER
  // would then fail.
  db.exec(schema);
  // Files written before the code became single-use lack its column.
  const merchantColumns = db.prepare<[], { name: string }>('PRAGMA table_info(merchants)').all();
  // SQLite adds a NOT NULL column to a table only with a non-null default. Rows already there
  // therefore read 0, not used.
  if (!merchantColumns.some((c) => c.name === 'activation_code_used'))
    db.exec('ALTER TABLE merchants ADD COLUMN activation_code_used INTEGER NOT NULL DEFAULT 0');
  const now = () => Date.now();

  // Prepared once and reused. The upsert relies on `key` being unique in the table; a second put
  // of the same key replaces its value.
  const setting = {
    get: db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?'),
    put: db.prepare(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    ),
  };

  // The fallback stands in only for a missing row; a stored empty string is returned as it is.
  function getSetting(key: string, fallback: string): string {
    return setting.get.get(key)?.value ?? fallback;
  }

  const merchantBy = {
    phone: db.prepare<[string], MerchantRow>('SELECT * FROM merchants WHERE phone = ?'),
    terminal: db.prepare<[string, string], MerchantRow>(
      'SELECT * FROM merchants WHERE terminal_id = ? AND phone = ?',
    ),
  };

  // Draws until no merchant has the value; ('39', 8, 'phone') gives ten digits beginning with 39.
  // The column goes into the SQL text because a name cannot be a bound parameter, hence the closed
  // union type. The value is not reserved, so insert it before giving up control.
  function uniqueValue(prefix: string, length: number, column: 'terminal_id' | 'phone'): string {
    const exists = db.prepare(`SELECT 1 FROM merchants WHERE ${column} = ?`);
    for (;;) {
      const value = prefix + digits(length);
      if (!exists.get(value)) return value;
    }
  }

  // Named so that methods can call one another as `api.x` and not through `this`; they keep
  // working when passed around detached.
  const api = {
    close: () => db.close(),

    // Settings are text, so both numbers are converted on the way out. The fallbacks hold until
    // setFirmware has been called.
    firmware(): { version: number; size: number } {
      return {
        version: Number(getSetting('firmwareVersion', '4330')),
        size: Number(getSetting('firmwareSize', '262144')),
      };
    },
    setFirmware(version: number, size: number): void {
      setting.put.run('firmwareVersion', String(version));
      setting.put.run('firmwareSize', String(size));
    },

    // Only a generated phone is checked for being free; one passed in goes straight to the INSERT.
    // Without a name, phone 3912345678 becomes "Esercente 5678".
    createMerchant(input: { phone?: string; activationCode?: string; name?: string }): Merchant {
      const phone = input.phone ?? uniqueValue('39', 8, 'phone');
      const code = input.activationCode ?? digits(6);
      const terminalId = uniqueValue('VT', 6, 'terminal_id');
      db.prepare(
        `INSERT INTO merchants (phone, activation_code, name, terminal_id, gt_code, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(phone, code, input.name ?? `Esercente ${phone.slice(-4)}`, terminalId, `GT${digits(4)}`, now());
      // Read back so that columns filled by the schema's defaults are included. The row was
      // inserted just above, so the lookup finds it.
      return api.merchantByPhone(phone)!;
    },
    merchantByPhone(phone: string): Merchant | undefined {
      const row = merchantBy.phone.get(phone);
      return row ? toMerchant(row) : undefined;
    },
    // Both values must belong to the same merchant; a known terminal with another phone gives
    // undefined.
    merchantByTerminal(terminalId: string, phone: string): Merchant | undefined {
      const row = merchantBy.terminal.get(terminalId, phone);
      return row ? toMerchant(row) : undefined;
    },
    merchants(): Merchant[] {
      return db.prepare<[], MerchantRow>('SELECT * FROM merchants ORDER BY id').all().map(toMerchant);
    },
    // Checks neither the code nor whether it was used: the caller does that first. One statement
    // sets all three columns, so a merchant is never half activated. An unknown id changes nothing
    // and raises no error.
    activate(id: number, serialNumber: string): void {
      db.prepare(
        'UPDATE merchants SET serial_number = ?, activated_at = ?, activation_code_used = 1 WHERE id = ?',
      ).run(serialNumber, now(), id);
    },
    /** A new activation code, as the portal issues one (a reader replaced, the app reinstalled). */
    newActivationCode(id: number, code?: string): string {
      const next = code ?? digits(6);
      // The code and its used flag change together, so the new code can activate at once. The
      // serial number and activation time of the earlier terminal stay until activate overwrites
      // them.
      db.prepare('UPDATE merchants SET activation_code = ?, activation_code_used = 0 WHERE id = ?').run(
        next,
        id,
      );
      return next;
    },

    /** Until when (ms) activations for this telephone number are refused; 0 when they are not. */
    activationLockedUntil(phone: string): number {
      // No row means no failures, hence 0. A lock that has run out keeps its past time here, so
      // compare the result with the clock and do not just test for non-zero.
      return (
        db
          .prepare<[string], { locked_until: number }>(
            'SELECT locked_until FROM activation_attempts WHERE phone = ?',
          )
          .get(phone)?.locked_until ?? 0
      );
    },
    /** Counts a wrong code; the `attempts`-th in a row makes the number wait `lockMs`. */
    activationFailed(phone: string, attempts: number, lockMs: number): void {
      // With `attempts` 3, two wrong codes leave failures at 1 and then 2; the third makes it 3,
      // the second statement matches, and the row ends with failures 0 and a lock. The transaction
      // keeps the count and the lock from being stored apart.
      db.transaction(() => {
        db.prepare(
          `INSERT INTO activation_attempts (phone, failures, locked_until) VALUES (?, 1, 0)
           ON CONFLICT(phone) DO UPDATE SET failures = failures + 1`,
        ).run(phone);
        // Below the limit this matches no row and leaves locked_until alone. Resetting failures
        // gives a full new series of attempts after the wait.
        db.prepare(
          'UPDATE activation_attempts SET failures = 0, locked_until = ? WHERE phone = ? AND failures >= ?',
        ).run(now() + lockMs, phone, attempts);
      })();
    },
    activationSucceeded(phone: string): void {
      // Removing the row clears both the count and any lock, which is what makes the failures
      // count "in a row".
      db.prepare('DELETE FROM activation_attempts WHERE phone = ?').run(phone);
    },

    setErp(id: number, enabled: boolean): void {
      // better-sqlite3 does not bind JavaScript booleans, so flags are written as 1 or 0.
      db.prepare('UPDATE merchants SET erp_enabled = ? WHERE id = ?').run(enabled ? 1 : 0, id);
    },
    setPinUnlock(id: number, pending: boolean): void {
      db.prepare('UPDATE merchants SET pin_unlock_pending = ? WHERE id = ?').run(pending ? 1 : 0, id);
    },

    // A null account is stored too, as a row marked is_null. It keeps its place in the list, and
    // accounts() gives it back as null.
    addAccount(merchantId: number, account: AccountInput | null): void {
      if (account === null) {
        db.prepare('INSERT INTO accounts (merchant_id, is_null) VALUES (?, 1)').run(merchantId);
        return;
      }
      db.prepare(
        `INSERT INTO accounts (merchant_id, iban, bank_name, label, is_default, mids)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(
        merchantId,
        account.iban,
        account.bankName,
        account.label ?? '',
        account.isDefault ? 1 : 0,
        JSON.stringify(account.mids ?? []),
      );
    },
    clearAccounts(merchantId: number): void {
      db.prepare('DELETE FROM accounts WHERE merchant_id = ?').run(merchantId);
    },
    // Answers in the order of insertion. Note that isDefault comes out as the text 'true' or
    // 'false', so testing it for truthiness would accept both.
    accounts(merchantId: number) {
      const rows = db
        .prepare<
          [number],
          {
            is_null: number;
            iban: string;
            bank_name: string;
            label: string;
            is_default: number;
            mids: string;
          }
        >('SELECT * FROM accounts WHERE merchant_id = ? ORDER BY id')
        .all(merchantId);
      // The is_null test comes first so that the mids of a placeholder row are never parsed.
      return rows.map((r) =>
        r.is_null
          ? null
          : {
              ibanCode: r.iban,
              bankName: r.bank_name,
              label: r.label,
              isDefault: r.is_default ? 'true' : 'false',
              mids: JSON.parse(r.mids) as MidEntry[],
            },
      );
    },

    // Queues an amount for takeErpAmount and returns its token. An empty mids list is stored as
    // "[]", while a null or missing one is stored as NULL; taking the amount keeps that
    // difference.
    pushErpAmount(
      merchantId: number,
      amount: { amount: string; token?: string; mail?: string; mids?: MidEntry[] | null },
    ): string {
      const token = amount.token ?? `ERP${digits(10)}`;
      db.prepare(
        'INSERT INTO erp_amounts (merchant_id, amount, token, mail, mids, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(
        merchantId,
        amount.amount,
        token,
        amount.mail ?? '',
        amount.mids ? JSON.stringify(amount.mids) : null,
        now(),
      );
      return token;
    },
    /** The oldest waiting amount, taken: the ERP hands each amount out once. */
    takeErpAmount(merchantId: number) {
      const row = db
        .prepare<[number], { id: number; amount: string; token: string; mail: string; mids: string | null }>(
          'SELECT * FROM erp_amounts WHERE merchant_id = ? AND taken_at IS NULL ORDER BY id LIMIT 1',
        )
        .get(merchantId);
      if (!row) return undefined;
      // The row is marked, not deleted, and so drops out of both this query and pendingErpAmounts.
      // Nothing is awaited between the SELECT and this UPDATE, so no other call in this process
      // can take the same row.
      db.prepare('UPDATE erp_amounts SET taken_at = ? WHERE id = ?').run(now(), row.id);
      return {
        amount: row.amount,
        token: row.token,
        mail: row.mail,
        mids: row.mids === null ? undefined : (JSON.parse(row.mids) as MidEntry[]),
      };
    },
    pendingErpAmounts(merchantId: number): number {
      return (
        db
          .prepare<[number], { n: number }>(
            'SELECT COUNT(*) AS n FROM erp_amounts WHERE merchant_id = ? AND taken_at IS NULL',
          )
          .get(merchantId)?.n ?? 0
      );
    },

    // A cardholder's address is what one merchant was told: another merchant neither reads nor
    // overwrites it.
    setCardMail(merchantId: number, token: string, mail: string): void {
      // The conflict target needs a unique key over merchant and token together; the latest
      // address wins for that pair.
      db.prepare(
        `INSERT INTO merchant_card_mails (merchant_id, token, mail) VALUES (?, ?, ?)
         ON CONFLICT(merchant_id, token) DO UPDATE SET mail = excluded.mail`,
      ).run(merchantId, token, mail);
    },
    cardMail(merchantId: number, token: string): string | undefined {
      return db
        .prepare<[number, string], { mail: string }>(
          'SELECT mail FROM merchant_card_mails WHERE merchant_id = ? AND token = ?',
        )
        .get(merchantId, token)?.mail;
    },

    /**
     * Stores a transaction once. A second report with the same terminal, TML, STAN, date, time and
     * kind replaces the stored record (the later one is the more complete) and counts as received
     * again; it keeps its operation code. A member missing from the report matches the same member
     * missing from the stored one; a report with none of the four is the same only as an identical
     * report.
     */
    recordTransaction(t: {
      merchantId: number;
      terminalId: string;
      phone: string;
      tml: string | null;
      stan: string | null;
      date: string | null;
      time: string | null;
      kind: string;
      status: number | null;
      record: string;
      panInClear: boolean;
    }): { operationCode: string; duplicate: boolean } {
      // Lookup and write form one transaction: an error on the way rolls everything back, so no
      // row is left with its provisional operation code.
      return db.transaction(() => {
        // False only when all four identifying members are null; the query then compares the
        // record text as well.
        const anyKey = t.tml !== null || t.stan !== null || t.date !== null || t.time !== null;
        // `IS` matches null with null, where `=` would find no row. Two reports with stan 000123
        // and the other three null are one transaction even if their records differ; with all four
        // null, {"a":1} and {"a":2} become two rows.
        const existing = db
          .prepare<
            [string, string | null, string | null, string | null, string | null, string, number, string],
            { id: number; operation_code: string }
          >(
            `SELECT id, operation_code FROM transactions
             WHERE terminal_id = ? AND tml IS ? AND stan IS ? AND tx_date IS ? AND tx_time IS ? AND kind = ?
             AND (? = 1 OR record = ?)`,
          )
          .get(t.terminalId, t.tml, t.stan, t.date, t.time, t.kind, anyKey ? 1 : 0, t.record);
        if (existing) {
          // MAX keeps pan_in_clear at 1 once any report had it.
          db.prepare(
            `UPDATE transactions SET record = ?, status = ?, received = received + 1,
             pan_in_clear = MAX(pan_in_clear, ?), updated_at = ? WHERE id = ?`,
          ).run(t.record, t.status, t.panInClear ? 1 : 0, now(), existing.id);
          return { operationCode: existing.operation_code, duplicate: true };
        }
        // The final operation code is made from the row id, which exists only after the INSERT;
        // this random value fills the column until then.
        const pending = `pending-${digits(12)}`;
        const info = db
          .prepare(
            `INSERT INTO transactions (merchant_id, terminal_id, phone, tml, stan, tx_date, tx_time, kind,
             status, operation_code, record, pan_in_clear, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            t.merchantId,
            t.terminalId,
            t.phone,
            t.tml,
            t.stan,
            t.date,
            t.time,
            t.kind,
            t.status,
            pending,
            t.record,
            t.panInClear ? 1 : 0,
            now(),
            now(),
          );
        // Row 42 gives NV00000042. Padding never cuts, so ids beyond eight digits just make a
        // longer code.
        const operationCode = `NV${String(info.lastInsertRowid).padStart(8, '0')}`;
        db.prepare('UPDATE transactions SET operation_code = ? WHERE id = ?').run(
          operationCode,
          info.lastInsertRowid,
        );
        return { operationCode, duplicate: false };
      })();
    },
    lastTransactions(merchantId: number, limit: number): StoredTransaction[] {
      // Newest first. SQLite takes a negative limit as no limit.
      return db
        .prepare<[number, number], TransactionRow>(
          'SELECT * FROM transactions WHERE merchant_id = ? ORDER BY id DESC LIMIT ?',
        )
        .all(merchantId, limit)
        .map(toTransaction);
    },
    transaction(id: number, merchantId: number): StoredTransaction | undefined {
      // The merchant is part of the condition, so an id belonging to another merchant looks the
      // same as one that does not exist.
      const row = db
        .prepare<[number, number], TransactionRow>(
          'SELECT * FROM transactions WHERE id = ? AND merchant_id = ?',
        )
        .get(id, merchantId);
      return row ? toTransaction(row) : undefined;
    },
    allTransactions(phone?: string): StoredTransaction[] {
      // An empty phone counts as no filter, just like a missing one.
      const rows = phone
        ? db
            .prepare<[string], TransactionRow>('SELECT * FROM transactions WHERE phone = ? ORDER BY id')
            .all(phone)
        : db.prepare<[], TransactionRow>('SELECT * FROM transactions ORDER BY id').all();
      return rows.map(toTransaction);
    },

    recordTotals(t: {
      merchantId: number;
      terminalId: string;
      phone: string;
      tml: string | null;
      stan: string | null;
      date: string | null;
      time: string | null;
      status: number | null;
      totalsHost: number | null;
      totalsPos: number | null;
      record: string;
    }): { duplicate: boolean } {
      // Duplicates are found as in recordTransaction, but without a kind.
      return db.transaction(() => {
        const anyKey = t.tml !== null || t.stan !== null || t.date !== null || t.time !== null;
        const existing = db
          .prepare<
            [string, string | null, string | null, string | null, string | null, number, string],
            { id: number }
          >(
            `SELECT id FROM totals_reports
             WHERE terminal_id = ? AND tml IS ? AND stan IS ? AND tx_date IS ? AND tx_time IS ?
             AND (? = 1 OR record = ?)`,
          )
          .get(t.terminalId, t.tml, t.stan, t.date, t.time, anyKey ? 1 : 0, t.record);
        if (existing) {
          // Unlike a repeated transaction, a repeated totals report leaves the stored figures and
          // record as first received; only the count and the time change.
          db.prepare('UPDATE totals_reports SET received = received + 1, updated_at = ? WHERE id = ?').run(
            now(),
            existing.id,
          );
          return { duplicate: true };
        }
        db.prepare(
          `INSERT INTO totals_reports (merchant_id, terminal_id, phone, tml, stan, tx_date, tx_time, status,
           totals_host, totals_pos, record, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          t.merchantId,
          t.terminalId,
          t.phone,
          t.tml,
          t.stan,
          t.date,
          t.time,
          t.status,
          t.totalsHost,
          t.totalsPos,
          t.record,
          now(),
          now(),
        );
        return { duplicate: false };
      })();
    },
    totalsReports(phone?: string) {
      const sql = `SELECT id, terminal_id AS terminalId, phone, tml, stan, tx_date AS transactionDate,
        tx_time AS transactionTime, status, totals_host AS totalsHost, totals_pos AS totalsPos, received,
        created_at AS createdAt FROM totals_reports ${phone ? 'WHERE phone = ?' : ''} ORDER BY id`;
      // better-sqlite3 throws when the number of bound values differs from the placeholders, so
      // this condition must mirror the one that adds the WHERE.
      return phone ? db.prepare(sql).all(phone) : db.prepare(sql).all();
    },

    /** The demo merchant, on a fresh database only. */
    seed(): Merchant | undefined {
      // Any merchant at all stops the seeding, so a restart does not double the accounts. The
      // answer is undefined when the demo phone is not among those present.
      if (api.merchants().length > 0) return api.merchantByPhone(demoMerchant.phone);
      const m = api.createMerchant(demoMerchant);
      api.setErp(m.id, true);
      api.addAccount(m.id, {
        iban: 'IT60X0542811101000000123456',
        bankName: 'Banca Demo',
        label: 'Conto principale',
        isDefault: true,
        mids: [
          { mid: '000000012345601', acqid: '00001', tid: '80000001', desc: 'Circuiti internazionali' },
          { mid: '000000012345602', acqid: '00002', tid: '80000002', desc: 'Debito nazionale' },
        ],
      });
      // Without a label or isDefault, this account shows the defaults: an empty label and 'false'.
      api.addAccount(m.id, {
        iban: 'IT02L1234512345123456789012',
        bankName: 'Cassa Esempio',
        mids: [{ mid: '000000067890101', acqid: '00001', tid: '80000011', desc: 'Circuiti internazionali' }],
      });
      return m;
    },
  };
  return api;
}
