-- Application tokens handed out by index/authorize; only their hash is kept.
CREATE TABLE access_tokens (
  token_hash TEXT PRIMARY KEY,
  client_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX access_tokens_expiry ON access_tokens (expires_at);

CREATE TABLE document_categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

-- News articles and fixed documents; a fixed document is found by its `cate_key`.
CREATE TABLE documents (
  id INTEGER PRIMARY KEY,
  category_id INTEGER REFERENCES document_categories (id),
  cate_key TEXT UNIQUE,
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  mainimage TEXT NOT NULL DEFAULT '',
  hitcount INTEGER NOT NULL DEFAULT 0,
  publish_time INTEGER NOT NULL
);
CREATE INDEX documents_category ON documents (category_id, publish_time DESC);
