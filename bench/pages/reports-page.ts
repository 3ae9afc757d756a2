// Runs in the bench page: the reports view over a synthetic feed, drawn with closed sections
// (bodies built when opened) and with every section drawn at once.
import { APP_CONFIG } from '../../src/core/config';
import { setCurrentUser } from '../../src/core/current-user';
import type { ReportFeedResponse, ReportGroup, ReportUnit } from '../../src/shared/report-api';
import { expandAll } from '../../src/review/collapse';
import { filterAndRenderReports, openReportsView } from '../../src/review/reports-view';

const FIRST = ['Ana', 'João', 'Maria', 'José', 'Francisca', 'Antônio', 'Luíza', 'Raimundo'];
const LAST = ['Silva', 'Conceição', 'Souza', 'Araújo', 'Pereira', 'Lima'];

function feed(units: number, perUnit: number): ReportFeedResponse {
  const groups: ReportGroup[] = Array.from({ length: 20 }, (_, g) => ({
    cadastrador: { id: g + 1, nome: `Cadastrador ${g + 1}`, email: `c${g + 1}@terrana.demo` },
    unidades: [],
    totalUnidades: 0,
    totalPessoas: 0,
  }));
  for (let u = 0; u < units; u += 1) {
    const quadra = String(1 + (u % 60)).padStart(2, '0');
    const lote = String(1 + Math.floor(u / 60)).padStart(3, '0');
    const unit: ReportUnit = {
      id: u + 1, codigo: `Quadra ${quadra} - Lote ${lote}`, quadra, lote, numero: String(u % 500), endereco: `Rua ${u % 40}`,
      tipo_cadastro: 'presente', forma_aquisicao: 'compra', tempo_moradia: u % 30, comunidade: 1 + (u % 3), revisao: 1,
      updatedAt: '2026-03-01T12:00:00.000Z',
      moradores: Array.from({ length: perUnit }, (_, r) => {
        const n = u * perUnit + r;
        return {
          id: n + 1, nome: `${FIRST[n % 8]} ${LAST[n % 6]} ${n}`, cpf: String(10_000_000_000 + n), telefone: '92999990000', email: '',
          documentos: [{ tipo: 'rg_document', lado: 'frente', label: 'RG', url: `/api/unidades/${u + 1}/documentos/x.jpg`, arquivo: 'x.jpg', mimeType: 'image/jpeg', tamanho: 120_000 }],
        };
      }),
    };
    const group = groups[u % 20]!;
    group.unidades.push(unit);
    group.totalUnidades += 1;
    group.totalPessoas += perUnit;
  }
  return { success: true, data: groups, comunidadesMap: { 1: 'Vila Esperança', 2: 'Parque São Bento', 3: 'Centro' } };
}

function frame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

function mountView(): HTMLElement {
  document.body.replaceChildren();
  const section = document.createElement('section');
  section.dataset.view = 'reports';
  const body = document.createElement('div');
  body.setAttribute('data-view-body', '');
  section.append(body);
  document.body.append(section);
  return body;
}

async function time(run: () => void | Promise<void>): Promise<number> {
  // Let the page settle first, so the previous round's teardown is not counted.
  await frame();
  await frame();
  const start = performance.now();
  await run();
  await frame();
  return performance.now() - start;
}

export async function runReportsView(units: number, perUnit: number) {
  const text = JSON.stringify(feed(units, perUnit));
  APP_CONFIG.apiBaseUrl = 'http://bench.invalid';
  setCurrentUser({ id: 1, email: 'a@b', name: 'A', phone: '', token: 't', tokenExpiresAt: '', isAdmin: true, isSuperAdmin: true, acesso_comunidades: [] });
  window.fetch = async () => new Response(text, { status: 200, headers: { 'Content-Type': 'application/json' } });
  // Images are not the subject: their loads are not started for the eager draw's thumbnails.
  const body = mountView();
  const sections = () => body.querySelector<HTMLElement>('.reports-sections')!;
  const search = () => body.querySelector<HTMLInputElement>('input[type="search"]')!;
  await openReportsView(true);
  const best = async (f: () => Promise<number>, rounds = 3) => {
    let b = Infinity;
    for (let i = 0; i < rounds; i += 1) b = Math.min(b, await f());
    return b;
  };
  // The feed is already in memory: these time drawing it, not loading it. The drawings of
  // every section come last, so the collection of their huge trees is not counted before.
  const firstLazy = await best(() => time(() => openReportsView(false)));
  const term = 'conceicao 1';
  const searchLazy = await best(async () => {
    await openReportsView(false);
    search().value = term;
    return time(() => filterAndRenderReports());
  });
  // One round each: drawing every section takes the better part of a minute.
  const firstEager = await best(
    () =>
      time(async () => {
        await openReportsView(false);
        expandAll(sections());
      }),
    1,
  );
  const searchEager = await best(async () => {
    await openReportsView(false);
    search().value = term;
    return time(() => {
      filterAndRenderReports();
      expandAll(sections());
    });
  }, 1);
  const matched = body.querySelector('[role="status"]')?.textContent ?? '';
  return { firstLazy, firstEager, searchLazy, searchEager, matched: `"${term}" → ${matched}` };
}

