// Units table: the only code that reads or writes `unidades`.
import type { Database } from 'better-sqlite3';

export interface UnidadeFields {
  comunidadeId: number | null;
  comunidadeNome: string | null;
  quadra: string;
  lote: string;
  numero: string;
  endereco: string;
  codigo: string;
  formaAquisicao: string;
  tipoCadastro: string;
  tempoMoradia: number | null;
  observacoes: string;
  lotVectorId: string | null;
  /** GeoJSON geometry, stored as JSON text. */
  lotGeometry: unknown;
  latCentroide: number | null;
  lonCentroide: number | null;
  launchLat: number | null;
  launchLng: number | null;
}

export interface UnidadeRecord extends UnidadeFields {
  id: number;
  userId: number;
  clientRecordId: string | null;
  /** Grows with every change of the unit or of its persons. */
  revisao: number;
  /** The revision the owner's last upload left. */
  revisaoEnvio: number;
  createdAt: string;
  updatedAt: string;
}

/** The fields an administrator may correct, by their stored names. */
export interface UnidadeEdit {
  numero?: string;
  endereco?: string;
  formaAquisicao?: string;
  tipoCadastro?: string;
  tempoMoradia?: number | null;
  observacoes?: string;
}

const EDIT_COLUMNS: Record<keyof UnidadeEdit, string> = {
  numero: 'numero',
  endereco: 'endereco',
  formaAquisicao: 'forma_aquisicao',
  tipoCadastro: 'tipo_cadastro',
  tempoMoradia: 'tempo_moradia',
  observacoes: 'observacoes',
};

interface UnidadeRow {
  id: number;
  user_id: number;
  client_record_id: string | null;
  comunidade_id: number | null;
  comunidade_nome: string | null;
  quadra: string;
  lote: string;
  numero: string;
  endereco: string;
  codigo: string;
  forma_aquisicao: string;
  tipo_cadastro: string;
  tempo_moradia: number | null;
  observacoes: string;
  lot_vector_id: string | null;
  lot_geometry: string | null;
  lat_centroide: number | null;
  lon_centroide: number | null;
  launch_lat: number | null;
  launch_lng: number | null;
  revisao: number;
  revisao_envio: number;
  created_at: string;
  updated_at: string;
}

/** A lot of a community that holds a registered unit, as the map colours it. */
export interface RegisteredLot {
  unidadeId: number;
  lotVectorId: string | null;
  quadra: string;
  lote: string;
  tipoCadastro: string;
  moradorNomes: string[];
}

/** A unit with a point (the tapped point, else the lot's centre), for the map's markers. */
export interface RegistrationPointRow {
  id: number;
  coordenadas: { lat: number; lng: number };
  cadastro_solto: boolean;
  tipo_cadastro: string;
  quadra: string;
  lote: string;
  residentes: number;
}

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function toRecord(row: UnidadeRow): UnidadeRecord {
  return {
    id: row.id,
    userId: row.user_id,
    clientRecordId: row.client_record_id,
    comunidadeId: row.comunidade_id,
    comunidadeNome: row.comunidade_nome,
    quadra: row.quadra,
    lote: row.lote,
    numero: row.numero,
    endereco: row.endereco,
    codigo: row.codigo,
    formaAquisicao: row.forma_aquisicao,
    tipoCadastro: row.tipo_cadastro,
    tempoMoradia: row.tempo_moradia,
    observacoes: row.observacoes,
    lotVectorId: row.lot_vector_id,
    lotGeometry: parseJson(row.lot_geometry),
    latCentroide: row.lat_centroide,
    lonCentroide: row.lon_centroide,
    launchLat: row.launch_lat,
    launchLng: row.launch_lng,
    revisao: row.revisao,
    revisaoEnvio: row.revisao_envio,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

function params(fields: UnidadeFields) {
  return {
    comunidade_id: fields.comunidadeId,
    comunidade_nome: fields.comunidadeNome,
    quadra: fields.quadra,
    lote: fields.lote,
    numero: fields.numero,
    endereco: fields.endereco,
    codigo: fields.codigo,
    forma_aquisicao: fields.formaAquisicao,
    tipo_cadastro: fields.tipoCadastro,
    tempo_moradia: fields.tempoMoradia,
    observacoes: fields.observacoes,
    lot_vector_id: fields.lotVectorId,
    lot_geometry: fields.lotGeometry === null || fields.lotGeometry === undefined ? null : JSON.stringify(fields.lotGeometry),
    lat_centroide: fields.latCentroide,
    lon_centroide: fields.lonCentroide,
    launch_lat: fields.launchLat,
    launch_lng: fields.launchLng,
  };
}

const COLUMNS = Object.keys(params({} as UnidadeFields));

export type UnidadesRepository = ReturnType<typeof createUnidadesRepository>;

export function createUnidadesRepository(db: Database, now: () => number = Date.now) {
  const byId = db.prepare('SELECT * FROM unidades WHERE id = ?');
  const byClientRecord = db.prepare('SELECT * FROM unidades WHERE user_id = ? AND client_record_id = ?');
  const insert = db.prepare(
    `INSERT INTO unidades (user_id, client_record_id, ${COLUMNS.join(', ')}, created_at, updated_at)
     VALUES (@user_id, @client_record_id, ${COLUMNS.map((c) => `@${c}`).join(', ')}, @created_at, @created_at)`,
  );
  // An upload sets the revision the owner now knows as well.
  const update = db.prepare(
    `UPDATE unidades SET ${COLUMNS.map((c) => `${c} = @${c}`).join(', ')}, updated_at = @updated_at,
            revisao = revisao + 1, revisao_envio = revisao + 1
      WHERE id = @id`,
  );
  const editStatements = new Map<string, ReturnType<Database['prepare']>>();
  const bump = db.prepare('UPDATE unidades SET revisao = revisao + 1, updated_at = ? WHERE id = ? AND revisao = ?');
  const remove = db.prepare('DELETE FROM unidades WHERE id = ?');
  const all = db.prepare('SELECT * FROM unidades ORDER BY id');
  const lotsOfCommunity = db.prepare(
    `SELECT u.id, u.lot_vector_id, u.quadra, u.lote, u.tipo_cadastro,
            (SELECT json_group_array(p.nome) FROM (SELECT nome FROM pessoas WHERE unidade_id = u.id ORDER BY id) p) AS nomes
       FROM unidades u WHERE u.comunidade_id = ? ORDER BY u.id`,
  );
  const revision = db.prepare('SELECT value FROM registration_revision WHERE id = 1').pluck();
  const pointsOfCommunity = db.prepare(
    `SELECT u.id, u.lot_vector_id, u.quadra, u.lote, u.tipo_cadastro, u.launch_lat, u.launch_lng,
            u.lat_centroide, u.lon_centroide,
            (SELECT COUNT(*) FROM pessoas WHERE unidade_id = u.id) AS residentes
       FROM unidades u
      WHERE u.comunidade_id = ?
        AND ((u.launch_lat IS NOT NULL AND u.launch_lng IS NOT NULL)
          OR (u.lat_centroide IS NOT NULL AND u.lon_centroide IS NOT NULL))
      ORDER BY u.id`,
  );

  return {
    findById(id: number): UnidadeRecord | undefined {
      const row = byId.get(id) as UnidadeRow | undefined;
      return row ? toRecord(row) : undefined;
    },

    /** The unit an earlier upload of the same device record created. */
    findByClientRecord(userId: number, clientRecordId: string): UnidadeRecord | undefined {
      const row = byClientRecord.get(userId, clientRecordId) as UnidadeRow | undefined;
      return row ? toRecord(row) : undefined;
    },

    create(userId: number, clientRecordId: string | null, fields: UnidadeFields): number {
      const createdAt = new Date(now()).toISOString();
      const info = insert.run({ user_id: userId, client_record_id: clientRecordId, ...params(fields), created_at: createdAt });
      return Number(info.lastInsertRowid);
    },

    update(id: number, fields: UnidadeFields): void {
      update.run({ id, ...params(fields), updated_at: new Date(now()).toISOString() });
    },

    /**
     * An administrator's correction, applied only while the unit still has `expectedRevisao`;
     * false when someone changed it since (or it is gone).
     */
    edit(id: number, expectedRevisao: number, changes: UnidadeEdit): boolean {
      const keys = (Object.keys(changes) as Array<keyof UnidadeEdit>).filter((k) => k in EDIT_COLUMNS).sort();
      const signature = keys.join(',');
      let statement = editStatements.get(signature);
      if (!statement) {
        const sets = keys.map((k) => `${EDIT_COLUMNS[k]} = @${k}`);
        statement = db.prepare(
          `UPDATE unidades SET ${[...sets, 'revisao = revisao + 1', 'updated_at = @updated_at'].join(', ')}
            WHERE id = @id AND revisao = @expected`,
        );
        editStatements.set(signature, statement);
      }
      const values: Record<string, unknown> = { id, expected: expectedRevisao, updated_at: new Date(now()).toISOString() };
      for (const k of keys) values[k] = changes[k];
      return statement.run(values).changes === 1;
    },

    /** Moves the revision on for a change of one of the unit's persons; false when it was stale. */
    bumpRevision(id: number, expectedRevisao: number): boolean {
      return bump.run(new Date(now()).toISOString(), id, expectedRevisao).changes === 1;
    },

    /** Removes the unit; its persons and image rows go with it (foreign keys). */
    delete(id: number): void {
      remove.run(id);
    },

    /** Every unit, oldest first. */
    list(): UnidadeRecord[] {
      return (all.all() as UnidadeRow[]).map(toRecord);
    },

    /** A number that changes with every change of any unit or resident (kept by triggers). */
    revision(): number {
      return (revision.get() as number | undefined) ?? 0;
    },

    /** Every unit of a community with its lot and residents' names, oldest first. */
    registeredLots(comunidadeId: number): RegisteredLot[] {
      const rows = lotsOfCommunity.all(comunidadeId) as Array<{
        id: number;
        lot_vector_id: string | null;
        quadra: string;
        lote: string;
        tipo_cadastro: string;
        nomes: string;
      }>;
      return rows.map((row) => ({
        unidadeId: row.id,
        lotVectorId: row.lot_vector_id,
        quadra: row.quadra,
        lote: row.lote,
        tipoCadastro: row.tipo_cadastro,
        moradorNomes: (parseJson(row.nomes) as string[] | null) ?? [],
      }));
    },

    /** The community's units that carry a point. */
    registrationPoints(comunidadeId: number): RegistrationPointRow[] {
      const rows = pointsOfCommunity.all(comunidadeId) as Array<{
        id: number;
        lot_vector_id: string | null;
        quadra: string;
        lote: string;
        tipo_cadastro: string;
        launch_lat: number | null;
        launch_lng: number | null;
        lat_centroide: number | null;
        lon_centroide: number | null;
        residentes: number;
      }>;
      return rows.map((row) => {
        const tapped = row.launch_lat !== null && row.launch_lng !== null;
        return {
          id: row.id,
          coordenadas: tapped
            ? { lat: row.launch_lat as number, lng: row.launch_lng as number }
            : { lat: row.lat_centroide as number, lng: row.lon_centroide as number },
          cadastro_solto: row.lot_vector_id === null,
          tipo_cadastro: row.tipo_cadastro,
          quadra: row.quadra,
          lote: row.lote,
          residentes: row.residentes,
        };
      });
    },
  };
}
