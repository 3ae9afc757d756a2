// Shared steps of the review browser tests: an agent's upload sent straight to the server.
import { encodePalettePng } from '../scripts/demo-data/png';
import { validCpf } from '../server/src/test-helpers';
import type { Locator } from '@playwright/test';
import { DEMO, expect } from './fixtures';

/** A real PNG made by our generator. */
export const PNG_BYTES = encodePalettePng(16, 16, [[10, 120, 40], [200, 200, 40]], Uint8Array.from({ length: 256 }, (_, i) => i % 3 === 0 ? 1 : 0));
export const PNG_DATA_URL = `data:image/png;base64,${PNG_BYTES.toString('base64')}`;

// Counted, not drawn: random picks collided now and then across a test file's dozens of uploads
// ("CPF já cadastrado"), and each worker process has a server of its own.
let cpfSeq = 0;

/**
 * A CPF no other test of the run uses: the browser tests of one worker share a server, and a
 * CPF belongs to one unit only.
 */
export function freshCpf(): string {
  cpfSeq += 1;
  return validCpf(20_000 + cpfSeq);
}

export interface AgentUpload {
  block: string;
  lot: string;
  /** Residents; each gets a fresh CPF. */
  people: Array<Record<string, unknown>>;
}

/** The agent's upload of one unit, as the device sends it. */
export async function uploadAsAgent(baseURL: string, unit: AgentUpload): Promise<number> {
  const login = await fetch(`${baseURL}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(DEMO.agent),
  });
  const { user } = (await login.json()) as { user: { token: string } };
  const res = await fetch(`${baseURL}/api/unidades`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${user.token}` },
    body: JSON.stringify({
      clientRecordId: `reg-${Date.now()}-${Math.random()}`,
      comunidadeId: 1,
      property: {
        block: unit.block,
        lot: unit.lot,
        number: '45',
        address: 'Rua das Acácias',
        registrationType: 'presente',
        propertyCode: `Quadra ${unit.block} - Lote ${unit.lot}`,
      },
      people: unit.people.map((p) => ({ cpf: freshCpf(), ...p })),
    }),
  });
  expect(res.status).toBe(201);
  return ((await res.json()) as { unidade: { id: number } }).unidade.id;
}

/** Types a search on the verification screen and waits for the list to show its answer. */
export async function searchVerification(view: Locator, text: string): Promise<void> {
  await view.getByLabel('Buscar').fill(text);
  await expect(view.getByLabel('Pessoas', { exact: true })).toHaveAttribute('aria-busy', 'false');
}
