-- Where each source of the cartography came from (a survey file's name), and the sources a
-- survey import or a restore replaced, kept so that any of them can be restored.
ALTER TABLE map_source ADD COLUMN origem TEXT NOT NULL DEFAULT '';

CREATE TABLE map_source_versions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  comunidade_id INTEGER NOT NULL REFERENCES communities(id) ON DELETE CASCADE,
  quadras TEXT NOT NULL,
  lotes TEXT NOT NULL,
  quadras_count INTEGER NOT NULL,
  lotes_count INTEGER NOT NULL,
  origem TEXT NOT NULL DEFAULT '',
  -- When it became the source, and when an import or a restore replaced it.
  source_updated_at TEXT NOT NULL,
  replaced_at TEXT NOT NULL
);

CREATE INDEX map_source_versions_comunidade ON map_source_versions(comunidade_id, id);

-- The registrations the last import or restore of a community left without a lot, and the lot
-- they named before: the console lists those still without one.
CREATE TABLE map_import_unlinked (
  comunidade_id INTEGER NOT NULL REFERENCES communities(id) ON DELETE CASCADE,
  unidade_id INTEGER NOT NULL REFERENCES unidades(id) ON DELETE CASCADE,
  lote_anterior TEXT,
  created_at TEXT NOT NULL,
  PRIMARY KEY (comunidade_id, unidade_id)
);
