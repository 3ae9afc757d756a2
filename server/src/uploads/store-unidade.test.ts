// Storing uploads under real concurrency, on the backend of this run: parallel copies of one
// upload, two units claiming one CPF, a correction made while an upload is on its way, and
// façade replacements racing each other. Image files and rows must agree afterwards.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../db/sql';
import { createFotosRecebidasRepository } from '../repositories/fotos-recebidas-repository';
import { createHistoricoRepository } from '../repositories/historico-repository';
import { createImagensRepository } from '../repositories/imagens-repository';
import { createPessoasRepository } from '../repositories/pessoas-repository';
import { createUnidadesRepository } from '../repositories/unidades-repository';
import type { UserRecord } from '../repositories/users-repository';
import { imageDataUrl, openTestDatabase } from '../test-helpers';
import { createImageFileStore, type ImageFileStore } from './image-files';
import { storeUpload, type UnidadeStoreDeps } from './store-unidade';
import { parseUploadBody, UPLOAD_MESSAGES, type UploadInput } from './unidade-payload';

const CPF_A = '52998224725';
const JPEG = await imageDataUrl('jpeg', 40, 30);
const PNG = await imageDataUrl('png');

/**
 * Carries one façade and one document, hence the two image rows the tests count. Overrides replace
 * whole top-level keys, so a test that changes one property field spreads body().property first,
 * or the lot and façade would be lost.
 */
function body(overrides: Record<string, unknown> = {}) {
  return {
    clientRecordId: 'reg-1',
    property: { block: '04', lot: '12', registrationType: 'presente', facadePhoto: { dataUrl: PNG } },
    people: [{ nome: 'Ana Souza', cpf: CPF_A, documents: [{ type: 'rg_document', side: 'frente', dataUrl: JPEG }] }],
    ...overrides,
  };
}

/**
 * Goes through the real parser, so the store gets input in the shape it has in use. A refused body
 * throws here instead of showing up later as a puzzling store result.
 */
async function input(overrides: Record<string, unknown> = {}): Promise<UploadInput> {
  const parsed = await parseUploadBody(body(overrides), Date.parse('2026-03-01T12:00:00.000Z'));
  if (!parsed.ok) throw new Error(parsed.error);
  return parsed.value;
}

let db: SqlDatabase;
let dir: string;
let files: ImageFileStore;
let deps: UnidadeStoreDeps;
let agent: UserRecord;

beforeEach(async () => {
  db = await openTestDatabase();
  dir = mkdtempSync(join(tmpdir(), 'terrana-store-unidade-'));
  files = createImageFileStore(dir);
  // Inserted directly because units refer to their user by id; the record below repeats the row
  // under the id the database gave.
  const { id } = (await db.get<{ id: number }>(
    "INSERT INTO users (email, password_hash, created_at) VALUES ('agente@x', 'x', '2026-01-01') RETURNING id",
  ))!;
  // Neither flag is set, so a CPF conflict gets the general message without the holder's place.
  // The empty acesso_comunidades means no restriction, which lets the agent store a unit that
  // names no community.
  agent = {
    id,
    email: 'agente@x',
    name: 'Agente',
    phone: '',
    passwordHash: 'x',
    isAdmin: false,
    isSuperAdmin: false,
    acesso_comunidades: [],
    appVersion: null,
    platform: null,
    lastLoginAt: null,
    createdAt: '2026-01-01',
  };
  deps = {
    db,
    now: Date.now,
    unidades: createUnidadesRepository(db),
    pessoas: createPessoasRepository(db),
    imagens: createImagensRepository(db),
    historico: createHistoricoRepository(db),
    files,
    fotos: createFotosRecebidasRepository(db),
    // Asked only about photos sent apart and still missing; the uploads here carry their images
    // inline.
    receivedBytes: async () => 0,
    communityExists: async () => true,
  };
});

afterEach(async () => {
  await files.close();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A table name cannot be a bound parameter, so it is put into the text; the union type limits it
 * to these three.
 */
const count = async (table: 'unidades' | 'pessoas' | 'imagens') => (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;

/** The stored files and the files the image rows name must be the same set. */
async function expectFilesMatchRows(): Promise<void> {
  const named = (await db.all<{ arquivo: string }>('SELECT arquivo FROM imagens')).map((r) => r.arquivo).sort();
  // Sorted lists are compared whole, so a lost file, a leftover of a refused upload and a file
  // still under its pending name all fail here.
  expect(readdirSync(join(dir, 'imagens')).sort()).toEqual(named);
}

describe('storing uploads at the same time', () => {
  it('20 parallel copies of one upload give exactly one unit, and only its files stay', async () => {
    // Each copy parses its own input, so the copies share no objects, only the record id that
    // makes them one upload.
    const copies = await Promise.all(Array.from({ length: 20 }, async () => storeUpload(deps, agent, await input())));
    expect(copies.filter((r) => !r.ok)).toEqual([]);
    expect(new Set(copies.map((r) => r.ok && r.unidadeId)).size).toBe(1);
    // The copies that lose the race to create the unit start over inside storeUpload, find it and
    // update it, so they succeed with created false.
    expect(copies.filter((r) => r.ok && r.created)).toHaveLength(1);
    // Two images and not forty: each update replaces the rows of the copy before it.
    expect([await count('unidades'), await count('pessoas'), await count('imagens')]).toEqual([1, 1, 2]);
    await expectFilesMatchRows();
  });

  it('of two units claiming one CPF at once, one is stored and the other refused', async () => {
    const [a, b] = await Promise.all([
      input(),
      input({ clientRecordId: 'reg-2', property: { ...body().property, lot: '13' } }),
    ]);
    // Record id and lot differ, so the CPF is all the two compete for. The loser may be stopped by
    // the check before the transaction or by the unique index inside it; both give the same
    // answer, and either unit may win.
    const results = await Promise.all([storeUpload(deps, agent, a), storeUpload(deps, agent, b)]);
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    expect(results.find((r) => !r.ok)).toEqual({ ok: false, status: 409, error: UPLOAD_MESSAGES.cpfTaken, cpf: CPF_A });
    expect(await count('unidades')).toBe(1);
    await expectFilesMatchRows();
  });

  it('a correction made while a re-upload is on its way is kept, and the re-upload refused', async () => {
    const first = await storeUpload(deps, agent, await input());
    if (!first.ok) throw new Error(first.error);
    const unitId = first.unidadeId;
    // The correction lands after the upload's first look at the unit, while it writes its files.
    const write = files.write.bind(files);
    // The re-upload writes two files, façade and document, but the correction must land only once.
    let corrected = false;
    deps.files = {
      ...files,
      // Writing happens after the first revision check and before the transaction, so only the
      // second check, made on the locked unit, can notice the correction.
      write: async (image) => {
        if (!corrected) {
          corrected = true;
          const { revisao } = (await deps.unidades.findById(unitId))!;
          expect(await deps.unidades.edit(unitId, revisao, { numero: 'corrigido' })).toBe(true);
        }
        // The file is really written, so the refusal has something to clean up, which the last
        // check confirms.
        return write(image);
      },
    };
    const again = await storeUpload(deps, agent, await input({ property: { ...body().property, number: '99' } }));
    expect(again).toEqual({ ok: false, status: 409, error: UPLOAD_MESSAGES.changedOnServer, conflito: 'corrigido_no_servidor', unidadeId: unitId });
    expect((await deps.unidades.findById(unitId))!.numero).toBe('corrigido');
    await expectFilesMatchRows();
  });

  it('façade replacements sent at once leave one façade, whose file is the only one kept', async () => {
    const first = await storeUpload(deps, agent, await input());
    if (!first.ok) throw new Error(first.error);
    // With keepResidents and no people the upload takes the path that changes only the unit's
    // fields and façade.
    const edit = async (shade: number) =>
      storeUpload(
        deps,
        agent,
        await input({
          keepResidents: true,
          remoteUnidadeId: first.unidadeId,
          people: [],
          property: { ...body().property, facadePhoto: { dataUrl: await imageDataUrl('jpeg', 30, 30, shade) } },
        }),
      );
    // Each edit reads the current façade while it holds the unit, so it removes the one its
    // predecessor stored and not the one seen at its own start.
    const results = await Promise.all([10, 60, 110, 160, 210].map(edit));
    expect(results.every((r) => r.ok)).toBe(true);
    const facades = await db.all("SELECT arquivo FROM imagens WHERE tipo = 'fachada'");
    expect(facades).toHaveLength(1);
    // The resident and the document image are untouched: one façade and one document make two.
    expect([await count('pessoas'), await count('imagens')]).toEqual([1, 2]);
    await expectFilesMatchRows();
  });
});
