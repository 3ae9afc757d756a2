-- The revision of the last change made on the server by someone other than the owner's
-- uploads (an administrator's correction, an applied proposal). A device names the revision
-- its copy was taken at; an upload from a copy older than this would undo that change.
ALTER TABLE unidades ADD COLUMN revisao_correcao INTEGER NOT NULL DEFAULT 0;
UPDATE unidades SET revisao_correcao = revisao WHERE revisao <> revisao_envio;

-- A route point whose device time lay more than a day from the server's receive time: it is
-- kept, and the routes place it at its receive time.
ALTER TABLE tracking_points ADD COLUMN relogio_errado INTEGER NOT NULL DEFAULT 0;
