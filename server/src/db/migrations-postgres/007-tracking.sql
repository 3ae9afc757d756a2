-- Route-tracking points uploaded by the agents' devices. A point is the user's position at
-- `t` (milliseconds since the epoch); a repeated upload of the same point is kept once.
CREATE TABLE tracking_points (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  t BIGINT NOT NULL,
  lat DOUBLE PRECISION NOT NULL,
  lon DOUBLE PRECISION NOT NULL,
  accuracy INTEGER,
  received_at TEXT NOT NULL,
  posicao geometry(Point, 4326) GENERATED ALWAYS AS (ST_SetSRID(ST_MakePoint(lon, lat), 4326)) STORED,
  PRIMARY KEY (user_id, t)
);

CREATE INDEX tracking_points_t ON tracking_points(t);
CREATE INDEX tracking_points_posicao ON tracking_points USING GIST (posicao);
