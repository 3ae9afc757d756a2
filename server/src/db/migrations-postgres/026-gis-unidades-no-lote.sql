-- A unit that recorded no centroid (one matched to its lot by block and lot numbers) stands at
-- its lot, as in the GeoPackage export, before falling back to where the agent launched it.
-- Lots are matched as in `gis_lotes`: by the lot id the unit recorded, else by its numbers, the
-- first lot in layer order winning, so that each unit stays one row.
CREATE OR REPLACE VIEW gis_unidades AS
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
                a.ponto,
                b.ponto,
                CASE WHEN u.launch_lat IS NULL OR u.launch_lng IS NULL THEN NULL
                     ELSE ST_SetSRID(ST_MakePoint(u.launch_lng, u.launch_lat), 4326) END)::geometry(Point, 4326) AS geom
  FROM unidades u
  LEFT JOIN communities c ON c.id = u.comunidade_id
  LEFT JOIN por_id a ON a.comunidade_id = u.comunidade_id AND a.lote_id = NULLIF(u.lot_vector_id, '')
  LEFT JOIN por_numero b ON NULLIF(u.lot_vector_id, '') IS NULL AND b.comunidade_id = u.comunidade_id
                        AND b.quadra = lower(btrim(u.quadra)) AND b.numero = lower(btrim(u.lote));
