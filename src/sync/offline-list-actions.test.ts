/*
 * Runs the offline list's actions in Node against an in-memory array of records. Each case builds
 * a harness whose fakes write calls, questions, alerts and opened drafts into arrays, then runs a
 * handler and compares those arrays with what is expected. Marking, rendering, version requests
 * and upload share one ordered log, so an exact comparison checks their sequence as well. The
 * dialog's answer, the records the session may see and the server's reply are fixed when the
 * harness is built.
 */
import { describe, expect, it } from 'vitest';
import { normalizeRecord, type RegistrationRecord } from '../storage/record-model';
import {
  createOfflineListActions,
  EDIT_NEEDS_CONNECTION,
  EDIT_VERSION_FAILED,
  SAMPLE_NOT_SENT,
  type OfflineListActionDeps,
} from './offline-list-actions';
import type { UploadAnswer } from './sync-rules';

/**
 * Passes raw fields through normalizeRecord, so fixtures may leave out whatever it fills in. A
 * rejected fixture throws here instead of reaching an action as null.
 */
function rec(raw: Record<string, unknown>): RegistrationRecord {
  const r = normalizeRecord(raw);
  if (!r) throw new Error('fixture');
  return r;
}

/** `visible`: the records the session sees (the store below still holds them all). */
function harness(
  records: RegistrationRecord[],
  answer = true,
  visible: (r: RegistrationRecord) => boolean = () => true,
  server: { online?: boolean; version?: UploadAnswer } = {},
) {
  // Calls are logged in the order they happen. Removing a record and adopting a server version
  // leave no entry; those show in `records`.
  const log: string[] = [];
  const asked: string[] = [];
  const alerts: Array<[string, string | undefined]> = [];
  const opened: RegistrationRecord[] = [];
  const openedWith: unknown[] = [];
  const deps: OfflineListActionDeps = {
    // Every read returns fresh JSON copies of the visible records, so an action that changes what
    // it was given cannot alter the array. Only removeRegistration and adoptServerVersion change
    // it.
    getRegistrations: () => records.filter(visible).map((r) => JSON.parse(JSON.stringify(r)) as RegistrationRecord),
    // Logs the call but leaves the status as it was, so a later read still sees the old one.
    markPending: (id) => log.push(`pending:${id}`),
    removeRegistration: (id) => {
      // Searches the whole array, including records hidden by `visible`. Keeping another user's
      // record out of reach is therefore up to the action's own lookup.
      const i = records.findIndex((r) => r.id === id);
      if (i < 0) return false;
      records.splice(i, 1);
      return true;
    },
    confirm: async (m) => {
      asked.push(m);
      // The same answer is given to every question of a harness.
      return answer;
    },
    showAlert: (m, t) => alerts.push([m, t]),
    render: () => log.push('render'),
    refreshSyncBanner: () => log.push('banner'),
    syncRegistrations: async () => {
      log.push('sync');
      // A fixed summary, whatever was marked: the "1 cadastro(s)" in the expected alerts is this
      // text and not a count of the fixtures.
      return { message: '1 cadastro(s) sincronizado(s).', type: 'success' };
    },
    // The id is embedded in the URL, so a test can tell which photo was loaded.
    loadPhoto: async (id) => `data:image/jpeg;base64,${id}`,
    openForEdit: (copy, options) => {
      opened.push(copy);
      openedWith.push(options);
    },
    isOnline: () => server.online ?? true,
    fetchServerVersion: async (unidadeId) => {
      log.push(`version:${unidadeId}`);
      // Without a configured version the reply has status 0, the same as no answer, so a case that
      // needs a successful edit must pass its own.
      return server.version ?? { status: 0, body: {} };
    },
    adoptServerVersion: (id, version) => {
      const i = records.findIndex((r) => r.id === id);
      // Property fields from the server win and the others are kept, while `remote` is replaced
      // whole. Going through `rec` again keeps the stored record normalized.
      records[i] = rec({ ...records[i], status: 'synced', property: { ...records[i]!.property, ...version.property }, unitNotes: version.unitNotes, remote: version.remote });
    },
    now: () => new Date('2026-03-02T12:00:00.000Z'),
  };
  return { actions: createOfflineListActions(deps), log, asked, alerts, opened, openedWith, records };
}

/**
 * A function, because removeRegistration splices the array: each test needs its own list. Record b
 * is the only synced one, and its resident is named only under `remote`.
 */
const records = () => [
  rec({ id: 'a', status: 'pending', residents: [{ nome: 'Ana' }] }),
  rec({ id: 'b', status: 'synced', residents: [], remote: { unidadeId: 1, moradores: [{ nome: 'Bia' }] } }),
  rec({ id: 'c', status: 'error', syncError: 'x', residents: [{ nome: 'Caio' }] }),
];

describe('resend', () => {
  it('all: confirms the count of every record it sends, marks the synced and failed ones, then uploads', async () => {
    const h = harness(records());
    await h.actions.handleResyncAll();
    expect(h.asked).toEqual(['Re-sincronizar 3 cadastro(s)?']);
    // Record a counts among the 3 in the question but is not marked, since it is already pending.
    // Marking comes before the upload.
    expect(h.log).toEqual(['pending:b', 'pending:c', 'render', 'banner', 'sync']);
    expect(h.alerts).toEqual([['1 cadastro(s) sincronizado(s).', 'success']]);
  });

  it.each([
    ['pending and failed records only: sent without a question', [rec({ id: 'a' }), rec({ id: 'c', status: 'error', syncError: 'x' })], [], ['pending:c', 'render', 'banner', 'sync']],
    ['synced ones declined: nothing is sent', records(), ['Re-sincronizar 3 cadastro(s)?'], []],
  ])('all, %s', async (_name, list, asked, log) => {
    // The dialog would answer no in both rows. The first passes because, with no synced record,
    // the question is never asked.
    const h = harness(list, false);
    await h.actions.handleResyncAll();
    expect(h.asked).toEqual(asked);
    expect(h.log).toEqual(log);
  });

  it('all with nothing at all only says so', async () => {
    const h = harness([]);
    await h.actions.handleResyncAll();
    expect(h.alerts).toEqual([['Nenhum cadastro para re-sincronizar.', 'success']]);
  });

  it('the samples with one pending record: that record is sent, and the summary says the samples stayed', async () => {
    const h = harness([rec({ id: 'reg-001', status: 'synced' }), rec({ id: 'reg-002', status: 'synced' }), rec({ id: 'a' })]);
    await h.actions.handleResyncAll();
    expect(h.asked).toEqual([]);
    // The samples are dropped before the check for synced records, so their status raises no
    // question. Record a needs no marking, hence no "pending:" entry.
    expect(h.log).toEqual(['render', 'banner', 'sync']);
    expect(h.alerts).toEqual([[`1 cadastro(s) sincronizado(s). ${SAMPLE_NOT_SENT}`, 'success']]);
  });

  it('the first-run samples are never sent: skipped by all, refused one by one', async () => {
    const h = harness([...records(), rec({ id: 'reg-001', status: 'synced' }), rec({ id: 'reg-002', status: 'synced' })]);
    await h.actions.handleResyncAll();
    expect(h.asked).toEqual(['Re-sincronizar 3 cadastro(s)?']);
    expect(h.log).toEqual(['pending:b', 'pending:c', 'render', 'banner', 'sync']);

    const only = harness([rec({ id: 'reg-001', status: 'synced' })]);
    await only.actions.handleResyncAll();
    await only.actions.handleResyncRegistration('reg-001');
    expect(only.log).toEqual([]);
    // Only the messages are compared: the resend of all passes the type 'success' with this text,
    // the single resend passes none.
    expect(only.alerts.map(([m]) => m)).toEqual([SAMPLE_NOT_SENT, SAMPLE_NOT_SENT]);
  });

  it('one, declined, changes nothing', async () => {
    const h = harness(records(), false);
    await h.actions.handleResyncRegistration('b');
    expect(h.asked).toEqual(['Re-sincronizar este cadastro?']);
    expect(h.log).toEqual([]);
  });
});

describe('delete', () => {
  it('asks with the resident name and confirms the removal', async () => {
    const h = harness(records());
    await h.actions.handleDeleteRegistration('a');
    expect(h.asked).toEqual(['Deseja remover Ana do dispositivo? Esta ação não pode ser desfeita.']);
    expect(h.records.map((r) => r.id)).toEqual(['b', 'c']);
    expect(h.alerts).toEqual([['Cadastro "Ana" excluído do dispositivo.', 'success']]);
  });

  it('a synced record, whose residents were emptied, is "este cadastro"', async () => {
    const h = harness(records());
    await h.actions.handleDeleteRegistration('b');
    // The name "Bia" exists only in `remote.moradores`, and the question does not take it from
    // there.
    expect(h.asked[0]).toBe('Deseja remover este cadastro do dispositivo? Esta ação não pode ser desfeita.');
  });

  it('a record gone meanwhile is reported and nothing else happens', async () => {
    const h = harness(records());
    await h.actions.handleDeleteRegistration('zzz');
    expect(h.alerts).toEqual([['Não foi possível remover o cadastro. Tente novamente.', undefined]]);
    // The lookup fails before the question, so neither the list nor the banner is redrawn.
    expect(h.log).toEqual([]);
  });
});

describe('another user\'s record on the same phone', () => {
  it('is neither deleted, opened for editing nor resent by this session', async () => {
    const mine = rec({ id: 'a', ownerId: '1', residents: [{ nome: 'Ana' }] });
    const theirs = rec({ id: 'x', ownerId: '2', status: 'error', syncError: 'x', residents: [{ nome: 'Xavier' }] });
    // Record x stays in the array but getRegistrations hides it, like a record of another session
    // on a shared phone.
    const own = harness([mine, theirs], true, (r) => r.ownerId === '1');
    // For an id outside the visible records the handler reaches its end before any await, so its
    // effects are already there when the next line runs.
    own.actions.handleDeleteRegistration('x');
    await own.actions.handleEditRegistration('x');
    await own.actions.handleResyncAll();
    expect(own.records.map((r) => r.id)).toEqual(['a', 'x']);
    expect(own.opened).toEqual([]);
    expect(own.asked.join(' ')).not.toContain('Xavier');
    // Only Ana's pending record is visible, so the resend runs without a question and never marks
    // x.
    expect(own.log).not.toContain('pending:x');
  });
});

describe('edit', () => {
  it('opens a hydrated deep copy, leaving the stored record untouched', async () => {
    const stored = rec({ id: 'a', residents: [{ nome: 'Ana', documents: { rg_document: [{ side: 'frente', photoId: 'photo-1' }] } }] });
    const h = harness([stored]);
    await h.actions.handleEditRegistration('a');
    expect(h.opened[0]!.residents[0]!.documents.rg_document![0]!.dataUrl).toBe('data:image/jpeg;base64,photo-1');
    expect(stored.residents[0]!.documents.rg_document![0]!.dataUrl).toBe('');
  });

  it('an unknown id alerts "Cadastro não encontrado."', async () => {
    const h = harness([]);
    await h.actions.handleEditRegistration('x');
    expect(h.alerts).toEqual([['Cadastro não encontrado.', undefined]]);
    expect(h.opened).toEqual([]);
  });

  describe('of an uploaded record', () => {
    // Status "synced" together with a `unidadeId` sends the edit through the server's version.
    // Revision 2 here against 6 in VERSION shows whether the adoption took place.
    const uploaded = () =>
      rec({
        id: 'u',
        status: 'synced',
        property: { block: '4', lot: '7', number: '102', registrationType: 'presente' },
        residents: [],
        remote: { unidadeId: 9, revisao: 2, moradores: [{ nome: 'Ana' }] },
      });
    const VERSION: UploadAnswer = {
      status: 200,
      body: {
        success: true,
        unidade: { id: 9, quadra: '4', lote: '7', numero: '102-ADM', endereco: 'Rua B', observacoes: 'Conferida', tipo_cadastro: 'presente', tempo_moradia: 2, revisao: 6, foto_fachada: '/api/x' },
        moradores: [
          { id: 31, nome: 'Ana Souza', cpf: '52998224725', telefone: '92999990000', genero: 'Feminino', documentos: [{ tipo: 'rg_document', lado: 'frente', label: 'RG' }] },
          { id: 32, nome: 'João Lima', cpf: '11144477735', telefone: '' },
        ],
      },
    };

    it('starts from the server’s version, residents and their documents included, and the record names its revision', async () => {
      const h = harness([uploaded()], true, () => true, { version: VERSION });
      await h.actions.handleEditRegistration('u');
      expect(h.log).toContain('version:9');
      const draft = h.opened[0]!;
      expect(h.openedWith[0]).toEqual({ serverResidents: true });
      expect(draft.property).toMatchObject({ number: '102-ADM', address: 'Rua B', residenceTime: 2 });
      // The façade stays the server's: named empty, never dropped.
      expect(draft.property.facadePhoto).toMatchObject({ dataUrl: '', photoId: null });
      // The server's person ids 31 and 32 travel with the draft's residents, so each stays tied to
      // the person the server knows.
      expect(draft.residents.map((r) => [r.nome, r.cpf, r.serverPessoaId])).toEqual([
        ['Ana Souza', '52998224725', 31],
        ['João Lima', '11144477735', 32],
      ]);
      // A document held by the server arrives as a description with an empty dataUrl; its image is
      // not in the draft.
      expect(draft.residents[0]).toMatchObject({ genero: 'Feminino', documents: { rg_document: [expect.objectContaining({ side: 'frente', dataUrl: '', label: 'RG' })] } });
      // Checked on the stored record, not the draft: the new revision is adopted before editing
      // starts.
      expect(h.records[0]!.remote).toMatchObject({ revisao: 6 });
    });

    it.each([
      ['offline', { online: false }, EDIT_NEEDS_CONNECTION, false],
      ['without an answer', { version: { status: 0, body: {} } }, EDIT_VERSION_FAILED, true],
      ['refused', { version: { status: 403, body: { success: false, error: 'Você não tem acesso a esta comunidade.' } } }, 'Você não tem acesso a esta comunidade.', true],
    ] as const)('%s says why and opens nothing', async (_when, server, message, asked) => {
      const h = harness([uploaded()], true, () => true, server);
      await h.actions.handleEditRegistration('u');
      expect(h.alerts).toEqual([[message, undefined]]);
      expect(h.opened).toEqual([]);
      // Offline, the action stops before the request. In the other two rows the request was made
      // and its answer gave no usable version.
      expect(h.log.includes('version:9')).toBe(asked);
      // Adoption waits for a usable version, so after each failure the stored record still has
      // revision 2.
      expect(h.records[0]!.remote).toMatchObject({ revisao: 2 });
    });
  });
});
