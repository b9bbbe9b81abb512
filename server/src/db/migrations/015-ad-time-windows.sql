-- An ad may be booked ahead and end by itself: it shows from `starts_at` until before `ends_at` (Unix seconds);
-- a null side is open.
ALTER TABLE ads ADD COLUMN starts_at INTEGER;
ALTER TABLE ads ADD COLUMN ends_at INTEGER;
