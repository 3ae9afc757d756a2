-- The GIS views are PostgreSQL's (see 025); nothing to change on SQLite.
SELECT 1;
