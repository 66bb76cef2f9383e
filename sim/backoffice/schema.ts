// The stand-in's whole database schema. Created on first start; every statement is idempotent.
export const schema = `
PRAGMA foreign_keys = ON;

CREATE TABLE IF NOT EXISTS merchants (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  activation_code TEXT NOT NULL,
  name TEXT NOT NULL,
  terminal_id TEXT NOT NULL UNIQUE,
  gt_code TEXT NOT NULL,
  serial_number TEXT,
  activated_at INTEGER,
  erp_enabled INTEGER NOT NULL DEFAULT 0,
  -- set by an unlock on the portal; consumed by the app's confirmation
  pin_unlock_pending INTEGER NOT NULL DEFAULT 0,
  activation_code_used INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

-- A row with is_null = 1 stands for a null element of the account list.
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  is_null INTEGER NOT NULL DEFAULT 0,
  iban TEXT,
  bank_name TEXT,
  label TEXT,
  is_default INTEGER NOT NULL DEFAULT 0,
  mids TEXT NOT NULL DEFAULT '[]'
);

CREATE TABLE IF NOT EXISTS erp_amounts (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  amount TEXT NOT NULL,
  token TEXT NOT NULL,
  mail TEXT NOT NULL DEFAULT '',
  mids TEXT,
  created_at INTEGER NOT NULL,
  taken_at INTEGER
);

-- What each merchant was told a card's holder's address is.
CREATE TABLE IF NOT EXISTS merchant_card_mails (
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  token TEXT NOT NULL,
  mail TEXT NOT NULL,
  PRIMARY KEY (merchant_id, token)
);

-- Wrong activation codes in a row per telephone number, and until when the number must wait.
CREATE TABLE IF NOT EXISTS activation_attempts (
  phone TEXT PRIMARY KEY,
  failures INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0
);

-- One row per transaction; a report of the same transaction again only raises "received".
CREATE TABLE IF NOT EXISTS transactions (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  terminal_id TEXT NOT NULL,
  phone TEXT NOT NULL,
  tml TEXT,
  stan TEXT,
  tx_date TEXT,
  tx_time TEXT,
  kind TEXT NOT NULL,
  status INTEGER,
  operation_code TEXT NOT NULL UNIQUE,
  record TEXT NOT NULL,
  pan_in_clear INTEGER NOT NULL DEFAULT 0,
  received INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (terminal_id, tml, stan, tx_date, tx_time, kind)
);

CREATE TABLE IF NOT EXISTS totals_reports (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants(id) ON DELETE CASCADE,
  terminal_id TEXT NOT NULL,
  phone TEXT NOT NULL,
  tml TEXT,
  stan TEXT,
  tx_date TEXT,
  tx_time TEXT,
  status INTEGER,
  totals_host INTEGER,
  totals_pos INTEGER,
  record TEXT NOT NULL,
  received INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (terminal_id, tml, stan, tx_date, tx_time)
);

CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;
