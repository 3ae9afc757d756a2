-- The source of the cartography: each community's blocks and lots as surveyed. The layers of
-- `map_layers` are the published ones, generated from this source, that the field map loads.
CREATE TABLE map_source (
  comunidade_id INTEGER PRIMARY KEY REFERENCES communities(id) ON DELETE CASCADE,
  quadras TEXT NOT NULL,
  lotes TEXT NOT NULL,
  quadras_count INTEGER NOT NULL,
  lotes_count INTEGER NOT NULL,
  -- Hash of the two layers' text: published layers generated from this source carry the same.
  content_hash TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

-- Hash of the published layers' text as generated; null for layers written before the source existed.
ALTER TABLE map_layers ADD COLUMN content_hash TEXT;

-- Every block and lot of the source as a geometry, for the quality checks.
CREATE TABLE map_source_features (
  comunidade_id INTEGER NOT NULL REFERENCES communities(id) ON DELETE CASCADE,
  camada TEXT NOT NULL CHECK (camada IN ('quadras', 'lotes')),
  ordem INTEGER NOT NULL,
  propriedades JSONB NOT NULL DEFAULT '{}',
  geom geometry(Geometry, 4326),
  PRIMARY KEY (comunidade_id, camada, ordem)
);

CREATE INDEX map_source_features_geom ON map_source_features USING GIST (geom);

CREATE TRIGGER map_source_features AFTER INSERT OR UPDATE OF quadras, lotes ON map_source
  FOR EACH ROW EXECUTE FUNCTION layer_features_refresh('map_source_features');
