// Online, the server says whether a CPF complete in the resident form is registered in
// another unit, before the agent saves and sends. Offline only the device's own records are
// checked (duplicate-check.ts). The answer is a warning that comes when it comes: it is shown
// only if the field still holds that CPF.
import { cpfElsewhereMessage, type CpfCheckAnswer, type CpfCheckRequest } from '../shared/cpf-check-api';
import { isValidCpf } from './cpf';

export interface CpfOnlineDeps {
  isOnline(): boolean;
  /** POST /api/comunidades/{id}/cpf-cadastrado; null when no usable answer came. */
  ask(comunidadeId: string | number, body: CpfCheckRequest): Promise<Partial<CpfCheckAnswer> | null>;
}

export interface CpfContext {
  comunidadeId: string | number | null;
  /** The server's unit of the registration being edited, whose residents do not count. */
  unidadeId?: number | null;
}

/**
 * The check: resolves with the message to show, or null (offline, no community, a CPF that is
 * not whole and valid, not registered elsewhere, no answer). A CPF asked about already in
 * this form is not asked again until the field changes to another one.
 */
export function createCpfOnlineCheck(deps: CpfOnlineDeps) {
  let lastAsked: string | null = null;
  return async function checkCpfOnServer(cpf: string, context: CpfContext): Promise<string | null> {
    if (cpf.length !== 11 || !isValidCpf(cpf) || cpf === lastAsked) return null;
    if (!deps.isOnline() || context.comunidadeId === null || context.comunidadeId === '') return null;
    lastAsked = cpf;
    const body: CpfCheckRequest = { cpf, ...(typeof context.unidadeId === 'number' ? { unidadeId: context.unidadeId } : {}) };
    let answer: Partial<CpfCheckAnswer> | null;
    try {
      answer = await deps.ask(context.comunidadeId, body);
    } catch {
      answer = null;
    }
    if (!answer) lastAsked = null;
    return answer?.success === true && answer.cadastrado === true ? cpfElsewhereMessage(answer) : null;
  };
}
