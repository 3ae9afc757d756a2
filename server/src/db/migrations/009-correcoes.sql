-- Map corrections reported from the field and their review by administrators.
CREATE TABLE correcoes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  -- The author: always the account of the upload's token.
  user_id INTEGER NOT NULL REFERENCES users(id),
  -- The device's record id: a repeated upload of the same record is the same correction.
  client_record_id TEXT NOT NULL,
  comunidade_id INTEGER,
  comunidade_nome TEXT,
  quadra TEXT NOT NULL DEFAULT '',
  lote TEXT NOT NULL DEFAULT '',
  lot_vector_id TEXT,
  descricao TEXT NOT NULL,
  lat REAL,
  lon REAL,
  accuracy REAL,
  -- Server-made file name of the photo (under DATA_DIR/imagens); never a name from the request.
  foto_arquivo TEXT UNIQUE,
  foto_nome_original TEXT,
  status TEXT NOT NULL DEFAULT 'pendente',
  observacoes_admin TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE UNIQUE INDEX correcoes_user_client_record ON correcoes(user_id, client_record_id);
CREATE INDEX correcoes_status ON correcoes(status, created_at);
CREATE INDEX correcoes_comunidade ON correcoes(comunidade_id);
