-- Staff accounts of the console; not members. `password_hash` is scrypt with its parameters in the text.
-- A new or reset account carries a one-time password (`must_change_password` 1) that its holder replaces at
-- the first sign-in. `totp_secret` is the second factor once confirmed; `totp_pending` one being enrolled;
-- `totp_last_step` the last time step accepted, so a code is never taken twice.
-- `failed_sign_ins` counts failures in a row; after enough of them `locked_until` holds sign-in off for a while.
CREATE TABLE staff (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('operations', 'finance', 'editor', 'admin')),
  password_hash TEXT NOT NULL,
  must_change_password INTEGER NOT NULL DEFAULT 1,
  totp_secret TEXT,
  totp_pending TEXT,
  totp_last_step INTEGER NOT NULL DEFAULT 0,
  failed_sign_ins INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER,
  disabled INTEGER NOT NULL DEFAULT 0,
  last_sign_in_at INTEGER,
  created_at INTEGER NOT NULL
);

-- Console sessions, shared by every server process: the cookie's token kept as its hash; ended at once by
-- signing out, by a password change or reset, or by disabling the account.
CREATE TABLE staff_sessions (
  id INTEGER PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff (id),
  token_hash TEXT NOT NULL UNIQUE,
  ip TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  ended_at INTEGER
);
CREATE INDEX staff_sessions_staff ON staff_sessions (staff_id) WHERE ended_at IS NULL;

-- Every staff write, appended in the transaction of the write itself; rows are never changed or removed.
-- `before_json` and `after_json` are the record's fields as JSON texts.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff (id),
  action TEXT NOT NULL,
  record_type TEXT NOT NULL,
  record_id TEXT NOT NULL,
  before_json TEXT,
  after_json TEXT,
  ip TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX audit_log_at ON audit_log (at, id);
CREATE INDEX audit_log_staff ON audit_log (staff_id, id);
CREATE INDEX audit_log_record ON audit_log (record_type, record_id);

-- A complaint is handled once, by a staff member, with a reply the member reads.
ALTER TABLE complaints ADD COLUMN handled_at INTEGER;
ALTER TABLE complaints ADD COLUMN handled_by INTEGER REFERENCES staff (id);
ALTER TABLE complaints ADD COLUMN reply TEXT NOT NULL DEFAULT '';
CREATE INDEX complaints_open ON complaints (handled_at, id);

-- The bank's or payment service's reference of a confirmed payout.
ALTER TABLE withdrawals ADD COLUMN payout_reference TEXT NOT NULL DEFAULT '';

CREATE INDEX members_created ON members (created_at);
