/*
 * Drives a registration through the conflict that follows a 409 on re-upload, with the real queue
 * store, sync runner and conflict actions, and only the server, screens and clock stubbed. Each
 * test builds a harness first and stores a record afterwards, because the harness installs the
 * store the record is written to. A sync run or one of the agent's choices then consumes scripted
 * answers, and the assertions read the record back from the store. Uploads of units and calls made
 * for the conflict are logged apart, so a test can prove that a waiting record was not uploaded
 * again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../core/platform';
import { createMemoryStore } from '../core/platform/kv-store';
import {
  addRegistration,
  getPendingRegistrations,
  getRegistrations,
  markRegistrationFailed,
  markRegistrationSynced,
  markRegistrationPending,
  adoptServerVersion,
  updateRegistration,
} from '../storage/queue-store';
import type { RegistrationRecord } from '../storage/record-model';
import type { UnidadeUploadRequest } from '../shared/unidades-api';
import { conflictDisplay, conflictOf, createConflictActions, CONFLICT_TEXTS, type ConflictDeps } from './server-conflict';
import { createSyncRunner, type SyncDeps } from './sync-registrations';
import type { UploadAnswer } from './sync-rules';

// Vitest hoists this call above the imports, so the modules under test load with the stub and no
// photo reclaim gets scheduled.
vi.mock('../storage/photo-reclaim', () => ({ schedulePhotoReclaim: vi.fn() }));

const CPF = '52998224725';
const REFUSAL = 'Esta unidade foi corrigida no servidor depois do seu último envio.';
/**
 * `correctedUnitOf` needs all three parts: status 409, the `conflito` marker and a numeric or
 * string `unidadeId`. Without one of them it returns null and the answer does not count as a
 * correction.
 */
const CORRECTED: UploadAnswer = { status: 409, body: { success: false, error: REFUSAL, conflito: 'corrigido_no_servidor', unidadeId: 7 } };
/**
 * `revisao` must be a number, or `serverVersionOf` returns null and nothing is adopted. The number
 * '46' differs from the device's '45A', which is how the tests tell whose version a record holds.
 */
const SERVER_UNIT = {
  unidade: {
    id: 7,
    observacoes: 'Conferido',
    quadra: '1',
    lote: '2',
    numero: '46',
    endereco: 'Rua A',
    codigo: 'Quadra 1 - Lote 2',
    forma_aquisicao: 'compra',
    tipo_cadastro: 'presente',
    tempo_moradia: 4,
    comunidadeId: 1,
    revisao: 5,
  },
  moradores: [{ id: 3, nome: 'Ana Souza', cpf: CPF }],
};

/** The record holds the server's unit, not the device's edit, and names the version's revision. */
function expectServerVersion(r: RegistrationRecord): void {
  // The server's residents are expected under `remote.moradores`, not in `residents`, which must
  // be empty. `facadePhoto` is null because `serverVersionOf` sets it so.
  expect(r).toMatchObject({
    status: 'synced',
    residents: [],
    unitNotes: 'Conferido',
    property: { number: '46', address: 'Rua A', acquisition: 'compra', residenceTime: 4, facadePhoto: null },
    remote: { unidadeId: 7, revisao: 5, moradores: SERVER_UNIT.moradores },
  });
  // The adopted `remote` is built from the answer and not merged with the old one, so the earlier
  // `conflito` disappears with it.
  expect(conflictOf(r)).toBeNull();
}

/** The real queue on a memory store, the server answering from `answers` by path. */
function harness(answers: Record<string, UploadAnswer[]>, uploads: UploadAnswer[] = []) {
  // A new store for each harness keeps records of one test out of the next.
  setPlatform({ storage: createMemoryStore() });
  const calls: Array<[string, string, unknown]> = [];
  const sent: UnidadeUploadRequest[] = [];
  const conflictDeps: ConflictDeps = {
    request: async (method, path, body) => {
      calls.push([method, path, body]);
      // Answers are used up in order. An unscripted or exhausted path gives 500, which `settle`
      // treats as "skipped", so the record stays as it was.
      return answers[`${method} ${path}`]?.shift() ?? { status: 500, body: {} };
    },
    getActiveCommunity: () => ({ id: 1, name: 'Vila' }),
    // `extra` is spread last, so `resultadoCoordenacao` is kept beside what the server's version
    // brought.
    adoptVersion: (id, version, extra) => adoptServerVersion(id, { ...version, remote: { ...version.remote, ...extra } }),
    markError: (id, remote, message) => updateRegistration(id, { status: 'error', syncError: message, remote }),
    now: () => new Date('2026-03-02T12:00:00.000Z'),
  };
  const conflicts = createConflictActions(conflictDeps);
  const alerts: string[] = [];
  const deps: SyncDeps = {
    getToken: () => 'tok',
    isOnline: () => true,
    getApiBaseUrl: () => 'http://api',
    getOwnerId: () => null,
    getPendingRegistrations,
    withUploadLock: (run) => run(),
    loadPhoto: async () => 'data:image/jpeg;base64,AAAA',
    getActiveCommunity: () => ({ id: 1, name: 'Vila' }),
    postUnidade: async (payload) => {
      // Logged before the answer is chosen, so refused and failed uploads count in `sent` too.
      sent.push(payload);
      return uploads.shift() ?? { status: 500, body: {} };
    },
    markSynced: (id, remote) => markRegistrationSynced(id, remote),
    markFailed: (id, message) => markRegistrationFailed(id, message),
    endSession: () => {},
    showLogin: () => {},
    showAlert: (m) => alerts.push(m),
    setSyncButtonBusy: () => {},
    renderOfflineList: () => {},
    refreshSyncBanner: () => {},
    afterSuccess: () => {},
    now: () => new Date('2026-03-02T12:00:00.000Z'),
    log: () => {},
    conflicts,
  };
  return { calls, sent, alerts, conflicts, runner: createSyncRunner(deps) };
}

/**
 * Reads the store again on each call, so an assertion sees what the last run wrote.
 */
const stored = (id: string): RegistrationRecord => getRegistrations().find((r) => r.id === id)!;

function agentRecord(): RegistrationRecord {
  const r = addRegistration({ block: '1', lot: '2', number: '45A', registrationType: 'presente' }, [
    { nome: 'Ana', cpf: CPF, documents: { rg_document: [{ side: 'frente', photoId: 'photo-1', dataUrl: '' }] } },
  ]);
  // The `remote` id makes this a unit the server already knows, so the next upload is a re-upload
  // of unit 7.
  updateRegistration(r.id, { status: 'error', remote: { unidadeId: 7 } });
  return stored(r.id);
}

describe('a re-upload refused because the unit was corrected on the server', () => {
  it('puts the record in "Corrigido no servidor", keeps its data, and is not sent again by the next runs', async () => {
    const h = harness({}, [CORRECTED]);
    const r = agentRecord();
    await h.runner.syncRegistrations();
    const kept = stored(r.id);
    expect(conflictOf(kept)).toEqual({ estado: 'corrigido', unidadeId: 7 });
    expect(kept.residents.map((p) => p.nome)).toEqual(['Ana']);
    expect(conflictDisplay(kept)).toEqual({ badge: CONFLICT_TEXTS.corrected, line: REFUSAL });
    // `settle` returns "skipped" for `corrigido` without any request, so the one upload in `sent`
    // is the refused one.
    await h.runner.syncRegistrations();
    expect(h.sent).toHaveLength(1);
  });

  it('"Enviar para a coordenação" sends the fields without images and waits; the decision makes it "synced" with the result', async () => {
    const h = harness({
      'POST /api/unidades/7/propostas': [{ status: 201, body: { success: true, proposta: { id: 4, status: 'pendente' } } }],
      'GET /api/unidades/7/propostas/4': [
        { status: 200, body: { success: true, proposta: { id: 4, status: 'pendente' } } },
        { status: 200, body: { success: true, proposta: { id: 4, status: 'aplicada', nota: '' }, ...SERVER_UNIT } },
      ],
    }, [CORRECTED]);
    const r = agentRecord();
    await h.runner.syncRegistrations();
    expect(await h.conflicts.sendToCoordination(stored(r.id))).toEqual({ ok: true, message: CONFLICT_TEXTS.sent });
    // The refused upload went through `postUnidade`, so the proposal is the first entry in
    // `calls`.
    const body = h.calls[0]![2] as UnidadeUploadRequest;
    expect(body.remoteUnidadeId).toBe(7);
    expect(body.property.number).toBe('45A');
    // The document is still named in the proposal, but `sendToCoordination` never loads its photo,
    // so no image goes with it.
    expect(body.people[0]!.documents.map((d) => d.dataUrl)).toEqual(['']);
    expect(conflictOf(stored(r.id))).toEqual({ estado: 'aguardando', unidadeId: 7, propostaId: 4 });
    expect(conflictDisplay(stored(r.id)).badge).toBe(CONFLICT_TEXTS.awaiting);
    // Still waiting at the next run: left as it is, nothing uploaded.
    await h.runner.syncRegistrations();
    expect(stored(r.id).status).toBe('error');
    // This run takes the second scripted GET answer, `aplicada`, which also carries the unit;
    // `settle` can therefore adopt it without a separate fetch.
    await h.runner.syncRegistrations();
    const done = stored(r.id);
    expectServerVersion(done);
    expect(done.remote).toMatchObject({ resultadoCoordenacao: CONFLICT_TEXTS.applied });
    expect(h.sent).toHaveLength(1);
    // A record settled by a decision counts in the run's summary although nothing was uploaded.
    expect(h.alerts.at(-1)).toBe('1 cadastro(s) sincronizado(s).');
  });

  // A discard adopts the server's version and appends the note to the result line. A withdrawal
  // returns the record to `corrigido`, so the agent can choose again. A 404 removes `conflito` but
  // leaves the status "error", hence the null state in that row.
  it.each([
    ['discarded with a note', { status: 200, body: { success: true, proposta: { id: 4, status: 'descartada', nota: 'Número conferido' }, ...SERVER_UNIT } }, 'synced', null, 'Coordenação: proposta descartada: Número conferido'],
    ['withdrawn', { status: 200, body: { success: true, proposta: { id: 4, status: 'retirada' } } }, 'error', 'corrigido', REFUSAL],
    ['gone with its unit', { status: 404, body: { success: false, error: 'Proposta não encontrada.' } }, 'error', null, CONFLICT_TEXTS.unitGone],
  ] as const)('a proposal %s leaves the record %s', async (_what, answer, status, estado, line) => {
    const h = harness({ 'GET /api/unidades/7/propostas/4': [answer] });
    const r = agentRecord();
    // Starts directly in the waiting state; `settle` asks for a proposal only when `propostaId` is
    // present.
    updateRegistration(r.id, { syncError: REFUSAL, remote: { unidadeId: 7, conflito: { estado: 'aguardando', unidadeId: 7, propostaId: 4 } } });
    await h.runner.syncRegistrations();
    const after = stored(r.id);
    expect(after.status).toBe(status);
    expect(conflictOf(after)?.estado ?? null).toBe(estado);
    // With the unit gone there is neither a conflict nor a result to display, so the text is found
    // in `syncError`.
    expect(conflictDisplay(after).line ?? after.syncError).toBe(line);
  });

  it('"Usar versão do servidor" replaces the unit and residents with the server’s, and a resend names that version', async () => {
    const h = harness({ 'POST /api/unidades/7/versao-servidor': [{ status: 200, body: { success: true, ...SERVER_UNIT } }] }, [CORRECTED]);
    const r = agentRecord();
    await h.runner.syncRegistrations();
    expect(await h.conflicts.useServerVersion(stored(r.id), true)).toEqual({ ok: true, message: CONFLICT_TEXTS.usedServer });
    expectServerVersion(stored(r.id));
    // Adoption left the record "synced"; it has to be pending again before a run will upload it.
    markRegistrationPending(r.id);
    await h.runner.syncRegistrations();
    // No second upload answer is scripted, so this resend gets 500; only its payload matters.
    // `people` is empty because adoption emptied the device's residents, and `keepResidents` tells
    // the server to retain its own.
    expect(h.sent.at(-1)).toMatchObject({ baseRevisao: 5, keepResidents: true, people: [], property: { number: '46' } });
  });

  it.each([
    ['offline', false, []],
    ['when no answer comes', true, [{ status: 0, body: {} }]],
  ] as const)('"Usar versão do servidor" %s waits for the version, is not sent meanwhile, and takes it at the next sync', async (_when, online, first) => {
    // Offline, no request is made and the version answer is left for the next run. In the other
    // row the status 0 answer is consumed first, by the choice itself.
    const h = harness({ 'POST /api/unidades/7/versao-servidor': [...first, { status: 200, body: { success: true, ...SERVER_UNIT } }] }, [CORRECTED]);
    const r = agentRecord();
    await h.runner.syncRegistrations();
    expect(await h.conflicts.useServerVersion(stored(r.id), online)).toEqual({ ok: true, message: CONFLICT_TEXTS.versionLater });
    const waiting = stored(r.id);
    expect(conflictDisplay(waiting).badge).toBe('Aguardando versão do servidor');
    // The device's edit is still there, and stays on the device.
    expect(waiting.property.number).toBe('45A');
    // In state `versao` the run calls `fetchVersion` instead of uploading, so `sent` still holds
    // just the first, refused attempt.
    await h.runner.syncRegistrations();
    expectServerVersion(stored(r.id));
    expect(h.sent).toHaveLength(1);
  });

  // All three failures return before `markError` is reached, so the stored conflict is untouched
  // and the agent can try again. Only the 401 adds `expired`, which tells the caller that the
  // session ended.
  it.each([
    ['no answer', { status: 0, body: {} }, CONFLICT_TEXTS.connection, false],
    ['a refusal', { status: 403, body: { success: false, error: 'Somente o cadastrador que registrou esta unidade pode enviar uma proposta para ela.' } }, 'Somente o cadastrador que registrou esta unidade pode enviar uma proposta para ela.', false],
    ['an expired session', { status: 401, body: {} }, CONFLICT_TEXTS.sessionExpired, true],
  ] as const)('"Enviar para a coordenação" with %s keeps the record corrected', async (_what, answer, message, expired) => {
    const h = harness({ 'POST /api/unidades/7/propostas': [answer] }, [CORRECTED]);
    const r = agentRecord();
    await h.runner.syncRegistrations();
    const outcome = await h.conflicts.sendToCoordination(stored(r.id));
    expect(outcome).toEqual({ ok: false, message, ...(expired ? { expired: true } : {}) });
    expect(conflictOf(stored(r.id))?.estado).toBe('corrigido');
  });
});

// Registered at file level, so it also runs before the tests declared above it. It clears the
// stub's recorded calls; the stored records are renewed by `harness`.
beforeEach(() => {
  vi.clearAllMocks();
});
