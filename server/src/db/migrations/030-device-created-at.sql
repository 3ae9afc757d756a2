-- The time the device says it created the registration, beside the server's own receive time
-- (created_at): a device clock can be wrong, so it is kept apart and never replaces it.
ALTER TABLE unidades ADD COLUMN device_created_at TEXT;
