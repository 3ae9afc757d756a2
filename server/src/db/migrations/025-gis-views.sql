-- The GIS views are PostgreSQL's, where PostGIS gives their geometry a type and a reference
-- system; a SQLite deployment hands its data to a GIS through the GeoPackage export.
SELECT 1;
