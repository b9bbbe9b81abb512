-- The characters and character pairs of every service's name and description, lowered as a search lowers them:
-- a word is found among the services holding each of its pairs (its one character, when it has one) instead of
-- by reading every service. Each name or description is kept with the service's other columns, in their writes.
CREATE TABLE goods_search_grams (
  gram TEXT NOT NULL,
  goods_id INTEGER NOT NULL REFERENCES goods (id) ON DELETE CASCADE,
  PRIMARY KEY (gram, goods_id)
);
CREATE INDEX goods_search_grams_goods ON goods_search_grams (goods_id);

WITH RECURSIVE texts (goods_id, body) AS (
  SELECT id, lower(name) FROM goods UNION ALL SELECT id, lower(description) FROM goods
), places (goods_id, body, place) AS (
  SELECT goods_id, body, 1 FROM texts WHERE body <> ''
  UNION ALL SELECT goods_id, body, place + 1 FROM places WHERE place < length(body)
)
INSERT INTO goods_search_grams (gram, goods_id)
SELECT substr(body, place, 1), goods_id FROM places
UNION SELECT substr(body, place, 2), goods_id FROM places WHERE place < length(body);
