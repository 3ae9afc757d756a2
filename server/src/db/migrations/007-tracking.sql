-- Route-tracking points uploaded by the agents' devices. A point is the user's position at
-- `t` (milliseconds since the epoch); a repeated upload of the same point is kept once.
CREATE TABLE tracking_points (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  t INTEGER NOT NULL,
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  accuracy INTEGER,
  received_at TEXT NOT NULL,
  PRIMARY KEY (user_id, t)
);

CREATE INDEX tracking_points_t ON tracking_points(t);
