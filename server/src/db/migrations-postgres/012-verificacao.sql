-- The verifier's result for each person: "pendente" until someone checks the documents,
-- then "verificado" or "pendencia" (with the note that says what is missing), with who and when.
ALTER TABLE pessoas ADD COLUMN verificacao_status TEXT NOT NULL DEFAULT 'pendente'
  CHECK (verificacao_status IN ('pendente', 'verificado', 'pendencia'));
ALTER TABLE pessoas ADD COLUMN verificacao_nota TEXT NOT NULL DEFAULT '';
ALTER TABLE pessoas ADD COLUMN verificado_por TEXT NOT NULL DEFAULT '';
ALTER TABLE pessoas ADD COLUMN verificado_em TEXT;
