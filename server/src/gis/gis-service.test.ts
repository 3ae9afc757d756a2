// The memorial's refusals by size, each before the community's layer is read: the whole
// community's by the count its layer keeps (on the request), the filtered units' lots by
// counting them (on the export thread).
import { describe, expect, it } from 'vitest';
import { GIS_MESSAGES, MEMORIAL_MAX_LOTS, memorialOf, memorialPlanOf, type GisDeps } from './gis-service';

function deps(counts: { layer: number; filtered: number }, read: string[]): GisDeps {
  return {
    layers: {
      findCommunity: async (id: number) => ({ id, nome: 'Distrito', slug: 'distrito', position: 0 }),
      lotCount: async () => counts.layer,
      layers: async () => (read.push('camada'), { quadras: '{"features":[]}', lotes: '{"features":[]}', version: 1 }),
    },
    gis: { lotKeyCount: async () => (read.push('unidades filtradas'), counts.filtered) },
  } as unknown as GisDeps;
}

describe('memorial size refusals', () => {
  it.each([
    ['a whole community', {}, { layer: MEMORIAL_MAX_LOTS + 1, filtered: 0 }, GIS_MESSAGES.memorialTooLarge(MEMORIAL_MAX_LOTS + 1), []],
    ['the lots of the filtered units', { tipo: 'presente' }, { layer: 50_000, filtered: MEMORIAL_MAX_LOTS + 7 }, GIS_MESSAGES.memorialTooLargeFiltered(MEMORIAL_MAX_LOTS + 7), ['unidades filtradas']],
  ])('refuses %s above the limit with a 413 before reading the layer', async (_label, filters, counts, message, reads) => {
    const read: string[] = [];
    const d = deps(counts, read);
    const refused = memorialPlanOf(d, { comunidade: 9 }, filters).then((plan) => memorialOf(d, plan));
    await expect(refused).rejects.toMatchObject({ statusCode: 413, message });
    expect(read).toEqual(reads);
  });
});
