-- An application token counts as used once it authorised a call; tokens never used are pruned early.
ALTER TABLE access_tokens ADD COLUMN last_used_at INTEGER;
CREATE INDEX access_tokens_unused ON access_tokens (created_at) WHERE last_used_at IS NULL;

-- A session ends after a time without calls (idle) and after a time whatever its use (absolute).
ALTER TABLE member_sessions ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0;
UPDATE member_sessions SET last_seen_at = created_at;

-- Call counters of the rate limits, shared by every server process on the database.
CREATE TABLE rate_limits (
  key TEXT PRIMARY KEY,
  hits INTEGER NOT NULL,
  window_ends_at INTEGER NOT NULL
);
CREATE INDEX rate_limits_window ON rate_limits (window_ends_at);
