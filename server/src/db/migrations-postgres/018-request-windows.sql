-- Request counts per client address and window (the geocoding budget), shared by every
-- server process on the database.
CREATE TABLE request_windows (
  scope TEXT NOT NULL,
  chave TEXT NOT NULL,
  window_start BIGINT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (scope, chave)
);

CREATE INDEX request_windows_start ON request_windows(scope, window_start);
