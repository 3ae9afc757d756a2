/*
 * Checks the two card builders as pure functions: hand-made reports go in with a date formatter,
 * and the whole cards that come out are compared, so an unexpected key with a value fails just as
 * a wrong text does.
 */
import { describe, expect, it } from 'vitest';
import type { SupervisionReport } from '../storage/side-queues';
import { localHistoryCards, serverHistoryCards } from './supervision-history';

/**
 * Cuts the ISO text instead of formatting it, so "2026-03-01T12:00:00.000Z" gives "2026-03-01" in
 * whatever time zone the tests run.
 */
const day = (iso: string) => iso.slice(0, 10);
const waiting = (over: Partial<SupervisionReport>): SupervisionReport => ({
  id: 'sup-1',
  tipo: 'comunidade',
  comunidadeId: '2',
  comunidadeNome: 'Vila',
  dados: {},
  fotos: {},
  status: 'pending',
  createdAt: '2026-03-01T12:00:00.000Z',
  syncError: '',
  ...over,
});

describe('supervision history cards', () => {
  it('lists only the device reports still to send, with their state and upload error', () => {
    // Three go in and two come out, in the same order: "b" is dropped by the status filter. The
    // empty `syncError` of "a" leaves its card without an `error` key.
    const cards = localHistoryCards(
      [waiting({ id: 'a' }), waiting({ id: 'b', status: 'synced' }), waiting({ id: 'c', status: 'error', tipo: 'acao', comunidadeNome: null, syncError: 'Falha de rede' })],
      day,
    );
    expect(cards).toEqual([
      { title: 'Relatório da comunidade', badge: 'Pendente', tone: 'pending', line: 'Vila — 2026-03-01' },
      { title: 'Relatório da ação', badge: 'Erro', tone: 'error', line: 'Comunidade não informada — 2026-03-01', error: 'Falha de rede' },
    ]);
  });

  it('server reports are "Enviado" and open by their id; an unknown type shows as it is', () => {
    const [card] = serverHistoryCards(
      [{ id: 7, tipo: 'vistoria', comunidadeId: '2', comunidadeNome: 'Vila', dados: {}, fotos: {}, createdAt: '2026-03-02T00:00:00.000Z', updatedAt: '' }],
      day,
    );
    expect(card).toEqual({ title: 'vistoria', badge: 'Enviado', tone: 'sent', line: 'Vila — 2026-03-02', remoteId: 7 });
  });
});
