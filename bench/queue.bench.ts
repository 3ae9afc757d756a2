// Registration queue in Node over the in-memory key-value store: add and read at 100, 500
// and 2,000 records, and the stored size per record. Baselines in the same run: reading
// without normalising, and records carrying their photos inline instead of by photoId.
import { setPlatform } from '../src/core/platform';
import { createMemoryStore } from '../src/core/platform/kv-store';
import { addRegistration, getRegistrations, STORAGE_KEY } from '../src/storage/queue-store';

/**
 * Each size gets a freshly filled queue, on which full reads, a bare JSON.parse of the stored
 * string and adds are timed in that order; adds come last because they grow the queue the other
 * two read. The queue functions find their store through the platform, so fill installs a new one
 * before adding and returns it for reading the raw string. Two queues of 10 records then give the
 * stored size with and without inline photos.
 */
const SIZES = [100, 500, 2000];
/**
 * The prefix has 23 characters, so one image is 180,023 characters, about 352 KB at two bytes
 * each; the five of a record come to about 1,758 KB.
 */
const INLINE_PHOTO = `data:image/jpeg;base64,${'A'.repeat(180_000)}`;

function sampleProperty(i: number, inline: boolean) {
  return {
    block: String(i % 40).padStart(2, '0'),
    lot: String(i % 97),
    number: String(100 + i),
    address: 'Rua das Palmeiras',
    code: `Quadra ${i % 40} - Lote ${i % 97}`,
    registrationType: 'presente',
    residenceTime: 12,
    lotVectorId: `lot-${i}`,
    lotGeometry: { type: 'Polygon', coordinates: [[[-60.1, -3.1], [-60.1, -3.2], [-60.2, -3.2], [-60.1, -3.1]]] },
    lotCentroid: { lat: -3.15, lon: -60.15 },
    facadePhoto: inline ? { side: 'frente', dataUrl: INLINE_PHOTO } : { side: 'frente', photoId: `photo-${i}-abcd`, dataUrl: '' },
  };
}

function sampleResidents(i: number, inline: boolean) {
  const doc = (side: string) => (inline ? { side, dataUrl: INLINE_PHOTO } : { side, photoId: `photo-${i}-${side}`, dataUrl: '' });
  // Two residents with both sides of one document give four photos, which with the façade make the
  // five per record named in the last printed line.
  return [0, 1].map((k) => ({
    nome: `Morador ${i}-${k} da Silva`,
    cpf: '529.982.247-25',
    telefone: '(92) 98765-4321',
    data_nascimento: '05/07/1985',
    estado_civil: 'Casado',
    rg_document: true,
    documents: { rg_document: [doc('frente'), doc('verso')] },
  }));
}

function fill(n: number, inline = false) {
  const store = createMemoryStore();
  setPlatform({ storage: store });
  store.setItem(STORAGE_KEY, '[]');
  for (let i = 0; i < n; i += 1) addRegistration(sampleProperty(i, inline), sampleResidents(i, inline), 'obs');
  return store;
}

function timeIt(ops: number, fn: () => void): number {
  const start = performance.now();
  for (let i = 0; i < ops; i += 1) fn();
  return (performance.now() - start) / ops;
}

export default async function run(): Promise<void> {
  console.log('\n== Fila de cadastros (Node, armazenamento em memória) ==');
  console.log('  registros   add (ms/op)   leitura (ms/op)   base: JSON.parse sem normalizar (ms/op)   bytes/registro');
  let previous: { n: number; add: number; read: number } | undefined;
  for (const n of SIZES) {
    const store = fill(n);
    const ops = n >= 2000 ? 10 : 30;
    const read = timeIt(ops, () => getRegistrations());
    const raw = timeIt(ops, () => JSON.parse(store.getItem(STORAGE_KEY)!));
    const add = timeIt(ops, () => addRegistration(sampleProperty(n, false), sampleResidents(n, false)));
    // A character counts as two bytes. The timed adds have joined the queue by now, so for 100
    // records and 30 adds the divisor is 130.
    const bytesPerRecord = (2 * store.getItem(STORAGE_KEY)!.length) / (n + ops);
    // Equal factors mean that reading grows linearly: ×5 from 100 to 500 records, ×4 from 500 to
    // 2,000.
    const growth = previous ? `  (×${(read / previous.read).toFixed(1)} leitura para ×${(n / previous.n).toFixed(0)} registros)` : '';
    console.log(
      `  ${String(n).padStart(9)}   ${add.toFixed(2).padStart(11)}   ${read.toFixed(2).padStart(15)}   ${raw.toFixed(2).padStart(39)}   ${bytesPerRecord.toFixed(0).padStart(14)}${growth}`,
    );
    previous = { n, add, read };
  }
  const lean = fill(10);
  const inline = fill(10, true);
  const perRecord = (s: ReturnType<typeof createMemoryStore>) => (2 * s.getItem(STORAGE_KEY)!.length) / 10 / 1024;
  console.log(
    `  por registro com 5 fotos: ${perRecord(lean).toFixed(1)} KB com photoId, contra ${perRecord(inline).toFixed(0)} KB com as imagens embutidas (base); orçamento de 5 MB ≈ ${Math.floor(5120 / perRecord(inline))} registros embutidos`,
  );
}
