// Runs in the bench page: the verification queue of a synthetic feed (build, filter and sort over
// the loaded entries), and the screen opened on one page of the server's queue against the same
// screen given every person at once.
import { APP_CONFIG } from '../../src/core/config';
import { setCurrentUser } from '../../src/core/current-user';
import type { ReportFeedResponse, ReportGroup, ReportUnit } from '../../src/shared/report-api';
import { openVerificationView, renderNav, LIST_PAGE } from '../../src/review/verification-view';
import { buildVerificationFlatList, DEFAULT_FILTERS, getFilteredVerificationList } from '../../src/review/verification-queue';

const FIRST = ['Ana', 'João', 'Maria', 'José', 'Francisca', 'Antônio', 'Luíza', 'Raimundo'];
const LAST = ['Silva', 'Conceição', 'Souza', 'Araújo', 'Pereira', 'Lima'];

/**
 * Builds whole units of three residents, so a count that is not a multiple of three is rounded up:
 * 10 residents give units 0 to 3 and 12 people. All values derive from the unit and resident
 * numbers, so two runs with the same count get the same feed.
 */
function feed(residents: number): ReportFeedResponse {
  const groups: ReportGroup[] = Array.from({ length: 20 }, (_, g) => ({
    cadastrador: { id: g + 1, nome: `Cadastrador ${g + 1}`, email: `c${g + 1}@terrana.demo` },
    unidades: [],
    totalUnidades: 0,
    totalPessoas: 0,
  }));
  const base = Date.parse('2026-01-01T12:00:00.000Z');
  for (let u = 0; u < residents / 3; u += 1) {
    // Quadra cycles through 1 to 60 and lote rises once per cycle, which keeps each pair unique: u
    // = 125 gives quadra 6, lote 3. Creation times are ten minutes apart (600,000 ms), so sorting
    // by date has no ties between units.
    const unit: ReportUnit = {
      id: u + 1, quadra: String(1 + (u % 60)), lote: String(1 + Math.floor(u / 60)), endereco: `Rua ${u % 40}`, comunidade: 1 + (u % 3),
      createdAt: new Date(base + u * 600_000).toISOString(), revisao: 1,
      moradores: Array.from({ length: 3 }, (_, r) => {
        // Numbers residents across the whole feed, not within the unit, so ids, names and CPFs do
        // not repeat: resident 1 of unit 4 is n = 13, with id 14.
        const n = u * 3 + r;
        return { id: n + 1, nome: `${FIRST[n % 8]} ${LAST[n % 6]} ${n}`, cpf: String(10_000_000_000 + n), telefone: '', email: '', documentos: [] };
      }),
    };
    groups[u % 20]!.unidades.push(unit);
  }
  return { success: true, data: groups, comunidadesMap: { 1: 'Vila Esperança', 2: 'Parque São Bento', 3: 'Centro' } };
}

function frame(): Promise<void> {
  // The animation frame callback runs before the browser paints; the timeout queued inside it
  // normally runs after that, so awaiting this lets layout and paint finish.
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * Returns the shortest round in milliseconds. The first frame lets earlier work drain before the
 * clock starts; the second lies inside the timed span, so even a pure computation is reported with
 * the wait for its frame.
 */
async function best(rounds: number, run: () => Promise<void> | void): Promise<number> {
  let b = Infinity;
  for (let i = 0; i < rounds; i += 1) {
    await frame();
    const start = performance.now();
    await run();
    await frame();
    b = Math.min(b, performance.now() - start);
  }
  return b;
}

export async function runVerificationQueue(residents: number) {
  const body = feed(residents);
  const list = buildVerificationFlatList(body.data);
  const build = await best(3, () => void buildVerificationFlatList(body.data));
  const filter = await best(3, () => void getFilteredVerificationList(list, { ...DEFAULT_FILTERS, search: 'conceicao', sort: 'name-az' }));
  const sortOnly = await best(3, () => void getFilteredVerificationList(list, { ...DEFAULT_FILTERS, sort: 'quadra' }));

  document.body.replaceChildren();
  const section = document.createElement('section');
  section.dataset.view = 'verification';
  const holder = document.createElement('div');
  holder.setAttribute('data-view-body', '');
  section.append(holder);
  document.body.append(section);
  APP_CONFIG.apiBaseUrl = 'http://bench.invalid';
  setCurrentUser({ id: 1, email: 'a@b', name: 'A', phone: '', token: 't', tokenExpiresAt: '', isAdmin: true, isSuperAdmin: true, acesso_comunidades: [] });
  // Unit id and person id of each entry, in the order of the flat list, as the synthetic answers
  // list them.
  const pairs = list.map((e): [number, number] => [Number(e.unidade.id), Number(e.pessoa.id)]);
  // The screen on one page of the server's queue, against the same screen given every person at once.
  const answer = (count: number) => {
    // Only units named by the first `count` pairs are sent, and groups left with none are dropped.
    // A cut in the middle of a unit still sends that unit with its three residents; `entradas` is
    // what limits the people. `proximo` is null only when the pairs are used up.
    const units = new Set(pairs.slice(0, count).map(([u]) => u));
    const data = body.data.map((g) => ({ ...g, unidades: g.unidades.filter((u) => units.has(Number(u.id))) })).filter((g) => g.unidades.length);
    return JSON.stringify({ ...body, data, entradas: pairs.slice(0, count), proximo: count < pairs.length ? 'x' : null, total: { pessoas: pairs.length } });
  };
  const timeScreen = async (text: string) => {
    // Each call builds a new Response, because a response body can be read only once and the
    // rounds fetch repeatedly.
    window.fetch = async () => new Response(text, { status: 200, headers: { 'Content-Type': 'application/json' } });
    return best(3, async () => {
      await openVerificationView(true);
      await new Promise<void>((resolve) => {
        // Looks once per frame until the first entry is in the page, so the figure covers the
        // drawing even if it finishes after the open call resolves.
        const check = () => (holder.querySelector('.verification-entry') ? resolve() : requestAnimationFrame(check));
        check();
      });
    });
  };
  const paged = await timeScreen(answer(LIST_PAGE));
  const everyRow = await timeScreen(answer(pairs.length));
  renderNav();
  return { build, filter, sortOnly, paged, everyRow, rows: holder.querySelectorAll('.verification-entry').length };
}
