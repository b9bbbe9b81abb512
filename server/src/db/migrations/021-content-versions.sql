-- Public answers a server process keeps are those of one content area: the news, the outlets, the services. Every
-- write to an area's tables raises its version (triggers made beside this file, in each engine's own syntax),
-- and a process answers from what it keeps only while the version it reads is the one it kept the answer under.
CREATE TABLE content_versions (
  area TEXT PRIMARY KEY,
  version INTEGER NOT NULL
);

INSERT INTO content_versions (area, version) VALUES ('news', 0), ('outlets', 0), ('services', 0);
