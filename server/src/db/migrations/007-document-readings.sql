-- Who has read which document: a reading counts once per application token, and leaves with its token.
CREATE TABLE document_readings (
  token_hash TEXT NOT NULL REFERENCES access_tokens (token_hash) ON DELETE CASCADE,
  document_id INTEGER NOT NULL REFERENCES documents (id) ON DELETE CASCADE,
  PRIMARY KEY (token_hash, document_id)
);


-- The feed pages a category newest first, ties broken by id: an index in that very order pages without sorting.
DROP INDEX documents_category;
CREATE INDEX documents_category ON documents (category_id, publish_time DESC, id DESC);
