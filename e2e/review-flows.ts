// Shared steps of the review browser tests: an agent's upload sent straight to the server.
import { encodePalettePng } from '../scripts/demo-data/png';
import { DEMO, expect } from './fixtures';

/** A real PNG made by our generator. */
export const PNG_BYTES = encodePalettePng(16, 16, [[10, 120, 40], [200, 200, 40]], Uint8Array.from({ length: 256 }, (_, i) => i % 3 === 0 ? 1 : 0));
const PNG = `data:image/png;base64,${PNG_BYTES.toString('base64')}`;

/** The agent's upload of one unit, as the device sends it; `people` default to one resident with an RG photo. */
export async function uploadAsAgent(baseURL: string, people?: Array<Record<string, unknown>>): Promise<number> {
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
      property: { block: '12', lot: '07', number: '45', address: 'Rua das Acácias', registrationType: 'presente', propertyCode: 'Quadra 12 - Lote 07' },
      people: people ?? [
        {
          nome: 'João Conceição',
          cpf: '11144477735',
          telefone: '92999990000',
          documents: [{ type: 'rg_document', side: 'frente', dataUrl: PNG, label: 'RG' }],
        },
      ],
    }),
  });
  expect(res.status).toBe(201);
  return ((await res.json()) as { unidade: { id: number } }).unidade.id;
}
