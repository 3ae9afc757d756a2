-- The folded search texts stored in their rows. SQLite computed them on every read (virtual
-- columns), and a search walks a thousand units with their residents testing each text: the
-- fold cost twenty times the test. SQLite cannot store a generated column added to a table
-- that exists, so each becomes a plain column the triggers below keep, with the same value;
-- the search indexes hold those values already and stay as they are.
DROP TRIGGER unidades_busca_insert;
DROP TRIGGER unidades_busca_update;
DROP TRIGGER pessoas_busca_insert;
DROP TRIGGER pessoas_busca_update;
DROP TRIGGER unidades_busca_delete;
DROP TRIGGER pessoas_busca_delete;

ALTER TABLE unidades DROP COLUMN busca;
ALTER TABLE unidades ADD COLUMN busca TEXT;
UPDATE unidades SET busca = replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(lower(codigo || char(1) || quadra || char(1) || lote || char(1) || numero || char(1) || endereco),'á','a'),'à','a'),'â','a'),'ã','a'),'ä','a'),'å','a'),'Á','a'),'À','a'),'Â','a'),'Ã','a'),'Ä','a'),'Å','a'),'é','e'),'è','e'),'ê','e'),'ë','e'),'É','e'),'È','e'),'Ê','e'),'Ë','e'),'í','i'),'ì','i'),'î','i'),'ï','i'),'Í','i'),'Ì','i'),'Î','i'),'Ï','i'),'ó','o'),'ò','o'),'ô','o'),'õ','o'),'ö','o'),'Ó','o'),'Ò','o'),'Ô','o'),'Õ','o'),'Ö','o'),'ú','u'),'ù','u'),'û','u'),'ü','u'),'Ú','u'),'Ù','u'),'Û','u'),'Ü','u'),'ç','c'),'Ç','c'),'ñ','n'),'Ñ','n');
ALTER TABLE pessoas DROP COLUMN busca;
ALTER TABLE pessoas ADD COLUMN busca TEXT;
UPDATE pessoas SET busca = replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(lower(nome || char(1) || cpf || char(1) || email || char(1) || telefone),'á','a'),'à','a'),'â','a'),'ã','a'),'ä','a'),'å','a'),'Á','a'),'À','a'),'Â','a'),'Ã','a'),'Ä','a'),'Å','a'),'é','e'),'è','e'),'ê','e'),'ë','e'),'É','e'),'È','e'),'Ê','e'),'Ë','e'),'í','i'),'ì','i'),'î','i'),'ï','i'),'Í','i'),'Ì','i'),'Î','i'),'Ï','i'),'ó','o'),'ò','o'),'ô','o'),'õ','o'),'ö','o'),'Ó','o'),'Ò','o'),'Ô','o'),'Õ','o'),'Ö','o'),'ú','u'),'ù','u'),'û','u'),'ü','u'),'Ú','u'),'Ù','u'),'Û','u'),'Ü','u'),'ç','c'),'Ç','c'),'ñ','n'),'Ñ','n');

-- Each text is set when its row is written, then indexed as stored.
CREATE TRIGGER unidades_busca_insert AFTER INSERT ON unidades BEGIN
  UPDATE unidades SET busca = replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(lower(new.codigo || char(1) || new.quadra || char(1) || new.lote || char(1) || new.numero || char(1) || new.endereco),'á','a'),'à','a'),'â','a'),'ã','a'),'ä','a'),'å','a'),'Á','a'),'À','a'),'Â','a'),'Ã','a'),'Ä','a'),'Å','a'),'é','e'),'è','e'),'ê','e'),'ë','e'),'É','e'),'È','e'),'Ê','e'),'Ë','e'),'í','i'),'ì','i'),'î','i'),'ï','i'),'Í','i'),'Ì','i'),'Î','i'),'Ï','i'),'ó','o'),'ò','o'),'ô','o'),'õ','o'),'ö','o'),'Ó','o'),'Ò','o'),'Ô','o'),'Õ','o'),'Ö','o'),'ú','u'),'ù','u'),'û','u'),'ü','u'),'Ú','u'),'Ù','u'),'Û','u'),'Ü','u'),'ç','c'),'Ç','c'),'ñ','n'),'Ñ','n') WHERE id = new.id;
  INSERT INTO unidades_busca(rowid, busca) SELECT id, busca FROM unidades WHERE id = new.id;
END;
CREATE TRIGGER unidades_busca_delete AFTER DELETE ON unidades BEGIN
  INSERT INTO unidades_busca(unidades_busca, rowid, busca) VALUES ('delete', old.id, old.busca);
END;
CREATE TRIGGER unidades_busca_update AFTER UPDATE OF codigo, quadra, lote, numero, endereco ON unidades BEGIN
  INSERT INTO unidades_busca(unidades_busca, rowid, busca) VALUES ('delete', old.id, old.busca);
  UPDATE unidades SET busca = replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(lower(new.codigo || char(1) || new.quadra || char(1) || new.lote || char(1) || new.numero || char(1) || new.endereco),'á','a'),'à','a'),'â','a'),'ã','a'),'ä','a'),'å','a'),'Á','a'),'À','a'),'Â','a'),'Ã','a'),'Ä','a'),'Å','a'),'é','e'),'è','e'),'ê','e'),'ë','e'),'É','e'),'È','e'),'Ê','e'),'Ë','e'),'í','i'),'ì','i'),'î','i'),'ï','i'),'Í','i'),'Ì','i'),'Î','i'),'Ï','i'),'ó','o'),'ò','o'),'ô','o'),'õ','o'),'ö','o'),'Ó','o'),'Ò','o'),'Ô','o'),'Õ','o'),'Ö','o'),'ú','u'),'ù','u'),'û','u'),'ü','u'),'Ú','u'),'Ù','u'),'Û','u'),'Ü','u'),'ç','c'),'Ç','c'),'ñ','n'),'Ñ','n') WHERE id = new.id;
  INSERT INTO unidades_busca(rowid, busca) SELECT id, busca FROM unidades WHERE id = new.id;
END;
CREATE TRIGGER pessoas_busca_insert AFTER INSERT ON pessoas BEGIN
  UPDATE pessoas SET busca = replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(lower(new.nome || char(1) || new.cpf || char(1) || new.email || char(1) || new.telefone),'á','a'),'à','a'),'â','a'),'ã','a'),'ä','a'),'å','a'),'Á','a'),'À','a'),'Â','a'),'Ã','a'),'Ä','a'),'Å','a'),'é','e'),'è','e'),'ê','e'),'ë','e'),'É','e'),'È','e'),'Ê','e'),'Ë','e'),'í','i'),'ì','i'),'î','i'),'ï','i'),'Í','i'),'Ì','i'),'Î','i'),'Ï','i'),'ó','o'),'ò','o'),'ô','o'),'õ','o'),'ö','o'),'Ó','o'),'Ò','o'),'Ô','o'),'Õ','o'),'Ö','o'),'ú','u'),'ù','u'),'û','u'),'ü','u'),'Ú','u'),'Ù','u'),'Û','u'),'Ü','u'),'ç','c'),'Ç','c'),'ñ','n'),'Ñ','n') WHERE id = new.id;
  INSERT INTO pessoas_busca(rowid, busca) SELECT id, busca FROM pessoas WHERE id = new.id;
END;
CREATE TRIGGER pessoas_busca_delete AFTER DELETE ON pessoas BEGIN
  INSERT INTO pessoas_busca(pessoas_busca, rowid, busca) VALUES ('delete', old.id, old.busca);
END;
CREATE TRIGGER pessoas_busca_update AFTER UPDATE OF nome, cpf, email, telefone ON pessoas BEGIN
  INSERT INTO pessoas_busca(pessoas_busca, rowid, busca) VALUES ('delete', old.id, old.busca);
  UPDATE pessoas SET busca = replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(lower(new.nome || char(1) || new.cpf || char(1) || new.email || char(1) || new.telefone),'á','a'),'à','a'),'â','a'),'ã','a'),'ä','a'),'å','a'),'Á','a'),'À','a'),'Â','a'),'Ã','a'),'Ä','a'),'Å','a'),'é','e'),'è','e'),'ê','e'),'ë','e'),'É','e'),'È','e'),'Ê','e'),'Ë','e'),'í','i'),'ì','i'),'î','i'),'ï','i'),'Í','i'),'Ì','i'),'Î','i'),'Ï','i'),'ó','o'),'ò','o'),'ô','o'),'õ','o'),'ö','o'),'Ó','o'),'Ò','o'),'Ô','o'),'Õ','o'),'Ö','o'),'ú','u'),'ù','u'),'û','u'),'ü','u'),'Ú','u'),'Ù','u'),'Û','u'),'Ü','u'),'ç','c'),'Ç','c'),'ñ','n'),'Ñ','n') WHERE id = new.id;
  INSERT INTO pessoas_busca(rowid, busca) SELECT id, busca FROM pessoas WHERE id = new.id;
END;
