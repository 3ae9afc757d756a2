// Units table: the only code that reads or writes `unidades`.
import type { SqlClient, SqlValue } from '../db/sql';
import { isStoredId } from '../db/sql';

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
  /** Accuracy in metres of the device's fix when the registration was started, and that fix's time. */
  launchAccuracy?: number | null;
  launchFixAt?: string | null;
  /**
   * When the device says it created the registration (its own clock); `createdAt` stays the
   * server's receive time. An upload without it keeps the one stored.
   */
  deviceCreatedAt?: string | null;
}

export interface UnidadeRecord extends UnidadeFields {
  id: number;
  userId: number;
  clientRecordId: string | null;
  /** Grows with every change of the unit or of its persons. */
  revisao: number;
  /** The revision the owner's last upload left. */
  revisaoEnvio: number;
  /**
   * The revision of the last change someone other than the owner's uploads made (a
   * correction); a device copy taken before it is stale.
   */
  revisaoCorrecao: number;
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

/** A row of `unidades` as stored. */
export interface UnidadeRow {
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
  launch_accuracy: number | null;
  launch_fix_at: string | null;
  device_created_at: string | null;
  revisao: number;
  revisao_envio: number;
  revisao_correcao: number;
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
    launchAccuracy: row.launch_accuracy,
    launchFixAt: row.launch_fix_at,
    deviceCreatedAt: row.device_created_at,
    revisao: row.revisao,
    revisaoEnvio: row.revisao_envio,
    revisaoCorrecao: row.revisao_correcao ?? 0,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** The stored values of the fields, in the order of `COLUMNS`. */
function values(fields: UnidadeFields): SqlValue[] {
  return [
    fields.comunidadeId,
    fields.comunidadeNome,
    fields.quadra,
    fields.lote,
    fields.numero,
    fields.endereco,
    fields.codigo,
    fields.formaAquisicao,
    fields.tipoCadastro,
    fields.tempoMoradia,
    fields.observacoes,
    fields.lotVectorId,
    fields.lotGeometry === null || fields.lotGeometry === undefined ? null : JSON.stringify(fields.lotGeometry),
    fields.latCentroide,
    fields.lonCentroide,
    fields.launchLat,
    fields.launchLng,
    fields.launchAccuracy ?? null,
    fields.launchFixAt ?? null,
  ];
}

const COLUMNS = [
  'comunidade_id',
  'comunidade_nome',
  'quadra',
  'lote',
  'numero',
  'endereco',
  'codigo',
  'forma_aquisicao',
  'tipo_cadastro',
  'tempo_moradia',
  'observacoes',
  'lot_vector_id',
  'lot_geometry',
  'lat_centroide',
  'lon_centroide',
  'launch_lat',
  'launch_lng',
  'launch_accuracy',
  'launch_fix_at',
];

const INSERT_SQL = `INSERT INTO unidades (user_id, client_record_id, ${COLUMNS.join(', ')}, device_created_at, created_at, updated_at)
  VALUES (?, ?, ${COLUMNS.map(() => '?').join(', ')}, ?, ?, ?) RETURNING id`;

// An upload sets the revision the owner now knows as well.
const UPDATE_SQL = `UPDATE unidades SET ${COLUMNS.map((c) => `${c} = ?`).join(', ')},
         device_created_at = COALESCE(?, device_created_at), updated_at = ?,
         revisao = revisao + 1, revisao_envio = revisao + 1
   WHERE id = ?`;

export type UnidadesRepository = ReturnType<typeof createUnidadesRepository>;

export function createUnidadesRepository(db: SqlClient, now: () => number = Date.now) {
  const stamp = () => new Date(now()).toISOString();

  return {
    async findById(id: number): Promise<UnidadeRecord | undefined> {
      if (!isStoredId(id)) return undefined;
      const row = await db.get<UnidadeRow>('SELECT * FROM unidades WHERE id = ?', [id]);
      return row ? toRecord(row) : undefined;
    },

    /**
     * The unit, read inside the caller's transaction and held against every other writer
     * until it ends (SQLite's transactions already exclude each other).
     */
    async findByIdForUpdate(id: number): Promise<UnidadeRecord | undefined> {
      if (!isStoredId(id)) return undefined;
      const lock = db.dialect === 'postgres' ? ' FOR UPDATE' : '';
      const row = await db.get<UnidadeRow>(`SELECT * FROM unidades WHERE id = ?${lock}`, [id]);
      return row ? toRecord(row) : undefined;
    },

    /** The unit an earlier upload of the same device record created. */
    async findByClientRecord(userId: number, clientRecordId: string): Promise<UnidadeRecord | undefined> {
      const row = await db.get<UnidadeRow>('SELECT * FROM unidades WHERE user_id = ? AND client_record_id = ?', [userId, clientRecordId]);
      return row ? toRecord(row) : undefined;
    },

    async create(userId: number, clientRecordId: string | null, fields: UnidadeFields): Promise<number> {
      const createdAt = stamp();
      const row = await db.get<{ id: number }>(INSERT_SQL, [
        userId,
        clientRecordId,
        ...values(fields),
        fields.deviceCreatedAt ?? null,
        createdAt,
        createdAt,
      ]);
      return row!.id;
    },

    async update(id: number, fields: UnidadeFields): Promise<void> {
      await db.run(UPDATE_SQL, [...values(fields), fields.deviceCreatedAt ?? null, stamp(), id]);
    },

    /**
     * An administrator's correction, applied only while the unit still has `expectedRevisao`;
     * false when someone changed it since (or it is gone).
     */
    async edit(id: number, expectedRevisao: number, changes: UnidadeEdit): Promise<boolean> {
      const keys = (Object.keys(changes) as Array<keyof UnidadeEdit>).filter((k) => k in EDIT_COLUMNS).sort();
      const sets = keys.map((k) => `${EDIT_COLUMNS[k]} = ?`);
      const result = await db.run(
        `UPDATE unidades SET ${[...sets, 'revisao = revisao + 1', 'revisao_correcao = revisao + 1', 'updated_at = ?'].join(', ')}
          WHERE id = ? AND revisao = ?`,
        [...keys.map((k) => changes[k]), stamp(), id, expectedRevisao],
      );
      return result.changes === 1;
    },

    /** Moves the revision on for a correction of one of the unit's persons; false when it was stale. */
    async bumpRevision(id: number, expectedRevisao: number): Promise<boolean> {
      const result = await db.run('UPDATE unidades SET revisao = revisao + 1, revisao_correcao = revisao + 1, updated_at = ? WHERE id = ? AND revisao = ?', [
        stamp(),
        id,
        expectedRevisao,
      ]);
      return result.changes === 1;
    },

    /**
     * Moves the revision on for a change that leaves the unit's data as the owner sent it (a
     * verdict, an owner accepting the server's version): an owner who was up to date stays so.
     */
    async bumpRevisionKeepingOwner(id: number, expectedRevisao: number): Promise<boolean> {
      const result = await db.run(
        `UPDATE unidades SET revisao = revisao + 1,
                revisao_envio = CASE WHEN revisao_envio = revisao THEN revisao + 1 ELSE revisao_envio END,
                updated_at = ?
          WHERE id = ? AND revisao = ?`,
        [stamp(), id, expectedRevisao],
      );
      return result.changes === 1;
    },

    /** The owner now holds the unit as it is: its next upload is not refused as stale. */
    async markOwnerUpToDate(id: number): Promise<void> {
      await db.run('UPDATE unidades SET revisao_envio = revisao WHERE id = ?', [id]);
    },

    /** Removes the unit; its persons and image rows go with it (foreign keys). */
    async delete(id: number): Promise<void> {
      await db.run('DELETE FROM unidades WHERE id = ?', [id]);
    },

    /** Every unit, oldest first. */
    async list(): Promise<UnidadeRecord[]> {
      return (await db.all<UnidadeRow>('SELECT * FROM unidades ORDER BY id')).map(toRecord);
    },

    /** A number that changes with every change of any unit or resident (kept by triggers). */
    async revision(): Promise<number> {
      return (await db.get<{ value: number }>('SELECT value FROM registration_revision WHERE id = 1'))?.value ?? 0;
    },

    /** Every unit of a community with its lot and residents' names, oldest first. */
    async registeredLots(comunidadeId: number): Promise<RegisteredLot[]> {
      const units = await db.all<{ id: number; lot_vector_id: string | null; quadra: string; lote: string; tipo_cadastro: string }>(
        'SELECT id, lot_vector_id, quadra, lote, tipo_cadastro FROM unidades WHERE comunidade_id = ? ORDER BY id',
        [comunidadeId],
      );
      const people = await db.all<{ unidade_id: number; nome: string }>(
        `SELECT p.unidade_id, p.nome FROM pessoas p JOIN unidades u ON u.id = p.unidade_id
          WHERE u.comunidade_id = ? ORDER BY p.id`,
        [comunidadeId],
      );
      const names = new Map<number, string[]>();
      for (const p of people) {
        const list = names.get(p.unidade_id);
        if (list) list.push(p.nome);
        else names.set(p.unidade_id, [p.nome]);
      }
      return units.map((row) => ({
        unidadeId: row.id,
        lotVectorId: row.lot_vector_id,
        quadra: row.quadra,
        lote: row.lote,
        tipoCadastro: row.tipo_cadastro,
        moradorNomes: names.get(row.id) ?? [],
      }));
    },

    /** The community's units that carry a point. */
    async registrationPoints(comunidadeId: number): Promise<RegistrationPointRow[]> {
      const rows = await db.all<{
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
      }>(
        `SELECT u.id, u.lot_vector_id, u.quadra, u.lote, u.tipo_cadastro, u.launch_lat, u.launch_lng,
                u.lat_centroide, u.lon_centroide,
                (SELECT COUNT(*) FROM pessoas WHERE unidade_id = u.id) AS residentes
           FROM unidades u
          WHERE u.comunidade_id = ?
            AND ((u.launch_lat IS NOT NULL AND u.launch_lng IS NOT NULL)
              OR (u.lat_centroide IS NOT NULL AND u.lon_centroide IS NOT NULL))
          ORDER BY u.id`,
        [comunidadeId],
      );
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
