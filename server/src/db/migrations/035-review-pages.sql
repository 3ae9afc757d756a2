-- The review lists at programme scale: read in pages by a key, filtered by the server.
-- Each filter and order has an index; the free-text search has a trigram index over a text
-- folded to lower case without accents ("João" is stored as "joao"), so that a search typed
-- without accents finds names written with them. The fold covers the letters of Portuguese.

-- Reports: units by registrar, oldest first, also within one community or one type.
CREATE INDEX unidades_user_id ON unidades(user_id, id);
CREATE INDEX unidades_comunidade_user_id ON unidades(comunidade_id, user_id, id);
CREATE INDEX unidades_tipo_user_id ON unidades(tipo_cadastro, user_id, id);
-- Verification: persons by block and lot, by their units' times, by their results.
CREATE INDEX unidades_quadra_lote ON unidades(quadra, lote, id);
CREATE INDEX pessoas_verificacao ON pessoas(verificacao_status, unidade_id);
-- Weekly statistics: each ranking read from the index alone.
CREATE INDEX unidades_created_at_rankings ON unidades(created_at, comunidade_id, user_id);

ALTER TABLE unidades ADD COLUMN busca TEXT GENERATED ALWAYS AS (
  replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(lower(codigo || char(1) || quadra || char(1) || lote || char(1) || numero || char(1) || endereco),'á','a'),'à','a'),'â','a'),'ã','a'),'ä','a'),'å','a'),'Á','a'),'À','a'),'Â','a'),'Ã','a'),'Ä','a'),'Å','a'),'é','e'),'è','e'),'ê','e'),'ë','e'),'É','e'),'È','e'),'Ê','e'),'Ë','e'),'í','i'),'ì','i'),'î','i'),'ï','i'),'Í','i'),'Ì','i'),'Î','i'),'Ï','i'),'ó','o'),'ò','o'),'ô','o'),'õ','o'),'ö','o'),'Ó','o'),'Ò','o'),'Ô','o'),'Õ','o'),'Ö','o'),'ú','u'),'ù','u'),'û','u'),'ü','u'),'Ú','u'),'Ù','u'),'Û','u'),'Ü','u'),'ç','c'),'Ç','c'),'ñ','n'),'Ñ','n')
) VIRTUAL;
ALTER TABLE pessoas ADD COLUMN busca TEXT GENERATED ALWAYS AS (
  replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(lower(nome || char(1) || cpf || char(1) || email || char(1) || telefone),'á','a'),'à','a'),'â','a'),'ã','a'),'ä','a'),'å','a'),'Á','a'),'À','a'),'Â','a'),'Ã','a'),'Ä','a'),'Å','a'),'é','e'),'è','e'),'ê','e'),'ë','e'),'É','e'),'È','e'),'Ê','e'),'Ë','e'),'í','i'),'ì','i'),'î','i'),'ï','i'),'Í','i'),'Ì','i'),'Î','i'),'Ï','i'),'ó','o'),'ò','o'),'ô','o'),'õ','o'),'ö','o'),'Ó','o'),'Ò','o'),'Ô','o'),'Õ','o'),'Ö','o'),'ú','u'),'ù','u'),'û','u'),'ü','u'),'Ú','u'),'Ù','u'),'Û','u'),'Ü','u'),'ç','c'),'Ç','c'),'ñ','n'),'Ñ','n')
) VIRTUAL;
-- Persons sorted by name as a reader expects: case and accents aside.
ALTER TABLE pessoas ADD COLUMN nome_ordem TEXT GENERATED ALWAYS AS (
  replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(lower(nome),'á','a'),'à','a'),'â','a'),'ã','a'),'ä','a'),'å','a'),'Á','a'),'À','a'),'Â','a'),'Ã','a'),'Ä','a'),'Å','a'),'é','e'),'è','e'),'ê','e'),'ë','e'),'É','e'),'È','e'),'Ê','e'),'Ë','e'),'í','i'),'ì','i'),'î','i'),'ï','i'),'Í','i'),'Ì','i'),'Î','i'),'Ï','i'),'ó','o'),'ò','o'),'ô','o'),'õ','o'),'ö','o'),'Ó','o'),'Ò','o'),'Ô','o'),'Õ','o'),'Ö','o'),'ú','u'),'ù','u'),'û','u'),'ü','u'),'Ú','u'),'Ù','u'),'Û','u'),'Ü','u'),'ç','c'),'Ç','c'),'ñ','n'),'Ñ','n')
) VIRTUAL;
CREATE INDEX pessoas_nome_ordem ON pessoas(nome_ordem, id);

CREATE VIRTUAL TABLE unidades_busca USING fts5(busca, content = 'unidades', content_rowid = 'id', tokenize = 'trigram');
CREATE VIRTUAL TABLE pessoas_busca USING fts5(busca, content = 'pessoas', content_rowid = 'id', tokenize = 'trigram');
INSERT INTO unidades_busca(unidades_busca) VALUES ('rebuild');
INSERT INTO pessoas_busca(pessoas_busca) VALUES ('rebuild');

CREATE TRIGGER unidades_busca_insert AFTER INSERT ON unidades BEGIN
  INSERT INTO unidades_busca(rowid, busca) VALUES (new.id, new.busca);
END;
CREATE TRIGGER unidades_busca_delete AFTER DELETE ON unidades BEGIN
  INSERT INTO unidades_busca(unidades_busca, rowid, busca) VALUES ('delete', old.id, old.busca);
END;
CREATE TRIGGER unidades_busca_update AFTER UPDATE OF codigo, quadra, lote, numero, endereco ON unidades BEGIN
  INSERT INTO unidades_busca(unidades_busca, rowid, busca) VALUES ('delete', old.id, old.busca);
  INSERT INTO unidades_busca(rowid, busca) VALUES (new.id, new.busca);
END;
CREATE TRIGGER pessoas_busca_insert AFTER INSERT ON pessoas BEGIN
  INSERT INTO pessoas_busca(rowid, busca) VALUES (new.id, new.busca);
END;
CREATE TRIGGER pessoas_busca_delete AFTER DELETE ON pessoas BEGIN
  INSERT INTO pessoas_busca(pessoas_busca, rowid, busca) VALUES ('delete', old.id, old.busca);
END;
CREATE TRIGGER pessoas_busca_update AFTER UPDATE OF nome, cpf, email, telefone ON pessoas BEGIN
  INSERT INTO pessoas_busca(pessoas_busca, rowid, busca) VALUES ('delete', old.id, old.busca);
  INSERT INTO pessoas_busca(rowid, busca) VALUES (new.id, new.busca);
END;
