-- Revision of every unit, so that two people editing it cannot overwrite each other unseen,
-- and the append-only change history of units and persons.
ALTER TABLE unidades ADD COLUMN revisao INTEGER NOT NULL DEFAULT 1;
-- The revision the owner's last upload left: a re-upload made after a later change is refused.
ALTER TABLE unidades ADD COLUMN revisao_envio INTEGER NOT NULL DEFAULT 1;

CREATE TABLE historico (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  -- No foreign key: the history of a deleted unit must outlive it.
  unidade_id INTEGER NOT NULL,
  entidade TEXT NOT NULL CHECK (entidade IN ('unidade', 'pessoa')),
  entidade_id INTEGER NOT NULL,
  acao TEXT NOT NULL CHECK (acao IN ('criar', 'alterar', 'excluir')),
  user_id INTEGER,
  user_nome TEXT NOT NULL DEFAULT '',
  -- JSON list of {campo, antes, depois}.
  campos TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL
);

CREATE INDEX historico_unidade ON historico(unidade_id, id);

CREATE TRIGGER historico_sem_alteracao BEFORE UPDATE ON historico
BEGIN
  SELECT RAISE(ABORT, 'historico e somente de acrescimo');
END;

CREATE TRIGGER historico_sem_exclusao BEFORE DELETE ON historico
BEGIN
  SELECT RAISE(ABORT, 'historico e somente de acrescimo');
END;
