// The invented municipality and its 19 communities. Names, places and sizes are made up.

import { between, createRandom, shuffled } from './random';

export interface CommunityPlan {
  id: number;
  nome: string;
  slug: string;
  centerLat: number;
  centerLon: number;
  /** Most lots the community may get; blocks are added until the next would pass it. */
  maxLots: number;
  seed: number;
}

/** Centre of the invented municipality (a rural-urban fringe in the state of Rio de Janeiro). */
export const MUNICIPALITY_CENTER = { lat: -22.781, lon: -43.652 };

// Listed in the order the communities were "registered"; ids follow this order, not the names.
const NAMES = [
  'Vila Esperança',
  'Jardim das Palmeiras',
  'Morro do Sabiá',
  'Parque São Bento',
  'Recanto dos Ipês',
  'Conjunto Nova Aurora',
  'Vila Santa Luzia',
  'Alto da Boa Vista do Campo',
  'Jardim Primavera',
  'Beira-Rio',
  'Loteamento Sol Nascente',
  'Vila Operária',
  'Chácara das Mangueiras',
  'Sítio dos Pinheirais',
  'Parque Ébano',
  'Jardim Itaúna',
  'Vale do Jequitibá',
  'Comunidade Águas Claras',
  'Ilha do Caju Verde',
] as const;

// Biggest first in registration order would be too tidy; sizes are shuffled with the seed.
const LOT_CAPS = [1200, 900, 720, 600, 520, 450, 400, 360, 320, 280, 250, 220, 200, 180, 160, 150, 140, 130, 120];

/** Folder-safe name: lower case ASCII words joined by hyphens. */
export function slugify(name: string): string {
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** The 19 community plans, ids 1..19, centres on a jittered 5 × 4 grid about 2.6 km apart. */
export function planCommunities(seed = 20240607): CommunityPlan[] {
  const random = createRandom(seed);
  const caps = [LOT_CAPS[0] as number, ...shuffled(random, LOT_CAPS.slice(1))];
  const slots = shuffled(
    random,
    Array.from({ length: 20 }, (_, k) => ({ col: k % 5, row: Math.floor(k / 5) })),
  ).slice(0, NAMES.length);
  const metresPerDegLat = 111195;
  const metresPerDegLon = metresPerDegLat * Math.cos((MUNICIPALITY_CENTER.lat * Math.PI) / 180);
  return NAMES.map((nome, k) => {
    const slot = slots[k] as { col: number; row: number };
    const east = (slot.col - 2) * 2600 + between(random, -500, 500);
    const north = (slot.row - 1.5) * 2600 + between(random, -500, 500);
    return {
      id: k + 1,
      nome,
      slug: slugify(nome),
      centerLat: MUNICIPALITY_CENTER.lat + north / metresPerDegLat,
      centerLon: MUNICIPALITY_CENTER.lon + east / metresPerDegLon,
      maxLots: caps[k] as number,
      seed: Math.floor(random() * 2 ** 31),
    };
  });
}

const collator = new Intl.Collator('pt-BR', { sensitivity: 'base' });

/** Display order of the community list: by name, Portuguese collation. */
export function sortByName<T extends { nome: string }>(items: readonly T[]): T[] {
  return items.slice().sort((a, b) => collator.compare(a.nome, b.nome));
}
