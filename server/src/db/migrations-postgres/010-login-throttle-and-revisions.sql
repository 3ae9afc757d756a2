-- Failed-login counters by account ("e:" + e-mail) and by client address ("a:" + address),
-- kept here so that a restart does not hand an attacker a fresh allowance, and so that every
-- server process on this database counts the same attempts.
CREATE TABLE login_attempts (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  -- Milliseconds since the epoch of the latest counted attempt.
  last_at BIGINT NOT NULL
);

CREATE INDEX login_attempts_last_at ON login_attempts(last_at);

-- One number that moves with every change of the registered units and their residents, so
-- the map layers answer can tell an unchanged map (ETag) without reading the units.
CREATE TABLE registration_revision (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  value BIGINT NOT NULL
);
INSERT INTO registration_revision (id, value) VALUES (1, 0);

CREATE FUNCTION registration_revision_bump() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  UPDATE registration_revision SET value = value + 1 WHERE id = 1;
  RETURN NULL;
END;
$$;

CREATE TRIGGER unidades_revision AFTER INSERT OR UPDATE OR DELETE ON unidades
  FOR EACH ROW EXECUTE FUNCTION registration_revision_bump();
CREATE TRIGGER pessoas_revision AFTER INSERT OR UPDATE OR DELETE ON pessoas
  FOR EACH ROW EXECUTE FUNCTION registration_revision_bump();
