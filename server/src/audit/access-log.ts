// Writes to the access log from the routes that reach personal data or change who may. The
// row is written before the answer goes out: an access that could not be recorded is not served.
import type { FastifyInstance } from 'fastify';
import type { AcessoEntry } from '../../../src/shared/auditoria-api';
import { createAcessosRepository, type AcessoAcao, type AcessoRecord } from '../repositories/acessos-repository';
import type { UserRecord } from '../repositories/users-repository';

export type RecordAccess = (user: UserRecord, acao: AcessoAcao, alvo: string, detalhes?: Record<string, unknown>) => Promise<void>;

export function createAccessLog(app: FastifyInstance): RecordAccess {
  const repo = createAcessosRepository(app.sql, app.config.now);
  return (user, acao, alvo, detalhes = {}) => repo.append({ userId: user.id, userNome: user.name || user.email, acao, alvo, detalhes });
}

/** How an account reads in the log: its name and e-mail. */
export function accountTarget(account: { id: number; name?: string; email: string }): string {
  return account.name ? `${account.name} <${account.email}>` : account.email;
}

/** A stored entry as the screen and the spreadsheet read it. */
export function acessoEntryOf(row: AcessoRecord): AcessoEntry {
  return { id: row.id, createdAt: row.createdAt, userId: row.userId, autor: row.userNome, acao: row.acao, alvo: row.alvo, detalhes: row.detalhes };
}
