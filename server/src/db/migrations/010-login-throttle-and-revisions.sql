-- Failed-login counters by account ("e:" + e-mail) and by client address ("a:" + address),
-- kept here so that a restart does not hand an attacker a fresh allowance.
CREATE TABLE login_attempts (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  -- Milliseconds since the epoch of the latest counted attempt.
  last_at INTEGER NOT NULL
);

CREATE INDEX login_attempts_last_at ON login_attempts(last_at);

-- One number that moves with every change of the registered units and their residents, so
-- the map layers answer can tell an unchanged map (ETag) without reading the units.
CREATE TABLE registration_revision (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  value INTEGER NOT NULL
);
INSERT INTO registration_revision (id, value) VALUES (1, 0);

CREATE TRIGGER unidades_revision_insert AFTER INSERT ON unidades
  BEGIN UPDATE registration_revision SET value = value + 1 WHERE id = 1; END;
CREATE TRIGGER unidades_revision_update AFTER UPDATE ON unidades
  BEGIN UPDATE registration_revision SET value = value + 1 WHERE id = 1; END;
CREATE TRIGGER unidades_revision_delete AFTER DELETE ON unidades
  BEGIN UPDATE registration_revision SET value = value + 1 WHERE id = 1; END;
CREATE TRIGGER pessoas_revision_insert AFTER INSERT ON pessoas
  BEGIN UPDATE registration_revision SET value = value + 1 WHERE id = 1; END;
CREATE TRIGGER pessoas_revision_update AFTER UPDATE ON pessoas
  BEGIN UPDATE registration_revision SET value = value + 1 WHERE id = 1; END;
CREATE TRIGGER pessoas_revision_delete AFTER DELETE ON pessoas
  BEGIN UPDATE registration_revision SET value = value + 1 WHERE id = 1; END;
