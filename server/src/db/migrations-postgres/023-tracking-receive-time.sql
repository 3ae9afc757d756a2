-- The routes of a day fall back on the time the server received a point when the device's
-- clock was more than a day off, so the points are also looked up by that time.
CREATE INDEX tracking_points_received_at ON tracking_points(received_at);
