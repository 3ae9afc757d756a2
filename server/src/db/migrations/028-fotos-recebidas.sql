-- Photos sent one by one, as bytes, ahead of the unit that names them. A photo stays here
-- until the unit that names it is committed, which moves it into `imagens`.
CREATE TABLE fotos_recebidas (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- The device's id of the photo and the SHA-256 of the bytes it sent.
  photo_id TEXT NOT NULL,
  checksum TEXT NOT NULL,
  -- Server-made file name; never a name from the request.
  arquivo TEXT NOT NULL UNIQUE,
  mime_type TEXT NOT NULL,
  tamanho INTEGER NOT NULL,
  largura INTEGER,
  altura INTEGER,
  created_at TEXT NOT NULL,
  UNIQUE (user_id, photo_id, checksum)
);

-- Which device photo a stored image came from, so that a later upload of the same record
-- names it instead of sending it again.
ALTER TABLE imagens ADD COLUMN photo_id TEXT;
ALTER TABLE imagens ADD COLUMN checksum TEXT;
CREATE INDEX imagens_photo ON imagens(photo_id, checksum);
