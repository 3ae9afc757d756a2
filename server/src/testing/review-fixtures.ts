// Fixtures of the review tests (routes, services, logs, metrics): real images, one upload by
// the demo agent, and calls with each demo account. Test code only; no route imports it.
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { encodePalettePng } from '../../../scripts/demo-data/png';
import type { HistoricoEntry, ReportFeedResponse, ReportUnit } from '../../../src/shared/report-api';
import { DEMO_LOGINS, loginToken } from '../test-helpers';

export const CPF_ANA = '52998224725';
export const CPF_JOAO = '11144477735';

/** A real 16 × 16 PNG of our generator, which the server decodes and a PDF embeds. */
export const PNG_DATA_URL = `data:image/png;base64,${encodePalettePng(
  16,
  16,
  [
    [200, 30, 30],
    [30, 30, 200],
  ],
  Uint8Array.from({ length: 256 }, (_, i) => (i + Math.floor(i / 16)) % 2),
).toString('base64')}`;

export function uploadBody(overrides: Record<string, unknown> = {}) {
  return {
    clientRecordId: 'reg-1000',
    comunidadeId: 1,
    comunidadeNome: 'Vila Esperança',
    unitNotes: 'Casa de esquina',
    property: {
      block: '12',
      lot: '07',
      number: '45',
      address: 'Rua das Acácias',
      acquisition: 'compra',
      registrationType: 'presente',
      residenceTime: 3,
      propertyCode: 'Quadra 12 - Lote 07',
      facadePhoto: { side: 'frente', dataUrl: PNG_DATA_URL },
    },
    people: [
      {
        nome: 'João Conceição',
        cpf: CPF_JOAO,
        telefone: '(92) 99999-0000',
        data_nascimento: '1985-07-05T00:00:00.000Z',
        genero: 'Masculino',
        documents: [{ type: 'rg_document', side: 'frente', dataUrl: PNG_DATA_URL, label: 'RG' }],
      },
      { nome: 'Ana Souza', cpf: CPF_ANA },
    ],
    ...overrides,
  };
}

export type Who = keyof typeof DEMO_LOGINS;

export interface ReviewClient {
  tokens: Record<Who, string>;
  call(who: Who, method: InjectOptions['method'], url: string, payload?: unknown): Promise<LightMyRequestResponse>;
  /** Uploads `uploadBody()` as the agent and returns the unit id. */
  upload(overrides?: Record<string, unknown>): Promise<number>;
}

export async function reviewClient(app: FastifyInstance): Promise<ReviewClient> {
  const tokens = {
    agent: await loginToken(app, DEMO_LOGINS.agent),
    admin: await loginToken(app, DEMO_LOGINS.admin),
    superAdmin: await loginToken(app, DEMO_LOGINS.superAdmin),
  };
  const call: ReviewClient['call'] = (who, method, url, payload) =>
    app.inject({
      method,
      url,
      headers: { authorization: `Bearer ${tokens[who]}` },
      ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }),
    });
  return {
    tokens,
    call,
    async upload(overrides = {}) {
      const res = await call('agent', 'POST', '/api/unidades', uploadBody(overrides));
      if (res.statusCode >= 300) throw new Error(`upload failed: ${res.statusCode} ${res.body}`);
      return (res.json() as { unidade: { id: number } }).unidade.id;
    },
  };
}

/** The first unit of the report feed, as an administrator reads it now. */
export async function firstFeedUnit(client: ReviewClient): Promise<ReportUnit> {
  return ((await client.call('admin', 'GET', '/api/report/unidades')).json() as ReportFeedResponse).data[0]!.unidades[0]!;
}

/** A unit's change history, newest first. */
export async function unitHistory(client: ReviewClient, id: number): Promise<HistoricoEntry[]> {
  return ((await client.call('admin', 'GET', `/api/unidades/${id}/historico`)).json() as { historico: HistoricoEntry[] }).historico;
}
