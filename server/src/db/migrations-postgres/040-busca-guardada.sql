-- The folded search texts are stored columns here already (035); SQLite's become stored in
-- this number. Nothing to change.
SELECT 1;
