-- The browsers and installed apps a member opted in on: each one's Web Push endpoint and keys. A member without a
-- row has push notifications off.
CREATE TABLE push_subscriptions (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX push_subscriptions_member ON push_subscriptions (member_id);

-- Notices to push, written in the transaction of the change they tell of, so none is lost and none is told of a
-- change that did not commit. A worker claims due rows for `lease_until`; one that crashed leaves the lease to run
-- out and the row is claimed again. `sent_at` ends a notice, `given_up_at` one that failed too often.
CREATE TABLE notice_outbox (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  title TEXT NOT NULL,
  screen TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL,
  lease_until INTEGER,
  sent_at INTEGER,
  given_up_at INTEGER
);
CREATE INDEX notice_outbox_due ON notice_outbox (next_attempt_at) WHERE sent_at IS NULL AND given_up_at IS NULL;

-- The devices a notice reached: a retry sends only to the others, so no device is told twice.
CREATE TABLE notice_deliveries (
  notice_id INTEGER NOT NULL REFERENCES notice_outbox (id),
  subscription_id INTEGER NOT NULL,
  delivered_at INTEGER NOT NULL,
  PRIMARY KEY (notice_id, subscription_id)
);
