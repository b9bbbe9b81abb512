-- What a member's order screens show, a server process keeps per member: every write to the member's orders raises
-- the member's version here (triggers made beside this file, in each engine's own syntax; on PostgreSQL a new order's
-- own statement), and a process answers from what it keeps only while the version it reads is the one it kept the
-- answer under. Nothing is kept for a member without a row.
CREATE TABLE member_order_versions (
  member_id INTEGER PRIMARY KEY,
  version INTEGER NOT NULL
);

INSERT INTO member_order_versions (member_id, version) SELECT DISTINCT member_id, 1 FROM orders;
