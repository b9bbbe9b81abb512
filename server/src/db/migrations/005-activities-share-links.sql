-- Activities members enroll in. The status is read from the times, so it never goes stale: not started before
-- `starttime`, under way until `endtime`, ended after. Enrollment is open from `signup_start` to `signup_end`.
-- `signupcount` counts the persons of the enrollments below; it moves only together with them, and never past `countlmt`.
CREATE TABLE activities (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  summary TEXT NOT NULL DEFAULT '',
  mainimage TEXT NOT NULL DEFAULT '',
  coverimage TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  lat DOUBLE PRECISION NOT NULL DEFAULT 0,
  lng DOUBLE PRECISION NOT NULL DEFAULT 0,
  starttime INTEGER NOT NULL,
  endtime INTEGER NOT NULL,
  signup_start INTEGER NOT NULL,
  signup_end INTEGER NOT NULL,
  countlmt INTEGER NOT NULL CHECK (countlmt >= 0),
  signupcount INTEGER NOT NULL DEFAULT 0 CHECK (signupcount >= 0 AND signupcount <= countlmt),
  enabled INTEGER NOT NULL DEFAULT 1,
  CHECK (starttime < endtime),
  CHECK (signup_start <= signup_end)
);
CREATE INDEX activities_time ON activities (starttime, endtime);

-- One enrollment per member and activity, for one or two persons.
CREATE TABLE activity_enrollments (
  id INTEGER PRIMARY KEY,
  activity_id INTEGER NOT NULL REFERENCES activities (id),
  member_id INTEGER NOT NULL REFERENCES members (id),
  signupnum INTEGER NOT NULL CHECK (signupnum IN (1, 2)),
  signupname TEXT NOT NULL,
  position TEXT NOT NULL,
  mobile TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (activity_id, member_id)
);

-- The opaque code that names a sharing member in share links, so that links carry neither id nor token.
CREATE TABLE member_share_codes (
  member_id INTEGER PRIMARY KEY REFERENCES members (id),
  code TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);

-- Each opening of a share link's landing page; `member_id` is the sharer, null for a link shared by a visitor.
CREATE TABLE share_visits (
  id INTEGER PRIMARY KEY,
  member_id INTEGER REFERENCES members (id),
  entity_type TEXT NOT NULL CHECK (entity_type IN ('article', 'goods', 'activity')),
  entity_id INTEGER NOT NULL,
  visited_at INTEGER NOT NULL
);
CREATE INDEX share_visits_member ON share_visits (member_id, visited_at);
