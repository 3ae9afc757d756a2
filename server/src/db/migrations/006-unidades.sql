-- Registered property units, their residents and their images (files kept under DATA_DIR).
CREATE TABLE unidades (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  -- The device's record id: a repeated upload of the same record updates this unit.
  client_record_id TEXT,
  comunidade_id INTEGER,
  comunidade_nome TEXT,
  quadra TEXT NOT NULL,
  lote TEXT NOT NULL,
  numero TEXT NOT NULL DEFAULT '',
  endereco TEXT NOT NULL DEFAULT '',
  codigo TEXT NOT NULL DEFAULT '',
  forma_aquisicao TEXT NOT NULL DEFAULT '',
  tipo_cadastro TEXT NOT NULL DEFAULT '',
  tempo_moradia REAL,
  observacoes TEXT NOT NULL DEFAULT '',
  lot_vector_id TEXT,
  -- GeoJSON geometry of the lot as the device had it.
  lot_geometry TEXT,
  lat_centroide REAL,
  lon_centroide REAL,
  launch_lat REAL,
  launch_lng REAL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE UNIQUE INDEX unidades_user_client_record ON unidades(user_id, client_record_id)
  WHERE client_record_id IS NOT NULL;
CREATE INDEX unidades_comunidade ON unidades(comunidade_id);

CREATE TABLE pessoas (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  unidade_id INTEGER NOT NULL REFERENCES unidades(id) ON DELETE CASCADE,
  local_id TEXT,
  nome TEXT NOT NULL,
  cpf TEXT NOT NULL,
  telefone TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  -- Every other field of the resident form, as JSON.
  dados TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

-- One person per CPF across all units.
CREATE UNIQUE INDEX pessoas_cpf ON pessoas(cpf) WHERE cpf <> '';
CREATE INDEX pessoas_unidade ON pessoas(unidade_id);

CREATE TABLE imagens (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  unidade_id INTEGER NOT NULL REFERENCES unidades(id) ON DELETE CASCADE,
  -- Null for the façade photo.
  pessoa_id INTEGER REFERENCES pessoas(id) ON DELETE CASCADE,
  tipo TEXT NOT NULL,
  lado TEXT,
  -- Server-made file name; never a name from the request.
  arquivo TEXT NOT NULL UNIQUE,
  mime_type TEXT NOT NULL,
  tamanho INTEGER NOT NULL,
  largura INTEGER,
  altura INTEGER,
  nome_original TEXT,
  rotulo TEXT,
  captured_at TEXT,
  created_at TEXT NOT NULL
);

CREATE INDEX imagens_unidade ON imagens(unidade_id);
