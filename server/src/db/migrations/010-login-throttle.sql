-- Failed-login counters by account ("e:" + e-mail) and by client address ("a:" + address),
-- kept here so that a restart does not hand an attacker a fresh allowance.
CREATE TABLE login_attempts (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  -- Milliseconds since the epoch of the latest counted attempt.
  last_at INTEGER NOT NULL
);

CREATE INDEX login_attempts_last_at ON login_attempts(last_at);
