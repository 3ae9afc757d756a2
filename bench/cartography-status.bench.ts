// Layer status and coverage of the cartography console over a whole deployment: 19 generated
// communities with 20,000 lots in all, registrations on part of them and an orthophoto pyramid
// each. GET /api/admin/cartografia/status and /cobertura through the app, first call and best
// of 5, against a naive baseline in the same run that parses every community's layers on each
// request (counts, hash and lot ids taken from the parsed text).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateCommunityLayers } from '../scripts/demo-data/layout';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { createCoverageRepository } from '../server/src/repositories/coverage-repository';
import { createMapLayersRepository } from '../server/src/repositories/map-layers-repository';
import { createMapSourceRepository, layersHash } from '../server/src/repositories/map-source-repository';
import { createUnidadesRepository, type UnidadeFields } from '../server/src/repositories/unidades-repository';

/** Lots asked of the generator per community (it makes a few less): 20,000 in all. */
const SIZES = [3350, 2400, 2000, 1800, 1500, 1300, 1200, 1000, 900, 800, 700, 600, 500, 450, 400, 350, 300, 250, 200];
/** Share of each community's lots that carry a registration. */
const REGISTERED = 0.6;
/**
 * Assigned in rotation by lot position, so the registrations mix all four types.
 */
const TYPES = ['presente', 'ausente', 'recusa', 'comercial'];
/** Orthophoto levels of each community's pyramid (2^(z-14) columns of as many tiles). */
const ORTHO_LEVELS = [14, 15, 16, 17, 18, 19];

/**
 * Values shared by all registrations. The omitted fields are the ones the seeding loop must supply
 * itself, and the type makes the compiler insist on them.
 */
const BLANK: Omit<UnidadeFields, 'comunidadeId' | 'lotVectorId' | 'tipoCadastro'> = {
  comunidadeNome: null, quadra: '', lote: '', numero: '', endereco: '', codigo: '', formaAquisicao: '', tempoMoradia: null,
  observacoes: '', lotGeometry: null, latCentroide: null, lonCentroide: null, launchLat: null, launchLng: null,
};

// The test helpers speak to the test runner; the bench builds its app on its own.
const AGENT = { email: 'agente@terrana.demo', password: 'agente-bench-1' };
const SUPER = { email: 'super@terrana.demo', password: 'super-bench-1' };

/**
 * The database lives in memory and disappears when the app closes. Layers and tiles are real
 * files, found through the environment variables that `run` sets before calling this.
 */
async function benchApp() {
  return buildApp(
    loadConfig({
      DATA_DIR: ':memory:',
      LOG_LEVEL: 'silent',
      STATIC_DIR: '/nonexistent-static-dir',
      DEMO_AGENT_PASSWORD: AGENT.password,
      DEMO_ADMIN_PASSWORD: 'admin-bench-1',
      DEMO_SUPER_PASSWORD: SUPER.password,
    }),
  );
}

/** Writes the communities' layers and empty tile files where the server looks for them. */
function writeDeployment(root: string): { lotIds: string[][]; lots: number } {
  const mapData = join(root, 'map-data');
  mkdirSync(mapData);
  // Ids start at 1 and name the layer files, while the slug names the pyramid folder. Both must
  // match this list.
  const list = SIZES.map((_, i) => ({ id: i + 1, nome: `Comunidade ${i + 1}`, slug: `comunidade-${i + 1}` }));
  writeFileSync(join(mapData, 'comunidades.json'), JSON.stringify(list));
  const lotIds: string[][] = [];
  SIZES.forEach((maxLots, i) => {
    const id = i + 1;
    // Using the id as the seed gives each community its own layout. The centres move 0.05° south
    // at each step.
    const layers = generateCommunityLayers({ communityId: id, centerLat: -3.1 - i * 0.05, centerLon: -60.0, maxLots, seed: id });
    writeFileSync(join(mapData, `quadras_${id}.geojson`), JSON.stringify(layers.quadras));
    writeFileSync(join(mapData, `lotes_${id}.geojson`), JSON.stringify(layers.lotes));
    // Kept as strings and in community order: entry `c` holds the lots of community `c + 1`, which
    // the seeding loop relies on.
    lotIds.push(layers.lotes.features.map((f) => String(f.properties?.id)));
    const pyramid = join(root, 'ortos', list[i]!.slug);
    for (const z of ORTHO_LEVELS) {
      // The side doubles per level: 1 at z = 14, 4 at z = 16, 32 at z = 19. Over the six levels
      // that makes 1 + 4 + 16 + 64 + 256 + 1024 = 1365 tiles per community.
      const side = 2 ** (z - 14);
      for (let x = 0; x < side; x++) {
        mkdirSync(join(pyramid, String(z), String(x)), { recursive: true });
        for (let y = 0; y < side; y++) writeFileSync(join(pyramid, String(z), String(x), `${y}.jpg`), '');
      }
    }
    writeFileSync(join(pyramid, 'tiles-manifest.json'), '{}');
  });
  // Counts the lots actually generated, since the sizes requested are only upper limits.
  return { lotIds, lots: lotIds.reduce((a, ids) => a + ids.length, 0) };
}

/**
 * Calls `fn` `times + 1` times, one after another. The first call is reported apart and never
 * enters the minimum, so `best(5, …)` makes six calls and cold-start work does not affect the best
 * figure.
 */
async function best(times: number, fn: () => Promise<unknown> | unknown): Promise<{ first: number; best: number }> {
  let first = 0;
  let min = Infinity;
  for (let i = 0; i <= times; i++) {
    const start = performance.now();
    await fn();
    const ms = performance.now() - start;
    if (i === 0) first = ms;
    else min = Math.min(min, ms);
  }
  return { first, best: min };
}

function featuresOf(text: string): Array<{ properties?: { id?: unknown } }> {
  return (JSON.parse(text) as { features: Array<{ properties?: { id?: unknown } }> }).features;
}

export default async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'cartografia-bench-'));
  // Remembered so the `finally` can put the process environment back, as other code in the same
  // process may read these variables.
  const saved = { map: process.env.MAP_DATA_DIR, ortho: process.env.ORTHOPHOTO_DIR };
  process.env.MAP_DATA_DIR = join(root, 'map-data');
  // Points at the temporary root itself; the pyramids sit one level down, under `ortos/<slug>`.
  process.env.ORTHOPHOTO_DIR = root;
  const { lotIds, lots } = writeDeployment(root);
  const app = await benchApp();
  try {
    const agent = (await app.repos.users.findByEmail(AGENT.email))!;
    let units = 0;
    await app.sql.transaction(async (tx) => {
      const unidades = createUnidadesRepository(tx);
      for (const [c, ids] of lotIds.entries()) {
        for (const [k, lot] of ids.entries()) {
          // Keeps positions 0 to 5 of every ten lots and skips 6 to 9, which gives the 60% share.
          // A community of 25 lots gets 6 + 6 + 5 = 17 registrations.
          if (k % 10 >= REGISTERED * 10) continue;
          // Lots at positions divisible by 3 get no launch coordinates, so the data holds both
          // positioned and unpositioned units.
          const positioned = k % 3 !== 0;
          await unidades.create(agent.id, null, {
            ...BLANK, comunidadeId: c + 1, lotVectorId: lot, tipoCadastro: TYPES[k % TYPES.length]!,
            launchLat: positioned ? -3.1 : null, launchLng: positioned ? -60.0 : null,
          });
          units += 1;
        }
      }
    });
    const login = await app.inject({ method: 'POST', url: '/api/login', payload: SUPER });
    const token = (login.json() as { user: { token: string } }).user.token;
    const get = async (path: string) => {
      const res = await app.inject({ method: 'GET', url: `/api/admin/cartografia/${path}`, headers: { authorization: `Bearer ${token}` } });
      // Throwing here stops a quick error answer from being timed as if it were a report.
      if (res.statusCode !== 200) throw new Error(`${path}: ${res.statusCode} ${res.body}`);
      return res.json() as { resumo: Record<string, number> };
    };

    // Baseline: what the report would cost if every request parsed the stored layers.
    const layers = createMapLayersRepository(app.sql);
    // The baseline repositories share the app's database handle, so both sides of the comparison
    // read the same rows.
    const sources = createMapSourceRepository(app.sql);
    const coverageRepo = createCoverageRepository(app.sql);
    const naiveStatus = async () => {
      const list = [];
      for (const c of await layers.listCommunities()) {
        const source = await sources.sourceLayers(c.id);
        const published = await sources.publishedLayers(c.id);
        // A community without a stored pair counts as 0 features; otherwise blocks and lots are
        // added together.
        const count = (pair: { quadras: string; lotes: string } | null) => (pair ? featuresOf(pair.quadras).length + featuresOf(pair.lotes).length : 0);
        // Both versions must exist before they are compared, so a community lacking either is
        // reported as different.
        const same = Boolean(source && published && layersHash(source.quadras, source.lotes) === layersHash(published.quadras, published.lotes));
        list.push({ id: c.id, source: count(source), published: count(published), same });
      }
      return list;
    };
    const naiveCoverage = async () => {
      // Units are read once per pass and then filtered for each community; the layers are what
      // gets read and parsed again each time.
      const all = await coverageRepo.units();
      const shares = [];
      for (const c of await layers.listCommunities()) {
        const source = await sources.sourceLayers(c.id);
        const ids = new Set((source ? featuresOf(source.lotes) : []).map((f) => String(f.properties?.id)));
        // A set of lot ids, so a lot with several units counts once. Units without a lot, or whose
        // lot is not in the source layer, are left out.
        const registered = new Set(all.filter((u) => u.comunidadeId === c.id && u.lotVectorId && ids.has(u.lotVectorId)).map((u) => u.lotVectorId));
        // The floor of 1 turns a community without lots into a share of 0 instead of dividing zero
        // by zero.
        shares.push(registered.size / Math.max(1, ids.size));
      }
      return shares;
    };

    // The measurements run strictly in sequence, so they do not compete for the thread. Coverage
    // starts after six status calls, so its first call comes in a process that has already served
    // reports.
    const status = await best(5, () => get('status'));
    const coverage = await best(5, () => get('cobertura'));
    const naiveS = await best(5, naiveStatus);
    const naiveC = await best(5, naiveCoverage);
    // An extra, untimed request whose summary supplies the global coverage line printed at the
    // end.
    const check = await get('cobertura');

    // The tile total is worked out from the levels, 4^(z-14) each: 19 × 1365 = 25,935.
    console.log(`\n== Status e cobertura da cartografia (${SIZES.length} comunidades, ${lots.toLocaleString('pt-BR')} lotes, ${units.toLocaleString('pt-BR')} cadastros, ${SIZES.length * ORTHO_LEVELS.reduce((a, z) => a + 4 ** (z - 14), 0)} tiles) ==`);
    console.log('  rota       | primeira (ms) | melhor de 5 (ms) | base: camadas lidas a cada pedido (ms) | alvo');
    const row = (name: string, ours: { first: number; best: number }, naive: { best: number }) =>
      console.log(`  ${name.padEnd(10)} | ${ours.first.toFixed(0).padStart(13)} | ${ours.best.toFixed(0).padStart(16)} | ${naive.best.toFixed(0).padStart(38)} | < 1000 ms`);
    row('status', status, naiveS);
    row('cobertura', coverage, naiveC);
    console.log(`  cobertura global: ${check.resumo.coberturaGlobal}% de ${check.resumo.totalLotes} lotes`);
  } finally {
    await app.close();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (saved.map === undefined) delete process.env.MAP_DATA_DIR;
    else process.env.MAP_DATA_DIR = saved.map;
    if (saved.ortho === undefined) delete process.env.ORTHOPHOTO_DIR;
    else process.env.ORTHOPHOTO_DIR = saved.ortho;
    rmSync(root, { recursive: true, force: true });
  }
}
