-- Communities of the deployment and the block and lot layers of each. `version` grows with
-- every replacement of a community's layers, so a running server notices an import.
CREATE EXTENSION IF NOT EXISTS postgis WITH SCHEMA public;

CREATE TABLE communities (
  id INTEGER PRIMARY KEY,
  nome TEXT NOT NULL,
  slug TEXT NOT NULL DEFAULT '',
  -- Display order of the community list.
  position INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE map_layers (
  comunidade_id INTEGER PRIMARY KEY REFERENCES communities(id) ON DELETE CASCADE,
  quadras TEXT NOT NULL,
  lotes TEXT NOT NULL,
  quadras_count INTEGER NOT NULL,
  lotes_count INTEGER NOT NULL,
  version INTEGER NOT NULL DEFAULT 1,
  updated_at TEXT NOT NULL
);

-- A GeoJSON geometry as PostGIS reads it, or null when it cannot be read (the layer checks
-- report such a feature; a bad one must not stop the whole layer from being stored).
CREATE FUNCTION terrana_geometry(geojson jsonb) RETURNS geometry
LANGUAGE plpgsql IMMUTABLE AS $$
BEGIN
  IF geojson IS NULL OR jsonb_typeof(geojson) <> 'object' THEN
    RETURN NULL;
  END IF;
  RETURN ST_SetSRID(ST_GeomFromGeoJSON(geojson::text), 4326);
EXCEPTION WHEN others THEN
  RETURN NULL;
END;
$$;

-- Every block and lot of the published layers as a geometry, kept in step with the layers'
-- text by the trigger below, so that spatial questions use the GiST index.
CREATE TABLE map_layer_features (
  comunidade_id INTEGER NOT NULL REFERENCES communities(id) ON DELETE CASCADE,
  camada TEXT NOT NULL CHECK (camada IN ('quadras', 'lotes')),
  ordem INTEGER NOT NULL,
  propriedades JSONB NOT NULL DEFAULT '{}',
  geom geometry(Geometry, 4326),
  PRIMARY KEY (comunidade_id, camada, ordem)
);

CREATE INDEX map_layer_features_geom ON map_layer_features USING GIST (geom);

-- Refills the geometry table named by the trigger's argument with the features of the row's
-- layers; the source's layers (a later migration) use it as well.
CREATE FUNCTION layer_features_refresh() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  EXECUTE format('DELETE FROM %I WHERE comunidade_id = $1', TG_ARGV[0]) USING NEW.comunidade_id;
  EXECUTE format(
    'INSERT INTO %I (comunidade_id, camada, ordem, propriedades, geom)
     SELECT $1, layer.camada, f.ordem::integer,
            COALESCE(f.feature -> ''properties'', ''{}''::jsonb), terrana_geometry(f.feature -> ''geometry'')
       FROM (VALUES (''quadras'', $2), (''lotes'', $3)) AS layer(camada, body),
            LATERAL jsonb_array_elements(COALESCE(layer.body::jsonb -> ''features'', ''[]''::jsonb))
              WITH ORDINALITY AS f(feature, ordem)',
    TG_ARGV[0]
  ) USING NEW.comunidade_id, NEW.quadras, NEW.lotes;
  RETURN NEW;
END;
$$;

CREATE TRIGGER map_layers_features AFTER INSERT OR UPDATE OF quadras, lotes ON map_layers
  FOR EACH ROW EXECUTE FUNCTION layer_features_refresh('map_layer_features');
