-- Communities of the deployment and the block and lot layers of each. `version` grows with
-- every replacement of a community's layers, so a running server notices an import.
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
