// A CPF may appear once on the device: in the draft, or among the residents of the queue.
import { isSampleRegistration } from '../storage/record-model';

interface WithCpf {
  cpf?: unknown;
}

interface QueuedLike {
  id: string;
  status: string;
  residents: readonly WithCpf[];
}

function digits(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).replace(/\D/g, '');
}

/** Whether one of these residents has the CPF (digits compared). */
export function cpfExistsInCurrentDraft(residents: readonly WithCpf[], cpf: string): boolean {
  const wanted = digits(cpf);
  return wanted !== '' && residents.some((r) => digits(r.cpf) === wanted);
}

/**
 * Whether a queued registration other than the one being edited holds the CPF. Uploaded
 * records do not count: the server has them, and their people may be registered again.
 */
export function cpfExistsInStorage(records: readonly QueuedLike[], cpf: string, editingId: string | null): boolean {
  return records.some(
    (rec) => rec.id !== editingId && rec.status !== 'synced' && !isSampleRegistration(rec) && cpfExistsInCurrentDraft(rec.residents, cpf),
  );
}
