-- A withdrawal approved for payment by the payment service: `paying` 1 from the approval on, so that staff can
-- neither approve nor refuse it again while the service decides; only the payout's outcome settles it.
ALTER TABLE withdrawals ADD COLUMN paying INTEGER NOT NULL DEFAULT 0;

-- The payouts to deliver to the payment service, written in the transaction of the approval. `out_batch_no`
-- is derived from the withdrawal and fixed before the first request, so every retry asks for the same transfer.
-- `state`: queued (to be requested, or asked after when a request got no answer), sent (accepted, not finished),
-- paid or failed (final; the withdrawal is settled in the same transaction). `attempts` counts the tries;
-- a worker holds a row until `lease_until` while it talks to the service, so two processes never both do.
CREATE TABLE payouts (
  id INTEGER PRIMARY KEY,
  withdrawal_id INTEGER NOT NULL UNIQUE REFERENCES withdrawals (id),
  out_batch_no TEXT NOT NULL UNIQUE,
  openid TEXT NOT NULL,
  -- The member's name, which WeChat Pay asks for with transfers of 2000 yuan or more (sent sealed with its key).
  user_name TEXT NOT NULL DEFAULT '',
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  state TEXT NOT NULL DEFAULT 'queued' CHECK (state IN ('queued', 'sent', 'paid', 'failed')),
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL,
  lease_until INTEGER NOT NULL DEFAULT 0,
  batch_id TEXT NOT NULL DEFAULT '',
  last_error TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  settled_at INTEGER
);
CREATE INDEX payouts_due ON payouts (state, next_attempt_at);
