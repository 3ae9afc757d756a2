/*
 * Exercises the upload run from its start checks to its closing message, and the pure helpers that
 * read a server answer and word the summary and progress. Most tests build a harness whose fake
 * dependencies record requests, marks, alerts and events in arrays, run the runner made from it,
 * then compare those arrays. Answers are queued in advance and used up one per request, so their
 * order decides which record gets which outcome. Some tests swap in the real queue over a memory
 * store, to check what a run leaves on the device. Harness members must be replaced before the run
 * starts, because a test has no other way to steer it.
 */
import { describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../core/platform';
import { createMemoryStore } from '../core/platform/kv-store';
import {
  addRegistration,
  getPendingRegistrations,
  getRegistrations,
  markRegistrationFailed,
  markRegistrationSynced,
  replaceRegistration,
} from '../storage/queue-store';
import { normalizeRecord, type RegistrationRecord } from '../storage/record-model';
import { ownRecords } from '../storage/record-owner';
import type { UnidadeUploadRequest } from '../shared/unidades-api';
import { createSyncRunner, type SyncDeps } from './sync-registrations';
import { composeSummary, interpretAnswer, joinSummaries, syncProgressText } from './sync-rules';
import type { UploadAnswer } from './sync-rules';

// Vitest hoists this call above the imports, so a module loaded here that schedules a photo
// reclaim gets a function that does nothing, and no background work outlives a test.
vi.mock('../storage/photo-reclaim', () => ({ schedulePhotoReclaim: vi.fn() }));

/**
 * The check digits hold, which the run requires before it sends. Weights 10 down to 2 over the
 * first nine digits give 295, and 2950 mod 11 is 2; weights 11 down to 2 over the first ten give
 * 347, and 3470 mod 11 is 5, hence the ending 25.
 */
const CPF = '52998224725';

/**
 * Builds a record that passes the run's own checks unless `raw` spoils it. The spread is shallow
 * and comes last: a `property` or `residents` in `raw` replaces the whole default, so a test that
 * changes only the lot must also repeat block and registration type.
 */
function rec(id: string, raw: Record<string, unknown> = {}): RegistrationRecord {
  const r = normalizeRecord({
    id,
    property: { block: '01', lot: '02', registrationType: 'presente' },
    residents: [{ nome: `Pessoa ${id}`, cpf: CPF }],
    ...raw,
  });
  // Normalisation can return null. Throwing here makes a bad fixture fail at once instead of
  // looking like a record the run skipped.
  if (!r) throw new Error('fixture');
  return r;
}

/**
 * A success in the shape the server gives. The id matters where a test later reads
 * `remote.unidadeId`.
 */
const ok = (id: number): UploadAnswer => ({
  status: 200,
  body: { success: true, unidade: { id, observacoes: 'obs' }, moradores: [{ nome: 'P' }] },
});

/**
 * `records` is held by reference and read again at each call for the pending list, so a test can
 * change the array in the middle of a run. With no answers given, each request succeeds.
 */
function harness(records: RegistrationRecord[], answers: Array<UploadAnswer | Error> = []) {
  const events: string[] = [];
  const alerts: Array<[string, string | undefined]> = [];
  const sent: UnidadeUploadRequest[] = [];
  const marks: Array<[string, string, unknown]> = [];
  let token = 'tok';
  // The dependencies read these values at call time, so changing a field during a run acts like
  // the network dropping, the session ending or another user signing in.
  const state = { online: true, base: 'http://api', token, owner: null as string | null };
  const deps: SyncDeps = {
    getToken: () => state.token,
    isOnline: () => state.online,
    getApiBaseUrl: () => state.base,
    getOwnerId: () => state.owner,
    // Hands out deep copies, as a store that parses JSON would. Changes the run makes to a record
    // therefore stay out of the fixtures, and the run can't see later edits without asking again.
    getPendingRegistrations: (owner) =>
      ownRecords(records, owner).map((r) => JSON.parse(JSON.stringify(r)) as RegistrationRecord),
    // Runs the work at once with no exclusion; the test with two tabs puts a real queueing lock
    // here.
    withUploadLock: (run) => run(),
    // The image text carries the photo id, so an assertion can tell which photo was loaded and
    // that it landed in the right place.
    loadPhoto: async (id) => `data:image/jpeg;base64,${id}`,
    getActiveCommunity: () => ({ id: 5, name: 'Vila Ativa' }),
    postUnidade: async (payload) => {
      sent.push(payload);
      // The payload is pushed before the answer is chosen, so a default success gets the request's
      // position as unit id: the first request yields 1, the second 2. A queued answer takes the
      // place of that default for its turn.
      const next = answers.shift() ?? ok(sent.length);
      // An Error in the answers stands for a request that got no reply, as opposed to a refusal,
      // which is an ordinary answer with a status and a body.
      if (next instanceof Error) throw next;
      return next;
    },
    markSynced: (id, remote) => marks.push([id, 'synced', remote]),
    markFailed: (id, message) => marks.push([id, 'error', message]),
    endSession: () => {
      token = '';
      state.token = '';
      events.push('endSession');
    },
    showLogin: () => events.push('login'),
    showAlert: (m, t) => alerts.push([m, t]),
    setSyncButtonBusy: (busy) => events.push(busy ? 'busy' : 'idle'),
    renderOfflineList: () => events.push('render'),
    refreshSyncBanner: () => events.push('banner'),
    afterSuccess: () => events.push('afterSuccess'),
    // A fixed clock makes the `syncedAt` of a success predictable.
    now: () => new Date('2026-03-01T12:00:00.000Z'),
    log: () => {},
  };
  // The runner gets the same `deps` object the tests later assign to, so a replaced member takes
  // effect only because the runner looks it up when it calls it. A runner that copied the members
  // out at creation would break these tests.
  return { deps, events, alerts, sent, marks, state, runner: createSyncRunner(deps) };
}

describe('syncRegistrations guards', () => {
  it.each([
    ['no session', { token: '' }, 'Sessão expirada. Faça login novamente para sincronizar cadastros.', 'error'],
    ['offline', { online: false }, 'Sem conexão com a internet. Conecte-se para sincronizar.', 'error'],
    ['no server', { base: '' }, 'API não configurada. Informe a URL da API para sincronizar.', 'error'],
  ])('%s: alerts and sends nothing', async (_name, patch, message, type) => {
    const h = harness([rec('reg-1')]);
    // Only one condition is broken per row; the token, connection and address left alone stay
    // valid, so the alert can come from that one check alone.
    Object.assign(h.state, patch);
    await h.runner.syncRegistrations();
    expect(h.sent).toHaveLength(0);
    expect(h.alerts).toEqual([[message, type]]);
  });

  it('with nothing pending only alerts in the success style', async () => {
    const h = harness([]);
    await h.runner.syncRegistrations();
    expect(h.alerts).toEqual([['Nenhum cadastro pendente para sincronizar.', 'success']]);
    // No busy state, redraw or banner refresh happens, so an empty queue is settled before the run
    // touches the screen.
    expect(h.events).toEqual([]);
  });

  it('a silent run says nothing when it cannot start', async () => {
    const h = harness([]);
    await h.runner.syncRegistrations({ silent: true });
    expect(h.alerts).toEqual([]);
  });

  // Both calls are made before either is awaited, so the second arrives while the first is still
  // going. A single 'busy' and each id sent once show that it starts no second pass over the list.
  it('starts one run for two quick calls', async () => {
    const h = harness([rec('reg-1'), rec('reg-2')]);
    await Promise.all([h.runner.syncRegistrations(), h.runner.syncRegistrations()]);
    expect(h.sent.map((p) => p.clientRecordId)).toEqual(['reg-1', 'reg-2']);
    expect(h.events.filter((e) => e === 'busy')).toHaveLength(1);
  });
});

// These checks run on the device, so a record that can't be accepted costs no request. The invalid
// CPF fails on its last digit: the first nine digits of 12345678900 call for 09, not 00.
describe('syncRegistrations per record', () => {
  it.each([
    ['no block', rec('r', { property: { block: '', lot: '2' } }), 'Cadastro sem quadra ou lote. Atualize os dados do imóvel.'],
    [
      'no residents where needed',
      rec('r', { residents: [] }),
      'Cadastro sem pessoas vinculadas. Adicione moradores antes de sincronizar.',
    ],
    [
      'a person without CPF',
      rec('r', { residents: [{ nome: 'A', cpf: CPF }, { nome: 'B', cpf: '' }] }),
      'Há pessoas sem CPF informado. Atualize os dados antes de sincronizar.',
    ],
    [
      'an invalid CPF',
      rec('r', { residents: [{ nome: 'A', cpf: '12345678900' }] }),
      'Há pessoas com CPF inválido. Corrija os dados antes de sincronizar.',
    ],
  ])('%s: marked failed without a request', async (_name, record, message) => {
    const h = harness([record]);
    await h.runner.syncRegistrations();
    expect(h.sent).toHaveLength(0);
    expect(h.marks).toEqual([['r', 'error', message]]);
    // The stored error and the summary use the same text. The message already ends in a full stop,
    // and the summary adds no second one.
    expect(h.alerts.at(-1)).toEqual([`1 cadastro(s) com erro: ${message}`, 'error']);
  });

  // An absent household is valid without people, unlike the "presente" record above. The fixture
  // names no community, so id and name come from the active one; `applyCommunityFallbacks` would
  // leave a community already on the record as it is.
  it('sends an "ausente" record without residents with an empty people list and the community fallbacks', async () => {
    const h = harness([rec('r', { property: { block: '1', lot: '2', registrationType: 'ausente' }, residents: [] })]);
    await h.runner.syncRegistrations();
    expect(h.sent[0]).toMatchObject({ people: [], comunidadeId: 5, comunidadeNome: 'Vila Ativa', clientRecordId: 'r' });
  });

  // Empty residents alone would be refused for "presente". The remote unit id changes the meaning:
  // the list is empty because the upload took the people away, and `keepResidents` tells the
  // server not to read it as a deletion.
  it('an edited "presente" record whose residents left with its upload sends the unit edit, keeping the residents on the server', async () => {
    const remote = { unidadeId: 9, moradores: [{ nome: 'Ana' }], syncedAt: 'x' };
    const h = harness([rec('r', { residents: [], remote, property: { block: '01', lot: '02', registrationType: 'presente', number: '31' } })]);
    await h.runner.syncRegistrations();
    expect(h.sent).toHaveLength(1);
    expect(h.sent[0]).toMatchObject({ keepResidents: true, remoteUnidadeId: 9, people: [] });
    expect(h.marks.map(([id, status]) => [id, status])).toEqual([['r', 'synced']]);
  });

  // Whether the residents an uploaded record holds are the whole list (the server replaces its
  // own) or additions to those its upload left on the server (the server keeps its own).
  it.each([
    ['a resident added to an uploaded record whose residents left with its upload', { status: 'pending', residentsOnServer: true }, true],
    ['the same, stored before the mark: its residents were emptied by the upload', { status: 'synced', residents: [] }, true],
    ['a record changed during its first upload, which kept its whole list', { status: 'pending' }, undefined],
  ])('%s: keepResidents %s', async (_case, raw, keep) => {
    const remote = { unidadeId: 9, moradores: [{ nome: 'Ana' }], syncedAt: 'x' };
    // `raw` goes through normalisation together with the remote part, so a row with status
    // 'synced' and no residents is normalised in the state an older device would have stored.
    const stored = rec('r', { remote, ...raw });
    // Replays a later edit on that older record: one resident is added and the status goes back to
    // pending after normalisation. What normalisation noted about the emptied list must survive
    // the spread, or the single addition would replace everyone on the server.
    const record = raw.status === 'synced' ? { ...stored, status: 'pending' as const, residents: rec('x').residents } : stored;
    const h = harness([record]);
    await h.runner.syncRegistrations();
    expect(h.sent).toHaveLength(1);
    expect(h.sent[0]!.keepResidents).toBe(keep);
    expect(h.sent[0]!.people).toHaveLength(1);
  });

  // The upload itself succeeds, yet the alert takes the error style, because the added warning
  // asks the agent to do something.
  it('joins the device-clock warning due to the end summary', async () => {
    const h = harness([rec('r')]);
    h.deps.clockWarning = () => 'O relógio do aparelho está 10 min adiantado em relação ao servidor. Ajuste a data e a hora do aparelho.';
    await h.runner.syncRegistrations();
    expect(h.alerts).toEqual([
      ['1 cadastro(s) sincronizado(s). O relógio do aparelho está 10 min adiantado em relação ao servidor. Ajuste a data e a hora do aparelho.', 'error'],
    ]);
  });

  // With no residents to send, this goes out as a unit edit as well. A 409 is still a failure, and
  // the server's wording is stored unchanged as the record's error.
  it('a refused unit edit is not marked synced', async () => {
    const remote = { unidadeId: 9 };
    const refusal = { status: 409, body: { success: false, error: 'O imóvel enviado antes não está mais no servidor.' } };
    const h = harness([rec('r', { residents: [], remote })], [refusal]);
    await h.runner.syncRegistrations();
    expect(h.marks).toEqual([['r', 'error', 'O imóvel enviado antes não está mais no servidor.']]);
  });

  // A 401 says nothing about record b itself, so b gets no mark and waits for the next session,
  // and c is not sent. The event order matters too: the session ends before the login shows, and
  // the button is released only after the list and banner are redrawn.
  it('a 401 on the second of three: first synced, others untouched, session ended, login shown', async () => {
    const h = harness([rec('a'), rec('b'), rec('c')], [ok(1), { status: 401, body: {} }]);
    await h.runner.syncRegistrations();
    expect(h.sent.map((p) => p.clientRecordId)).toEqual(['a', 'b']);
    expect(h.marks.map(([id, s]) => [id, s])).toEqual([['a', 'synced']]);
    expect(h.events).toEqual(['busy', 'endSession', 'login', 'render', 'banner', 'idle', 'afterSuccess']);
    // The session message stands alone, without the count of the one record that did go through.
    expect(h.alerts.at(-1)).toEqual(['Sessão expirada. Faça login novamente.', 'error']);
  });

  // Like a 401, these answers stop the run without marking the record at hand, but the session
  // stays and the summary keeps its count. The server's own text is used when the body has one;
  // the 502 has an empty body and falls back to a fixed sentence.
  it.each([
    [{ status: 503, body: { success: false, error: 'Serviço de armazenamento indisponível. Tente novamente em instantes.' } }, 'Serviço de armazenamento indisponível. Tente novamente em instantes.'],
    [{ status: 502, body: {} }, 'Servidor indisponível no momento. Os cadastros continuam no aparelho; tente sincronizar novamente em instantes.'],
  ])('a server that cannot take the second of three now (%o): it and the third wait untouched, the run says why', async (answer, why) => {
    const h = harness([rec('a'), rec('b'), rec('c')], [ok(1), answer]);
    await h.runner.syncRegistrations();
    expect(h.sent.map((p) => p.clientRecordId)).toEqual(['a', 'b']);
    expect(h.marks.map(([id, s]) => [id, s])).toEqual([['a', 'synced']]);
    expect(h.events).not.toContain('endSession');
    expect(h.alerts.at(-1)).toEqual([`1 cadastro(s) sincronizado(s). ${why}`, 'error']);
  });

  it('a lost connection marks the record with the transport message and says so in the summary', async () => {
    const h = harness([rec('a'), rec('b')]);
    h.deps.postUnidade = async () => {
      // The connection drops with the first request, after the run has passed its online check, so
      // the loss can only be noticed at the end or through the error.
      h.state.online = false;
      throw new Error('Falha de conexão ao enviar o cadastro.');
    };
    await h.runner.syncRegistrations();
    expect(h.marks).toEqual([
      ['a', 'error', 'Falha de conexão ao enviar o cadastro.'],
      ['b', 'error', 'Falha de conexão ao enviar o cadastro.'],
    ]);
    // The offline message replaces the count of failures, although both records carry their own
    // error.
    expect(h.alerts.at(-1)).toEqual(['Sem conexão com a internet. Verifique a rede e tente novamente.', 'error']);
  });

  // The first upload reached the server but its result could not be stored. Sending more would
  // pile up uploads the device can't record, so the run ends after one request.
  it('a store write that fails while marking ends the run with its message, and the run can start again', async () => {
    const h = harness([rec('a'), rec('b')]);
    h.deps.markSynced = () => {
      throw new Error('Armazenamento cheio! 2 cadastros (0 sincronizados, 2 pendentes). Sincronize e limpe cadastros antigos.');
    };
    await h.runner.syncRegistrations();
    expect(h.sent).toHaveLength(1);
    expect(h.alerts.at(-1)?.[0]).toMatch(/^Armazenamento cheio!/);
    expect(h.events.at(-1)).toBe('idle');
    // The running flag must be cleared on this path as well; left set, it would block each later
    // run until the page is reloaded.
    expect(h.runner.isSyncing()).toBe(false);
  });

  it('reads each record at its turn: one deleted meanwhile is not sent, one edited meanwhile goes out as edited', async () => {
    const records = [rec('a'), rec('b'), rec('c')];
    const h = harness(records);
    const post = h.deps.postUnidade;
    h.deps.postUnidade = (payload) => {
      if (payload.clientRecordId === 'a') {
        // While a is out, b is deleted, which moves c from index 2 to index 1; the next line then
        // replaces c with its edited version. A run that worked from the list taken at its start
        // would still send b and the old c.
        records.splice(1, 1);
        records[1] = rec('c', { unitNotes: 'editado' });
      }
      return post(payload);
    };
    await h.runner.syncRegistrations();
    expect(h.sent.map((p) => [p.clientRecordId, p.unitNotes])).toEqual([
      ['a', ''],
      ['c', 'editado'],
    ]);
    expect(h.alerts.at(-1)).toEqual(['2 cadastro(s) sincronizado(s).', 'success']);
  });

  // A photo that is gone will not come back, so the record goes without it; a failed read may work
  // next time, so the record waits. `hydratePhotoAsset` turns both cases into an empty image, so
  // the difference has to be caught around the loader.
  it.each([
    ['missing from the photo store is sent empty', async () => null, [['', 'data:image/jpeg;base64,photo-b']], 'synced', expect.anything()],
    [
      'the store cannot read keeps the record back for the next run',
      async () => Promise.reject(new Error('IndexedDB closed')),
      [],
      'error',
      'Não foi possível ler as fotos deste cadastro no aparelho. Tente sincronizar novamente.',
    ],
  ])('a document photo that %s', async (_name, lost, sentImages, status, detail) => {
    const documents = { rg_document: [{ side: 'frente', photoId: 'photo-a' }, { side: 'verso', photoId: 'photo-b' }] };
    const h = harness([rec('r', { residents: [{ nome: 'Ana', cpf: CPF, documents }] })]);
    const load = h.deps.loadPhoto;
    // Only the first photo fails; the second uses the harness loader, which shows that one lost
    // image leaves its neighbour intact.
    h.deps.loadPhoto = (id) => (id === 'photo-a' ? lost() : load(id));
    await h.runner.syncRegistrations();
    expect(h.sent.map((p) => p.people[0]!.documents.map((d) => d.dataUrl))).toEqual(sentImages);
    expect(h.marks).toEqual([['r', status, detail]]);
  });

  it('sends hydrated images but leaves the listed records lean, so one record at a time holds images', async () => {
    const listed = ['a', 'b'].map((id) =>
      rec(id, { property: { block: '1', lot: '2', registrationType: 'igreja', facadePhoto: { side: 'frente', photoId: `photo-${id}` } }, residents: [] }),
    );
    const h = harness([]);
    // Returns the very same objects instead of the harness's copies. Hydration changes an asset in
    // place, so a run that hydrated the listed record directly would show up in `heldWhenSending`.
    h.deps.getPendingRegistrations = () => listed;
    const heldWhenSending: string[][] = [];
    const post = h.deps.postUnidade;
    h.deps.postUnidade = (payload) => {
      // Taken at each request, not at the end, since an image filled in and emptied again
      // afterwards would otherwise go unnoticed.
      heldWhenSending.push(listed.map((r) => r.property.facadePhoto!.dataUrl));
      return post(payload);
    };
    await h.runner.syncRegistrations();
    expect(h.sent.map((p) => p.property.facadePhoto?.dataUrl)).toEqual(['data:image/jpeg;base64,photo-a', 'data:image/jpeg;base64,photo-b']);
    expect(heldWhenSending).toEqual([['', ''], ['', '']]);
  });
});

describe('syncRegistrations with the real queue', () => {
  it('keeps a resident added while the record was out, and loses no record', async () => {
    setPlatform({ storage: createMemoryStore() });
    // Only `Date` is faked. Timers and promises stay real, so awaits inside the run still move on,
    // while the test decides what time the queue stamps.
    vi.useFakeTimers({ now: Date.parse('2026-03-01T12:00:00.000Z'), toFake: ['Date'] });
    try {
      const other = addRegistration({ block: '1', lot: '1', registrationType: 'ausente' }, []);
      // Gives the two records different creation times.
      vi.advanceTimersByTime(5);
      const edited = addRegistration({ block: '1', lot: '2', registrationType: 'presente' }, [{ nome: 'Ana', cpf: CPF }]);
      const h = harness([]);
      h.deps.getPendingRegistrations = getPendingRegistrations;
      // The third argument is the edit time of the copy that was sent. The queue needs it to tell
      // whether the record changed while the request was out.
      h.deps.markSynced = (id, remote, sentUpdatedAt) => markRegistrationSynced(id, remote, sentUpdatedAt);
      h.deps.markFailed = (id, message) => markRegistrationFailed(id, message);
      const post = h.deps.postUnidade;
      // The edit happens after the payload was built and before the answer returns. Moving the
      // clock by a second makes the stored record newer than the copy sent, so the success must
      // not mark Bia, who was not in the upload, as delivered.
      h.deps.postUnidade = (payload) => {
        if (payload.clientRecordId === edited.id) {
          vi.advanceTimersByTime(1000);
          replaceRegistration(edited.id, undefined, [{ nome: 'Ana', cpf: CPF }, { nome: 'Bia', cpf: '11144477735' }]);
        }
        return post(payload);
      };
      await h.runner.syncRegistrations();
      const byId = new Map(getRegistrations().map((r) => [r.id, r]));
      expect(byId.has(edited.id) && byId.has(other.id)).toBe(true);
      expect(byId.get(other.id)).toMatchObject({ status: 'synced' });
      // The record stays pending with both residents, yet keeps the remote part of the answer.
      // Without that unit id the next upload would not name the unit it belongs to. The id 1 also
      // shows that this record was the first one sent.
      const kept = byId.get(edited.id)!;
      expect(kept.status).toBe('pending');
      expect(kept.residents.map((r) => r.nome)).toEqual(['Ana', 'Bia']);
      // The next upload updates the unit the first one made.
      expect(kept.remote?.unidadeId).toBe(1);
    } finally {
      // Restored even when an assertion fails, or the tests after this one would run on a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it('an edit begun from the server version sends its whole list, naming that revision, so a removed resident leaves the server', async () => {
    setPlatform({ storage: createMemoryStore() });
    const record = addRegistration({ block: '1', lot: '2', registrationType: 'presente' }, [{ nome: 'Ana', cpf: CPF }]);
    // Puts the record in the state after a first upload, with two residents and revision 4 on the
    // server. `buildSyncPayload` takes `remoteUnidadeId` and `baseRevisao` from this remote part.
    markRegistrationSynced(record.id, { unidadeId: 9, revisao: 4, moradores: [{ nome: 'Ana' }, { nome: 'Bia' }] });
    const h = harness([]);
    h.deps.getPendingRegistrations = getPendingRegistrations;
    // Bia removed on the phone; Ana's name corrected.
    replaceRegistration(record.id, undefined, [{ nome: 'Ana Souza', cpf: CPF }], undefined, true);
    await h.runner.syncRegistrations();
    expect(h.sent[0]).toMatchObject({ remoteUnidadeId: 9, baseRevisao: 4, people: [expect.objectContaining({ nome: 'Ana Souza' })] });
    // Leaving `keepResidents` out makes the one person sent the full list. If it were true, the
    // server would keep Bia and the removal would be lost.
    expect(h.sent[0]!.keepResidents).toBeUndefined();
    expect(h.sent[0]!.people).toHaveLength(1);
  });

  it('a re-upload the server refuses because the unit was corrected there stays on the device with the message', async () => {
    setPlatform({ storage: createMemoryStore() });
    const record = addRegistration({ block: '1', lot: '2', registrationType: 'presente' }, [{ nome: 'Ana', cpf: CPF }]);
    const refusal = 'Esta unidade foi corrigida no servidor depois do seu último envio.';
    const h = harness([], [{ status: 409, body: { success: false, error: refusal } }]);
    h.deps.getPendingRegistrations = getPendingRegistrations;
    h.deps.markFailed = (id, message) => markRegistrationFailed(id, message);
    await h.runner.syncRegistrations();
    // Read back from the real store: a refusal changes status and error text but must leave the
    // residents in place, since the agent still needs them to correct the record.
    const kept = getRegistrations().find((r) => r.id === record.id)!;
    expect(kept).toMatchObject({ status: 'error', syncError: refusal });
    expect(kept.residents.map((r) => r.nome)).toEqual(['Ana']);
    expect(h.alerts.at(-1)).toEqual([`1 cadastro(s) com erro: ${refusal}`, 'error']);
    // Sent again at the next run, not dropped.
    expect(getPendingRegistrations().map((r) => r.id)).toEqual([record.id]);
  });
});

describe('syncRegistrations on a shared phone', () => {
  const ANA = { ownerId: '1', ownerName: 'Ana' };
  const BETO = { ownerId: '2', ownerName: 'Beto' };

  it('sends only the session user\'s records (and ownerless ones); another user\'s stay untouched', async () => {
    const h = harness([rec('a1', ANA), rec('b1', BETO), rec('legacy'), rec('a2', ANA)]);
    // The list holds records of both users and one without an owner, which any session may send.
    // Ana's two get neither a request nor a mark, so they wait for her next session.
    h.state.owner = '2';
    await h.runner.syncRegistrations();
    expect(h.sent.map((p) => p.clientRecordId)).toEqual(['b1', 'legacy']);
    expect(h.marks.map(([id]) => id)).toEqual(['b1', 'legacy']);
  });

  it('stops before the next request when another user\'s session began during the run', async () => {
    const h = harness([rec('a1', ANA), rec('a2', ANA)]);
    h.state.owner = '1';
    const post = h.deps.postUnidade;
    h.deps.postUnidade = async (payload) => {
      const answer = await post(payload);
      // The owner changes after a1 was accepted but before its answer reaches the run. The result
      // is still recorded, because the upload did happen; a2 is held back, as it would go out
      // under the wrong session.
      h.state.owner = '2';
      return answer;
    };
    await h.runner.syncRegistrations();
    expect(h.sent.map((p) => p.clientRecordId)).toEqual(['a1']);
    expect(h.marks.map(([id, state]) => [id, state])).toEqual([['a1', 'synced']]);
  });

  it('two tabs pressing "Tentar sincronizar" together send each record once under the shared lock', async () => {
    setPlatform({ storage: createMemoryStore() });
    addRegistration({ block: '1', lot: '1', registrationType: 'ausente' }, [], '', 'pending', null, null, ANA);
    addRegistration({ block: '1', lot: '2', registrationType: 'ausente' }, [], '', 'pending', null, null, ANA);
    // The tail of the lock's queue, shared by both tabs. Each run is chained onto it and so starts
    // when the one before has settled.
    let held: Promise<unknown> = Promise.resolve();
    const sharedLock = <T,>(run: () => Promise<T>): Promise<T> => {
      const result = held.then(run);
      // The stored tail swallows a rejection so that a failed run does not block the next, while
      // the caller still gets the original promise with its error.
      held = result.catch(() => {});
      return result;
    };
    const sent: string[] = [];
    // Each tab has its own runner, so the guard inside one runner can't see the other; only the
    // shared lock and the shared store keep them apart.
    const tab = () => {
      const h = harness([]);
      h.state.owner = '1';
      h.deps.getPendingRegistrations = getPendingRegistrations;
      h.deps.withUploadLock = sharedLock;
      h.deps.markSynced = (id, remote, sentUpdatedAt) => markRegistrationSynced(id, remote, sentUpdatedAt);
      h.deps.postUnidade = async (payload) => {
        sent.push(payload.clientRecordId!);
        // Holds each request open long enough for the other tab to overlap if the lock let it.
        await new Promise((resolve) => setTimeout(resolve, 5));
        return ok(sent.length);
      };
      return h;
    };
    const [first, second] = [tab(), tab()];
    await Promise.all([first.runner.syncRegistrations(), second.runner.syncRegistrations()]);
    // The second tab finds nothing to send only if it reads the queue after getting the lock. With
    // a list read beforehand, four requests would go out instead of two.
    expect(sent).toHaveLength(2);
    expect(new Set(sent).size).toBe(2);
    expect(getPendingRegistrations('1')).toEqual([]);
  });

  // A 500 counts as a failure of that record, while 502 and 503 stop the run. Both failures are
  // counted, but only the first one's text is shown. The deferred summary is returned so that the
  // caller can join it with another.
  it('names the first refusal in the summary, and returns it instead of showing it when deferred', async () => {
    const refusal = 'CPF já cadastrado em outra unidade.';
    const h = harness([rec('r1'), rec('r2'), rec('r3')], [ok(1), { status: 409, body: { success: false, error: refusal } }, { status: 500, body: {} }]);
    const summary = await h.runner.syncRegistrations({ deferSummary: true });
    expect(summary).toMatchObject({ message: `1 cadastro(s) sincronizado(s). 2 cadastro(s) com erro: ${refusal}`, type: 'error' });
    expect(h.alerts).toEqual([]);
  });
});

// Status alone does not decide: a 200 whose body says `success: false` is a failure as well. When
// the refusal names a CPF, it is added to the message so the agent can find the person.
describe('interpretAnswer', () => {
  const now = new Date('2026-03-01T12:00:00.000Z');
  it.each([
    [{ status: 409, body: { success: false, error: 'CPF já cadastrado em outra unidade.', cpf: CPF } }, `CPF já cadastrado em outra unidade. (CPF ${CPF})`],
    [{ status: 500, body: {} }, 'Falha ao sincronizar (HTTP 500).'],
    [{ status: 200, body: { success: false } }, 'Falha ao sincronizar (HTTP 200).'],
  ])('a refusal %o gives %s', (answer, message) => {
    expect(interpretAnswer(answer, now)).toEqual({ kind: 'failed', message });
  });

  // A reply that lists no residents or notes gives an empty list and empty text. The unit id and
  // revision kept here are what the next upload of the record sends back as `remoteUnidadeId` and
  // `baseRevisao`.
  it('a success keeps the unit id, residents, notes and time, and the revision the device now holds', () => {
    expect(interpretAnswer({ status: 201, body: { success: true, unidade: { id: 7 } } }, now)).toEqual({
      kind: 'synced',
      remote: { unidadeId: 7, moradores: [], unidadeObservacoes: '', syncedAt: '2026-03-01T12:00:00.000Z' },
    });
    expect(interpretAnswer({ status: 200, body: { success: true, unidade: { id: 7, revisao: 3 } } }, now)).toMatchObject({ remote: { revisao: 3 } });
  });
});

// An override replaces the counts altogether and forces the error style, even with 3 successes and
// no failure. The full stop is added only when the first error lacks one, as in the HTTP 500 row.
describe('composeSummary', () => {
  it.each([
    [2, 0, null, null, '2 cadastro(s) sincronizado(s).', 'success'],
    [
      2,
      1,
      'CPF já cadastrado em outra unidade.',
      null,
      '2 cadastro(s) sincronizado(s). 1 cadastro(s) com erro: CPF já cadastrado em outra unidade.',
      'error',
    ],
    [0, 2, 'Falha ao sincronizar (HTTP 500)', null, '2 cadastro(s) com erro: Falha ao sincronizar (HTTP 500).', 'error'],
    [3, 0, null, 'Sessão expirada. Faça login novamente.', 'Sessão expirada. Faça login novamente.', 'error'],
  ])('%i ok, %i failed (first: %s), override %s', (succeeded, failed, firstError, override, message, type) => {
    expect(composeSummary({ succeeded, failed, firstError }, override)).toMatchObject({ message, type });
  });
});

// An error in one part sets the style of the whole. A summary marked `empty` is dropped when
// another has something to say, and when it is the only one its `empty` flag is left out of the
// result.
describe('joinSummaries', () => {
  const regFailed = { message: '1 cadastro(s) sincronizado(s). 1 cadastro(s) com erro: CPF já cadastrado em outra unidade.', type: 'error' as const };
  const corOk = { message: '1 correção(ões) sincronizada(s).', type: 'success' as const };
  const nothing = { message: 'Sincronização concluída sem alterações.', type: 'success' as const, empty: true };
  it.each([
    ['a failed registration and a synced correction keep the failure and its style', [regFailed, corOk], { message: `${regFailed.message} ${corOk.message}`, type: 'error' }],
    ['a registration run that changed nothing gives way to the corrections', [nothing, corOk], corOk],
    ['no correction to send leaves the registrations alone', [regFailed, null], regFailed],
    ['nothing at all keeps the empty summary', [nothing, null], { message: nothing.message, type: 'success' }],
    ['no run at all says nothing', [null, null], null],
  ])('%s', (_name, summaries, expected) => {
    expect(joinSummaries(...summaries)).toEqual(expected);
  });
});

describe('several records in flight with their photos sent apart', () => {
  /** postRecord answers in the order it is released, so the test sees what is out at once. */
  function inFlight(h: ReturnType<typeof harness>, answerOf: (id: string) => UploadAnswer) {
    // Ids sent but not yet answered. Its length is the number of records out at that moment, and
    // `most` keeps the peak.
    const out: string[] = [];
    let most = 0;
    const waiting: Array<() => void> = [];
    h.deps.recordsInFlight = 3;
    h.deps.postRecord = (record, payload) => {
      out.push(record.id);
      most = Math.max(most, out.length);
      h.sent.push(payload);
      return new Promise((resolve) =>
        waiting.push(() => {
          // The id leaves the list before its answer is resolved, so a record started in response
          // is not counted together with the one it follows.
          out.splice(out.indexOf(record.id), 1);
          resolve(answerOf(record.id));
        }),
      );
    };
    // Answers the oldest request first, one per timer turn. The pause lets the run handle an
    // answer and start its next record before another is released. Fifty turns are more than five
    // records need, and a turn with nothing waiting does nothing.
    const releaseAll = async () => {
      for (let i = 0; i < 50; i += 1) {
        await new Promise((r) => setTimeout(r, 0));
        waiting.shift()?.();
      }
    };
    return { most: () => most, releaseAll };
  }

  it('keeps three out at once, sends each record lean, and marks every one', async () => {
    const records = ['a', 'b', 'c', 'd', 'e'].map((id) => rec(id, { property: { block: '01', lot: id, registrationType: 'presente', facadePhoto: { photoId: `p-${id}`, dataUrl: '' } } }));
    const h = harness(records);
    const flight = inFlight(h, () => ok(1));
    const run = h.runner.syncRegistrations();
    await flight.releaseAll();
    await run;
    expect(flight.most()).toBe(3);
    // Sorted, because with several records out the order of completion is not part of the
    // contract.
    expect(h.marks.map(([id, s]) => `${id}:${s}`).sort()).toEqual(['a:synced', 'b:synced', 'c:synced', 'd:synced', 'e:synced']);
    // The harness loader would have filled these images, so the empty text shows that none was put
    // into the record's own request.
    expect(h.sent.map((p) => p.property.facadePhoto?.dataUrl)).toEqual(['', '', '', '', '']);
    expect(h.alerts.at(-1)).toEqual(['5 cadastro(s) sincronizado(s).', 'success']);
  });

  it('a 401 among those out ends the session once and starts no further record', async () => {
    const h = harness(['a', 'b', 'c', 'd', 'e'].map((id) => rec(id)));
    const flight = inFlight(h, (id) => (id === 'a' ? ok(1) : { status: 401, body: {} }));
    const run = h.runner.syncRegistrations();
    await flight.releaseAll();
    await run;
    // Three requests come back with 401 here, those of b, c and d, yet the session may end only
    // once; the later ones find the run already stopped.
    expect(h.events.filter((e) => e === 'endSession')).toHaveLength(1);
    // a, b and c were out; a's success let d start before b's 401 came back; e never left.
    expect(h.sent.map((p) => p.clientRecordId)).toEqual(['a', 'b', 'c', 'd']);
    expect(h.marks.map(([id, s]) => [id, s])).toEqual([['a', 'synced']]);
  });
});

describe('progress of a run the agent asked for', () => {
  /** What an agent hears in order: each progress line the run shows, then the summary. */
  function heard(records: RegistrationRecord[], options: { silent?: boolean; inFlight?: number; answers?: Array<UploadAnswer | Error> } = {}) {
    const h = harness(records, options.answers);
    // Progress and alerts go into one list, since the point is their order relative to each other,
    // which two lists would lose.
    const spoken: string[] = [];
    h.deps.recordsInFlight = options.inFlight ?? 1;
    h.deps.showProgress = (p) => spoken.push(p ? syncProgressText(p.done, p.total) : 'fim');
    const showAlert = h.deps.showAlert;
    h.deps.showAlert = (m, t) => {
      spoken.push(`alerta: ${m}`);
      showAlert(m, t);
    };
    // A fresh runner is made after the dependencies were changed; `h.runner` is not used by these
    // tests.
    return { h, spoken, runner: createSyncRunner(h.deps) };
  }

  // The text names the record being worked on, so nothing answered yet reads as 1 of 20, and "12
  // de 20" appears once 11 are answered. The progress line is taken away, heard as "fim", before
  // the summary, so the two don't compete for attention.
  it.each([1, 3])('20 records, %i in flight: the count goes up record by record before the summary', async (inFlight) => {
    const records = Array.from({ length: 20 }, (_, i) => rec(`reg-${i + 1}`));
    const { spoken, runner } = heard(records, { inFlight });
    await runner.syncRegistrations();
    const summaryAt = spoken.findIndex((s) => s.startsWith('alerta:'));
    const before = spoken.slice(0, summaryAt);
    expect(before.filter((s) => s.startsWith('Enviando')).length).toBeGreaterThanOrEqual(2);
    expect(before[0]).toBe('Enviando 1 de 20 cadastros…');
    expect(before).toContain('Enviando 12 de 20 cadastros…');
    expect(before.at(-1)).toBe('fim');
    expect(spoken[summaryAt]).toBe('alerta: 20 cadastro(s) sincronizado(s).');
  });

  it('a failed record counts as answered, and a 401 stops the count where it was', async () => {
    const records = ['reg-1', 'reg-2', 'reg-3'].map((id) => rec(id));
    const { spoken, runner } = heard(records, { answers: [ok(1), { status: 401, body: {} }] });
    await runner.syncRegistrations();
    // The line moves to 2 when the first record is answered. The 401 does not count as an answer
    // for the second, so 3 is not reached.
    expect(spoken.filter((s) => s.startsWith('Enviando'))).toEqual(['Enviando 1 de 3 cadastros…', 'Enviando 2 de 3 cadastros…']);
    expect(spoken.at(-1)).toMatch(/^alerta: Sessão expirada/);
  });

  it('a background run shows no progress', async () => {
    const { spoken, runner } = heard([rec('reg-1'), rec('reg-2')], { silent: true });
    await runner.syncRegistrations({ silent: true });
    expect(spoken.filter((s) => !s.startsWith('alerta:'))).toEqual([]);
  });

  // The number shown is one more than the records done, capped at the total: 299 gives 300, while
  // 1492 of 1492 stays 1.492. Thousands are parted by a dot.
  it('counts in the Brazilian way', () => {
    expect(syncProgressText(299, 1492)).toBe('Enviando 300 de 1.492 cadastros…');
    expect(syncProgressText(1492, 1492)).toBe('Enviando 1.492 de 1.492 cadastros…');
  });
});
