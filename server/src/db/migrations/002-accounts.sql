-- Member levels; `vip` on the wire is the level's id, `vipname` its name.
CREATE TABLE member_levels (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
INSERT INTO member_levels (id, name) VALUES (1, '普通会员'), (2, '银牌会员'), (3, '金牌会员'), (4, '钻石会员');

-- A member is complete (`active`) once both a mobile number and a WeChat account are known.
-- A WeChat sign-in of an unknown WeChat account creates an inactive member without mobile,
-- which the profile completion then fills in.
CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  mobile TEXT UNIQUE,
  realname TEXT NOT NULL DEFAULT '',
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  vipcode TEXT UNIQUE,
  level_id INTEGER NOT NULL DEFAULT 1 REFERENCES member_levels (id),
  active INTEGER NOT NULL DEFAULT 0,
  referrer_id INTEGER REFERENCES members (id),
  created_at INTEGER NOT NULL
);
CREATE INDEX members_referrer ON members (referrer_id);

-- One row per sign-in; only hashes of the tokens are kept. A session counts for member calls
-- only while it has not ended and its member is active.
CREATE TABLE member_sessions (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  token_hash TEXT NOT NULL UNIQUE,
  refresh_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  ended_at INTEGER
);
CREATE INDEX member_sessions_member ON member_sessions (member_id);

-- SMS codes: the newest open code of a number is the only one that can be used.
-- `closed_at` is set when the code is used, burned by wrong tries or replaced by a newer one.
CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  code TEXT NOT NULL,
  ip TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  closed_at INTEGER
);
CREATE INDEX sms_codes_mobile ON sms_codes (mobile, created_at);
CREATE INDEX sms_codes_ip ON sms_codes (ip, created_at);

-- What the development sender "sent": read by operators with `npm run ops -- sms`.
CREATE TABLE sms_outbox (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- The WeChat account of a member; its id is the `wx_user_id` of the sign-in answers.
-- `openid` and `unionid` are only ever taken from a verified WeChat authorization.
CREATE TABLE wechat_links (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL UNIQUE REFERENCES members (id),
  openid TEXT NOT NULL UNIQUE,
  unionid TEXT NOT NULL DEFAULT '',
  nickname TEXT NOT NULL DEFAULT '',
  sex TEXT NOT NULL DEFAULT '',
  province TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  country TEXT NOT NULL DEFAULT '',
  headimgurl TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

-- Amounts are whole fen; the wire shows yuan.
CREATE TABLE wallets (
  member_id INTEGER PRIMARY KEY REFERENCES members (id),
  balance_fen INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0),
  total_output_fen INTEGER NOT NULL DEFAULT 0 CHECK (total_output_fen >= 0),
  updated_at INTEGER NOT NULL
);

-- Referral fees (传信费). `bill_status` uses the codes the fee list is asked for:
-- 3 = not activated yet, 4 = activated. `type`: 1 inviting a person, 2 own business,
-- 3 business organised by another party (named in `from_entity_name`).
CREATE TABLE fee_bills (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  type INTEGER NOT NULL CHECK (type IN (1, 2, 3)),
  from_entity_name TEXT NOT NULL DEFAULT '',
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  bill_status INTEGER NOT NULL CHECK (bill_status IN (3, 4)),
  apply_time INTEGER NOT NULL,
  activated_at INTEGER
);
CREATE INDEX fee_bills_member ON fee_bills (member_id, bill_status, apply_time DESC);

-- Messages are written once and delivered to members; each member's copy carries its read mark.
CREATE TABLE message_categories (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
INSERT INTO message_categories (code, name, sort) VALUES
  ('system', '系统通知', 1), ('business', '业务通知', 2), ('commission', '传信费通知', 3);

CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  category_code TEXT NOT NULL REFERENCES message_categories (code),
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  publish_time INTEGER NOT NULL
);

CREATE TABLE member_messages (
  id INTEGER PRIMARY KEY,
  message_id INTEGER NOT NULL REFERENCES messages (id),
  member_id INTEGER NOT NULL REFERENCES members (id),
  is_read INTEGER NOT NULL DEFAULT 0,
  read_at INTEGER,
  UNIQUE (member_id, message_id)
);
CREATE INDEX member_messages_unread ON member_messages (member_id, is_read);
