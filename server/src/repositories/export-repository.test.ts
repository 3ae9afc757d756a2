/*
 * Uploads five two-person units through a client on an app built for the test, then reads them
 * back in batches of two through the export repository on that app's database. Upload order is the
 * reference: the collected ids give both the expected batches and each unit's expected CPFs.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestApp, validCpf } from '../test-helpers';
import { reviewClient, uploadBody, type ReviewClient } from '../testing/review-fixtures';
import { createExportRepository } from './export-repository';

let app: FastifyInstance;
let client: ReviewClient;

beforeEach(async () => {
  ({ app } = await buildTestApp());
  client = await reviewClient(app);
});

afterEach(async () => {
  await app.close();
});

describe('export batches', () => {
  it('reads a registrar\'s units oldest first across batch boundaries, each with its own residents and document counts', async () => {
    const ids: number[] = [];
    const [joao, ana] = uploadBody().people;
    // Seeds 2i and 2i+1 never repeat across units (unit 0 takes 0 and 1, unit 4 takes 8 and 9), so
    // residents attached to the wrong unit would show.
    const cpfs = (i: number) => [validCpf(2 * i), validCpf(2 * i + 1)];
    for (let i = 0; i < 5; i++) {
      const [a, b] = cpfs(i);
      ids.push(await client.upload({ clientRecordId: `reg-${3000 + i}`, comunidadeId: 1 + (i % 2), people: [{ ...joao, cpf: a }, { ...ana, cpf: b }] }));
    }
    const repo = createExportRepository(app.sql);
    const [registrar] = await repo.registrars({});
    const batches = [];
    for await (const batch of repo.unitBatches(registrar!.user_id, {}, 2)) batches.push(batch);
    expect(batches.map((b) => b.units.map((u) => u.id))).toEqual([ids.slice(0, 2), ids.slice(2, 4), ids.slice(4)]);
    for (const batch of batches) {
      for (const u of batch.units) {
        const people = batch.persons.get(u.id)!;
        expect(people.map((p) => p.cpf)).toEqual(cpfs(ids.indexOf(u.id)));
        // A person absent from the map counts as zero documents.
        expect(people.map((p) => batch.documents.get(p.id as number) ?? 0)).toEqual([1, 0]);
      }
    }
    const second = [];
    for await (const batch of repo.unitBatches(registrar!.user_id, { comunidadeId: 2 }, 2)) second.push(...batch.units.map((u) => u.id));
    // Communities alternate 1, 2, 1, 2, 1, so only indexes 1 and 3 match.
    expect(second).toEqual([ids[1], ids[3]]);
  });
});
