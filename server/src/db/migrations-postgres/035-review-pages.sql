-- The review lists at programme scale: read in pages by a key, filtered by the server.
-- Each filter and order has an index; the free-text search has a trigram index over a text
-- folded to lower case without accents ("João" is stored as "joao"), so that a search typed
-- without accents finds names written with them. The fold covers the letters of Portuguese.
CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public;

CREATE FUNCTION busca_dobra(t TEXT) RETURNS TEXT LANGUAGE sql IMMUTABLE PARALLEL SAFE
  RETURN translate(lower(t), 'áàâãäåÁÀÂÃÄÅéèêëÉÈÊËíìîïÍÌÎÏóòôõöÓÒÔÕÖúùûüÚÙÛÜçÇñÑ', 'aaaaaaaaaaaaeeeeeeeeiiiiiiiioooooooooouuuuuuuuccnn');

-- Reports: units by registrar, oldest first, also within one community or one type.
CREATE INDEX unidades_user_id ON unidades(user_id, id);
CREATE INDEX unidades_comunidade_user_id ON unidades(comunidade_id, user_id, id);
CREATE INDEX unidades_tipo_user_id ON unidades(tipo_cadastro, user_id, id);
-- Verification: persons by block and lot, by their units' times, by their results.
CREATE INDEX unidades_quadra_lote ON unidades(quadra, lote, id);
CREATE INDEX unidades_created_at_id ON unidades(created_at, id);
CREATE INDEX pessoas_verificacao ON pessoas(verificacao_status, unidade_id);
CREATE INDEX pessoas_unidade_id ON pessoas(unidade_id, id);
-- Weekly statistics: each ranking read from the index alone.
CREATE INDEX unidades_created_at_rankings ON unidades(created_at, comunidade_id, user_id);

ALTER TABLE unidades ADD COLUMN busca TEXT GENERATED ALWAYS AS (
  busca_dobra(codigo || chr(1) || quadra || chr(1) || lote || chr(1) || numero || chr(1) || endereco)
) STORED;
ALTER TABLE pessoas ADD COLUMN busca TEXT GENERATED ALWAYS AS (
  busca_dobra(nome || chr(1) || cpf || chr(1) || email || chr(1) || telefone)
) STORED;
-- Persons sorted by name as a reader expects: case and accents aside.
ALTER TABLE pessoas ADD COLUMN nome_ordem TEXT GENERATED ALWAYS AS (busca_dobra(nome)) STORED;
CREATE INDEX pessoas_nome_ordem ON pessoas(nome_ordem, id);

CREATE INDEX unidades_busca ON unidades USING GIN (busca gin_trgm_ops);
CREATE INDEX pessoas_busca ON pessoas USING GIN (busca gin_trgm_ops);
