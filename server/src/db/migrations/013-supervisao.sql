-- Supervision reports of super administrators, with their photos (files kept under DATA_DIR).
CREATE TABLE supervisao_relatorios (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  tipo TEXT NOT NULL,
  comunidade_id TEXT,
  comunidade_nome TEXT,
  -- The answers as a JSON object, in the order they were given.
  dados TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE supervisao_fotos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  relatorio_id INTEGER NOT NULL REFERENCES supervisao_relatorios(id) ON DELETE CASCADE,
  campo TEXT NOT NULL,
  -- Server-made file name; never a name from the request.
  arquivo TEXT NOT NULL UNIQUE,
  mime_type TEXT NOT NULL,
  tamanho INTEGER NOT NULL,
  created_at TEXT NOT NULL
);

-- A field's photos are listed in the order they were added (id order): positions count in it.
CREATE INDEX supervisao_fotos_relatorio ON supervisao_fotos(relatorio_id, campo, id);
