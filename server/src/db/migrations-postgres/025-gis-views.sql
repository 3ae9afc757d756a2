-- Layers a desktop GIS opens as they are: one integer key, typed columns and one geometry
-- column of a single type and SRID each, which PostGIS registers in `geometry_columns`.

-- Labels of the registration codes (the client's tables; a code outside them stays as it is).
CREATE FUNCTION terrana_tipo_cadastro_rotulo(codigo text) RETURNS text
LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE codigo
    WHEN 'ausente' THEN 'Ausente' WHEN 'presente' THEN 'Presente' WHEN 'alugado' THEN 'Alugado'
    WHEN 'terreno_vazio' THEN 'Terreno Vazio' WHEN 'nao_habitado' THEN 'Não Habitado' WHEN 'igreja' THEN 'Igreja'
    WHEN 'comercio' THEN 'Comércio' WHEN 'nao_quis' THEN 'Não Quis' ELSE codigo END
$$;

CREATE FUNCTION terrana_aquisicao_rotulo(codigo text) RETURNS text
LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE codigo
    WHEN 'heranca' THEN 'Herança familiar' WHEN 'compra' THEN 'Compra' WHEN 'doacao' THEN 'Doação'
    WHEN 'posse' THEN 'Posse/Ocupação' WHEN 'cessao' THEN 'Cessão de direitos' WHEN 'construiu' THEN 'Construiu no local'
    WHEN 'aluguel' THEN 'Aluguel' WHEN 'outro' THEN 'Outro' ELSE codigo END
$$;

-- A stored ISO 8601 text as a timestamp, or null when it cannot be read: one bad row must not
-- make the whole view fail.
CREATE FUNCTION terrana_timestamp(valor text) RETURNS timestamptz
LANGUAGE plpgsql STABLE AS $$
BEGIN
  RETURN valor::timestamptz;
EXCEPTION WHEN others THEN
  RETURN NULL;
END;
$$;

-- SIRGAS 2000 / UTM of the zone of a geometry's first vertex (EPSG 31954 + zone north, 31960 + zone south).
CREATE FUNCTION terrana_utm_srid(geom geometry) RETURNS integer
LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE WHEN ST_Y(p) < 0 THEN 31960 ELSE 31954 END + LEAST(60, GREATEST(1, floor((ST_X(p) + 180) / 6)::integer + 1))
    FROM (SELECT ST_PointN(ST_ExteriorRing(ST_GeometryN(geom, 1)), 1) AS p) AS first_vertex
$$;

-- Text of a JSON property, or null when absent or empty.
CREATE FUNCTION terrana_prop(props jsonb, VARIADIC chaves text[]) RETURNS text
LANGUAGE sql IMMUTABLE AS $$
  SELECT (SELECT NULLIF(btrim(props ->> k), '') FROM unnest(chaves) WITH ORDINALITY AS c(k, n)
           WHERE NULLIF(btrim(props ->> k), '') IS NOT NULL ORDER BY n LIMIT 1)
$$;

CREATE VIEW gis_quadras AS
SELECT (f.comunidade_id::bigint * 1000000 + f.ordem) AS gid,
       f.comunidade_id,
       c.nome AS comunidade,
       terrana_prop(f.propriedades, 'id') AS quadra_id,
       terrana_prop(f.propriedades, 'numero', 'nome', 'name', 'quadra', 'label') AS numero,
       ST_Multi(ST_CollectionExtract(f.geom, 3))::geometry(MultiPolygon, 4326) AS geom
  FROM map_layer_features f JOIN communities c ON c.id = f.comunidade_id
 WHERE f.camada = 'quadras' AND f.geom IS NOT NULL AND NOT ST_IsEmpty(ST_CollectionExtract(f.geom, 3));

-- Each lot with the units registered on it: by the lot id a unit recorded, else (for a unit
-- without one) by block and lot number, as the field map colours them.
CREATE VIEW gis_lotes AS
WITH lotes AS (
  SELECT f.comunidade_id, f.ordem, f.propriedades,
         terrana_prop(f.propriedades, 'id', 'lote_id', 'lotId') AS lote_id,
         terrana_prop(f.propriedades, 'quadra', 'quadra_nome') AS quadra,
         terrana_prop(f.propriedades, 'numero', 'lote', 'name') AS numero,
         ST_Multi(ST_CollectionExtract(f.geom, 3))::geometry(MultiPolygon, 4326) AS geom
    FROM map_layer_features f
   WHERE f.camada = 'lotes' AND f.geom IS NOT NULL AND NOT ST_IsEmpty(ST_CollectionExtract(f.geom, 3))
),
registros AS (
  SELECT id, comunidade_id, NULLIF(lot_vector_id, '') AS lote_id, lower(btrim(quadra)) AS quadra, lower(btrim(lote)) AS lote
    FROM unidades
),
por_id AS (
  SELECT comunidade_id, lote_id, count(*) AS n, max(id) AS ultima FROM registros WHERE lote_id IS NOT NULL GROUP BY 1, 2
),
por_numero AS (
  SELECT comunidade_id, quadra, lote, count(*) AS n, max(id) AS ultima FROM registros WHERE lote_id IS NULL GROUP BY 1, 2, 3
)
SELECT (l.comunidade_id::bigint * 1000000 + l.ordem) AS gid,
       l.comunidade_id,
       c.nome AS comunidade,
       l.lote_id,
       l.quadra,
       l.numero,
       terrana_prop(l.propriedades, 'logradouro', 'endereco') AS logradouro,
       CASE WHEN COALESCE(a.n, 0) + COALESCE(b.n, 0) > 0 THEN 'Cadastrado' ELSE 'Sem cadastro' END AS situacao,
       terrana_tipo_cadastro_rotulo((SELECT u.tipo_cadastro FROM unidades u WHERE u.id = GREATEST(a.ultima, b.ultima))) AS tipo_cadastro,
       (COALESCE(a.n, 0) + COALESCE(b.n, 0))::integer AS unidades,
       round(ST_Area(ST_Transform(l.geom, terrana_utm_srid(l.geom)))::numeric, 2)::double precision AS area_m2,
       round(ST_Perimeter(ST_Transform(l.geom, terrana_utm_srid(l.geom)))::numeric, 2)::double precision AS perimetro_m,
       terrana_utm_srid(l.geom) AS utm_srid,
       l.geom
  FROM lotes l
  JOIN communities c ON c.id = l.comunidade_id
  LEFT JOIN por_id a ON a.comunidade_id = l.comunidade_id AND a.lote_id = l.lote_id
  LEFT JOIN por_numero b ON b.comunidade_id = l.comunidade_id AND b.quadra = lower(l.quadra) AND b.lote = lower(l.numero);

-- Each unit at its lot's centroid, else where the agent launched it.
CREATE VIEW gis_unidades AS
SELECT u.id AS gid,
       u.comunidade_id,
       COALESCE(c.nome, u.comunidade_nome) AS comunidade,
       u.codigo,
       u.quadra,
       u.lote,
       u.lot_vector_id AS lote_id,
       u.numero,
       u.endereco,
       terrana_tipo_cadastro_rotulo(u.tipo_cadastro) AS tipo_cadastro,
       terrana_aquisicao_rotulo(u.forma_aquisicao) AS forma_aquisicao,
       u.tempo_moradia,
       CASE
         WHEN EXISTS (SELECT 1 FROM pessoas p WHERE p.unidade_id = u.id AND p.verificacao_status = 'pendencia') THEN 'com pendência'
         WHEN EXISTS (SELECT 1 FROM pessoas p WHERE p.unidade_id = u.id)
          AND NOT EXISTS (SELECT 1 FROM pessoas p WHERE p.unidade_id = u.id AND p.verificacao_status <> 'verificado') THEN 'verificado'
         ELSE 'pendente' END AS situacao_verificacao,
       (SELECT count(*) FROM pessoas p WHERE p.unidade_id = u.id)::integer AS moradores,
       terrana_timestamp(u.created_at) AS criado_em,
       terrana_timestamp(u.updated_at) AS atualizado_em,
       COALESCE(u.posicao,
                CASE WHEN u.launch_lat IS NULL OR u.launch_lng IS NULL THEN NULL
                     ELSE ST_SetSRID(ST_MakePoint(u.launch_lng, u.launch_lat), 4326) END)::geometry(Point, 4326) AS geom
  FROM unidades u LEFT JOIN communities c ON c.id = u.comunidade_id;
