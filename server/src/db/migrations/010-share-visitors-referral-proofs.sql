-- A landing page counts a visitor once per link and day. The visitor is named by a keyed hash of their address, keyed
-- by a random salt of the day that is deleted once the day is over: no address is kept, and no visitor can be
-- followed from one day to the next. `visit_key` is the visitor and the link, so a second opening records nothing.
CREATE TABLE share_visit_salts (
  day INTEGER PRIMARY KEY,
  salt TEXT NOT NULL
);
ALTER TABLE share_visits ADD COLUMN visitor TEXT;
ALTER TABLE share_visits ADD COLUMN visit_key TEXT;
CREATE UNIQUE INDEX share_visits_once ON share_visits (visit_key);
CREATE INDEX share_visits_visitor ON share_visits (visitor);
CREATE INDEX share_visits_time ON share_visits (visited_at);

-- A number left on a landing page counts once its owner proved it with a code sent to it. Numbers left before that
-- rule have no proof and refer nobody.
ALTER TABLE share_referrals ADD COLUMN proven_at INTEGER;
