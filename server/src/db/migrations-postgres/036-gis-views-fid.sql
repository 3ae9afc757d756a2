-- The GIS views as GDAL (and so QGIS) reads them without asking for a key: each begins with
-- `ogc_fid`, the column GDAL takes as a view's feature id; the verification state is the label a
-- person reads, its code in a `_codigo` column beside it; years of residence are whole.
-- Views are dropped and made again, since their columns change type and order.
DROP VIEW gis_unidades;
DROP VIEW gis_lotes;
DROP VIEW gis_quadras;

-- Labels of a unit's verification state (`unitStatusOf`); another value stays as it is.
CREATE FUNCTION terrana_situacao_rotulo(codigo text) RETURNS text
LANGUAGE sql IMMUTABLE AS $$
  SELECT CASE codigo WHEN 'pendente' THEN 'Pendente' WHEN 'verificado' THEN 'Verificado' WHEN 'com pendência' THEN 'Com pendência' ELSE codigo END
$$;

CREATE VIEW gis_quadras AS
SELECT (f.comunidade_id::bigint * 1000000 + f.ordem) AS ogc_fid,
       (f.comunidade_id::bigint * 1000000 + f.ordem) AS gid,
       f.comunidade_id,
       c.nome AS comunidade,
       terrana_prop(f.propriedades, 'id') AS quadra_id,
       terrana_prop(f.propriedades, 'numero', 'nome', 'name', 'quadra', 'label') AS numero,
       ST_Multi(ST_CollectionExtract(f.geom, 3))::geometry(MultiPolygon, 4326) AS geom
  FROM map_layer_features f JOIN communities c ON c.id = f.comunidade_id
 WHERE f.camada = 'quadras' AND f.geom IS NOT NULL AND NOT ST_IsEmpty(ST_CollectionExtract(f.geom, 3));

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
SELECT (l.comunidade_id::bigint * 1000000 + l.ordem) AS ogc_fid,
       (l.comunidade_id::bigint * 1000000 + l.ordem) AS gid,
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

CREATE VIEW gis_unidades AS
WITH lotes AS (
  SELECT f.comunidade_id, f.ordem,
         terrana_prop(f.propriedades, 'id', 'lote_id', 'lotId') AS lote_id,
         lower(terrana_prop(f.propriedades, 'quadra', 'quadra_nome')) AS quadra,
         lower(terrana_prop(f.propriedades, 'numero', 'lote', 'name')) AS numero,
         CASE WHEN jsonb_typeof(f.propriedades -> 'latCentroide') = 'number' AND jsonb_typeof(f.propriedades -> 'lonCentroide') = 'number'
              THEN ST_SetSRID(ST_MakePoint((f.propriedades ->> 'lonCentroide')::double precision, (f.propriedades ->> 'latCentroide')::double precision), 4326)
              ELSE ST_PointOnSurface(ST_CollectionExtract(f.geom, 3)) END AS ponto
    FROM map_layer_features f
   WHERE f.camada = 'lotes' AND f.geom IS NOT NULL AND NOT ST_IsEmpty(ST_CollectionExtract(f.geom, 3))
     -- Only the communities where some unit needs its lot's point: most recorded theirs.
     AND f.comunidade_id IN (SELECT comunidade_id FROM unidades WHERE posicao IS NULL AND comunidade_id IS NOT NULL)
),
por_id AS (
  SELECT DISTINCT ON (comunidade_id, lote_id) comunidade_id, lote_id, ponto FROM lotes WHERE lote_id IS NOT NULL ORDER BY comunidade_id, lote_id, ordem
),
por_numero AS (
  SELECT DISTINCT ON (comunidade_id, quadra, numero) comunidade_id, quadra, numero, ponto FROM lotes ORDER BY comunidade_id, quadra, numero, ordem
)
SELECT u.id AS ogc_fid,
       u.id AS gid,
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
       round(u.tempo_moradia)::integer AS tempo_moradia,
       terrana_situacao_rotulo(CASE
         WHEN EXISTS (SELECT 1 FROM pessoas p WHERE p.unidade_id = u.id AND p.verificacao_status = 'pendencia') THEN 'com pendência'
         WHEN EXISTS (SELECT 1 FROM pessoas p WHERE p.unidade_id = u.id)
          AND NOT EXISTS (SELECT 1 FROM pessoas p WHERE p.unidade_id = u.id AND p.verificacao_status <> 'verificado') THEN 'verificado'
         ELSE 'pendente' END) AS situacao_verificacao,
       CASE
         WHEN EXISTS (SELECT 1 FROM pessoas p WHERE p.unidade_id = u.id AND p.verificacao_status = 'pendencia') THEN 'com pendência'
         WHEN EXISTS (SELECT 1 FROM pessoas p WHERE p.unidade_id = u.id)
          AND NOT EXISTS (SELECT 1 FROM pessoas p WHERE p.unidade_id = u.id AND p.verificacao_status <> 'verificado') THEN 'verificado'
         ELSE 'pendente' END AS situacao_verificacao_codigo,
       (SELECT count(*) FROM pessoas p WHERE p.unidade_id = u.id)::integer AS moradores,
       terrana_timestamp(u.created_at) AS criado_em,
       terrana_timestamp(u.updated_at) AS atualizado_em,
       COALESCE(u.posicao,
                a.ponto,
                b.ponto,
                CASE WHEN u.launch_lat IS NULL OR u.launch_lng IS NULL THEN NULL
                     ELSE ST_SetSRID(ST_MakePoint(u.launch_lng, u.launch_lat), 4326) END)::geometry(Point, 4326) AS geom
  FROM unidades u
  LEFT JOIN communities c ON c.id = u.comunidade_id
  LEFT JOIN por_id a ON a.comunidade_id = u.comunidade_id AND a.lote_id = NULLIF(u.lot_vector_id, '')
  LEFT JOIN por_numero b ON NULLIF(u.lot_vector_id, '') IS NULL AND b.comunidade_id = u.comunidade_id
                        AND b.quadra = lower(btrim(u.quadra)) AND b.numero = lower(btrim(u.lote));
