import { describe, expect, it } from 'vitest';
import { normalizeRecord, type RegistrationRecord } from '../storage/record-model';
import { createOfflineListActions, SAMPLE_NOT_SENT, type OfflineListActionDeps } from './offline-list-actions';

function rec(raw: Record<string, unknown>): RegistrationRecord {
  const r = normalizeRecord(raw);
  if (!r) throw new Error('fixture');
  return r;
}

function harness(records: RegistrationRecord[], answer = true) {
  const log: string[] = [];
  const asked: string[] = [];
  const alerts: Array<[string, string | undefined]> = [];
  const opened: RegistrationRecord[] = [];
  const deps: OfflineListActionDeps = {
    getRegistrations: () => records.map((r) => JSON.parse(JSON.stringify(r)) as RegistrationRecord),
    markPending: (id) => log.push(`pending:${id}`),
    removeRegistration: (id) => {
      const i = records.findIndex((r) => r.id === id);
      if (i < 0) return false;
      records.splice(i, 1);
      return true;
    },
    confirm: async (m) => {
      asked.push(m);
      return answer;
    },
    showAlert: (m, t) => alerts.push([m, t]),
    render: () => log.push('render'),
    refreshSyncBanner: () => log.push('banner'),
    syncRegistrations: async () => {
      log.push('sync');
    },
    loadPhoto: async (id) => `data:image/jpeg;base64,${id}`,
    openForEdit: (copy) => {
      opened.push(copy);
    },
  };
  return { actions: createOfflineListActions(deps), log, asked, alerts, opened, records };
}

const records = () => [
  rec({ id: 'a', status: 'pending', residents: [{ nome: 'Ana' }] }),
  rec({ id: 'b', status: 'synced', residents: [], remote: { unidadeId: 1, moradores: [{ nome: 'Bia' }] } }),
  rec({ id: 'c', status: 'error', syncError: 'x', residents: [{ nome: 'Caio' }] }),
];

describe('resend', () => {
  it('all: confirms the synced and failed count, marks them, then uploads', async () => {
    const h = harness(records());
    await h.actions.handleResyncAll();
    expect(h.asked).toEqual(['Re-sincronizar 2 cadastro(s)?']);
    expect(h.log).toEqual(['pending:b', 'pending:c', 'render', 'banner', 'sync']);
  });

  it('all with nothing to resend only says so', async () => {
    const h = harness([rec({ id: 'a' })]);
    await h.actions.handleResyncAll();
    expect(h.asked).toEqual([]);
    expect(h.alerts).toEqual([['Nenhum cadastro para re-sincronizar.', 'success']]);
  });

  it('the first-run samples are never sent: skipped by all, refused one by one', async () => {
    const h = harness([...records(), rec({ id: 'reg-001', status: 'synced' }), rec({ id: 'reg-002', status: 'synced' })]);
    await h.actions.handleResyncAll();
    expect(h.asked).toEqual(['Re-sincronizar 2 cadastro(s)?']);
    expect(h.log).toEqual(['pending:b', 'pending:c', 'render', 'banner', 'sync']);

    const only = harness([rec({ id: 'reg-001', status: 'synced' })]);
    await only.actions.handleResyncAll();
    await only.actions.handleResyncRegistration('reg-001');
    expect(only.log).toEqual([]);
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
    expect(h.asked[0]).toBe('Deseja remover este cadastro do dispositivo? Esta ação não pode ser desfeita.');
  });

  it('a record gone meanwhile is reported and nothing else happens', async () => {
    const h = harness(records());
    await h.actions.handleDeleteRegistration('zzz');
    expect(h.alerts).toEqual([['Não foi possível remover o cadastro. Tente novamente.', undefined]]);
    expect(h.log).toEqual([]);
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
});
