-- Proposals: a field agent's version of a unit that was corrected on the server, kept beside
-- the unit until an administrator applies it (in part) or discards it; never applied by itself.
CREATE TABLE propostas (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  unidade_id INTEGER NOT NULL REFERENCES unidades(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL,
  user_nome TEXT NOT NULL DEFAULT '',
  -- JSON {unidade: {field: value}, pessoas: [{cpf, field: value}]}, under the feed's names.
  dados TEXT NOT NULL,
  -- The unit's revision when the agent sent it.
  revisao INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'pendente' CHECK (status IN ('pendente', 'aplicada', 'descartada', 'retirada')),
  nota TEXT NOT NULL DEFAULT '',
  decidido_por TEXT NOT NULL DEFAULT '',
  decidido_em TEXT,
  created_at TEXT NOT NULL
);

CREATE INDEX propostas_unidade ON propostas(unidade_id, status);

-- Who reached personal data or changed who may: account changes, correction status changes,
-- exports, forms and document images served. Rows are only ever added.
CREATE TABLE registro_acessos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  created_at TEXT NOT NULL,
  user_id INTEGER,
  user_nome TEXT NOT NULL DEFAULT '',
  acao TEXT NOT NULL,
  -- What was reached, in words ("Pessoa 12 (Ana Souza)").
  alvo TEXT NOT NULL DEFAULT '',
  -- JSON object of the particulars (filters, row count, document type and side...).
  detalhes TEXT NOT NULL DEFAULT '{}'
);

CREATE INDEX registro_acessos_data ON registro_acessos(created_at, id);

CREATE TRIGGER registro_acessos_sem_alteracao BEFORE UPDATE ON registro_acessos
BEGIN
  SELECT RAISE(ABORT, 'registro de acessos e somente de acrescimo');
END;

CREATE TRIGGER registro_acessos_sem_exclusao BEFORE DELETE ON registro_acessos
BEGIN
  SELECT RAISE(ABORT, 'registro de acessos e somente de acrescimo');
END;
