-- How good the device's location fix was when the agent started the registration on the map:
-- its accuracy in metres and the time of that fix. Both are empty when the device had none.
ALTER TABLE unidades ADD COLUMN launch_accuracy REAL;
ALTER TABLE unidades ADD COLUMN launch_fix_at TEXT;
