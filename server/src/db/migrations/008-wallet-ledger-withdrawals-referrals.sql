-- Every movement of a wallet's balance, signed, in fen: a balance always equals the sum of its member's rows.
-- `kind`: opening (a balance carried over from before the ledger), fee_activated (`reference` the fee bill),
-- withdrawal and withdrawal_refund (`reference` the withdrawal). A fee reaches a wallet once, a refusal refunds once.
CREATE TABLE wallet_ledger (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  amount_fen INTEGER NOT NULL CHECK (amount_fen <> 0),
  kind TEXT NOT NULL CHECK (kind IN ('opening', 'fee_activated', 'withdrawal', 'withdrawal_refund')),
  reference INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX wallet_ledger_member ON wallet_ledger (member_id);
CREATE UNIQUE INDEX wallet_ledger_reference ON wallet_ledger (kind, reference) WHERE reference IS NOT NULL;

INSERT INTO wallet_ledger (member_id, amount_fen, kind, reference, created_at)
  SELECT member_id, balance_fen, 'opening', NULL, updated_at FROM wallets WHERE balance_fen > 0;

-- Withdrawal requests. The amount leaves the balance when the request is accepted (status pending);
-- an operator then confirms the payout (paid) or refuses it (refused), which puts the amount back.
CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'refused')),
  reason TEXT NOT NULL DEFAULT '',
  apply_time INTEGER NOT NULL,
  decided_at INTEGER
);
CREATE INDEX withdrawals_member ON withdrawals (member_id, id);
CREATE INDEX withdrawals_pending ON withdrawals (status, id);

-- Mobile numbers visitors left on a member's landing pages: a referral of that member until the number
-- becomes a member's (`member_id`, `registered_at`). One row per sharer and number.
CREATE TABLE share_referrals (
  id INTEGER PRIMARY KEY,
  sharer_id INTEGER NOT NULL REFERENCES members (id),
  mobile TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  member_id INTEGER REFERENCES members (id),
  registered_at INTEGER,
  UNIQUE (sharer_id, mobile)
);
CREATE INDEX share_referrals_mobile ON share_referrals (mobile);
CREATE INDEX share_referrals_sharer ON share_referrals (sharer_id, member_id, id);
