// Baseline for the server benchmarks: the answers as a straightforward server gives them, on
// the same database as the real one (DATA_DIR). The layers route rebuilds the whole answer
// (registrations laid over every lot, serialised, compressed) on every request; the login
// route checks a bcrypt hash on the event loop; the upload route reads three bodies of up to
// 50 MB at a time and parses each on the event loop; the exports build their whole file in
// memory on the event loop. Started by the benchmarks as a child process
// on 127.0.0.1 (PORT); never part of the product.
import fastifyCompress from '@fastify/compress';
import BetterSqlite3 from 'better-sqlite3';
import bcrypt from 'bcryptjs';
import Fastify from 'fastify';
import { join } from 'node:path';
import { bearerToken, hashToken } from '../../server/src/auth/tokens';
import { applyLotRegistrations } from '../../server/src/map/lot-registrations';
import { createMapLayersRepository } from '../../server/src/repositories/map-layers-repository';
import { createTokensRepository } from '../../server/src/repositories/tokens-repository';
import { createUnidadesRepository } from '../../server/src/repositories/unidades-repository';
import { createBodyGate } from '../../server/src/http/body-gate';
import { SqliteDatabase } from '../../server/src/db/sqlite-database';
import { gpkgInMemory, xlsxInMemory } from '../baseline/in-memory-exports';

const db = new BetterSqlite3(join(process.env.DATA_DIR!, 'terrana.sqlite'), { readonly: true });
const sql = new SqliteDatabase(db);
const layers = createMapLayersRepository(sql);
const unidades = createUnidadesRepository(sql);
const tokens = createTokensRepository(sql);
const hash = bcrypt.hashSync('senha-da-base', 10);

const app = Fastify();
await app.register(fastifyCompress, { global: true, threshold: 1024 });

app.get('/api/version', async () => ({ success: true, web: '0', apk: '0' }));

app.post('/api/login', async (request, reply) => {
  const { password } = request.body as { password: string };
  const ok = await bcrypt.compare(password, hash);
  return ok ? { success: true } : reply.code(401).send({ success: false, error: 'E-mail ou senha inválidos.' });
});

app.get('/api/map/layers', async (request, reply) => {
  const token = bearerToken(request.headers.authorization);
  if (!token || (await tokens.findUserId(hashToken(token))) === undefined) return reply.code(401).send({ success: false });
  const id = Number((request.query as { comunidadeId: string }).comunidadeId);
  const stored = await layers.layers(id);
  if (!stored) return reply.code(404).send({ success: false });
  const lotes = JSON.parse(stored.lotes) as { features: Array<{ properties?: Record<string, unknown> }> };
  return {
    success: true,
    quadras: JSON.parse(stored.quadras),
    lotes: { type: 'FeatureCollection', features: applyLotRegistrations(lotes.features, await unidades.registeredLots(id)) },
    cadastrosComCoord: await unidades.registrationPoints(id),
  };
});

const uploadGate = createBodyGate(3, 100);
app.post(
  '/api/unidades',
  {
    bodyLimit: 50 * 1024 * 1024,
    onRequest: [
      async (request, reply) => {
        const token = bearerToken(request.headers.authorization);
        if (!token || (await tokens.findUserId(hashToken(token))) === undefined) return reply.code(401).send({ success: false });
      },
      uploadGate.hook,
    ],
  },
  async (request, reply) => {
    const body = request.body as { property?: unknown };
    return reply.code(400).send({ success: false, error: body.property ? 'Cadastro recusado.' : 'Dados do imóvel ausentes no cadastro.' });
  },
);

// The exports as they were: the whole file built in memory on the event loop, any number at once.
const signedIn = async (authorization: string | undefined) => {
  const token = bearerToken(authorization);
  return Boolean(token && (await tokens.findUserId(hashToken(token))) !== undefined);
};
app.get('/api/report/unidades/export', async (request, reply) => {
  if (!(await signedIn(request.headers.authorization))) return reply.code(401).send({ success: false });
  return reply.type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet').send(await xlsxInMemory(sql, 'America/Sao_Paulo'));
});
app.get('/api/admin/gis/export', async (request, reply) => {
  if (!(await signedIn(request.headers.authorization))) return reply.code(401).send({ success: false });
  return reply.type('application/geopackage+sqlite3').send(await gpkgInMemory(sql));
});

await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
console.log('pronto');
