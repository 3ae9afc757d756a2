-- The weekly statistics count units and people by the time they were registered.
CREATE INDEX unidades_created_at ON unidades(created_at);
CREATE INDEX pessoas_created_at ON pessoas(created_at);
