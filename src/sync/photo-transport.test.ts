/*
 * Runs `uploadWithPhotos` against a server held in memory that keeps a byte count per photo and
 * can break a request off part way. `record` builds a registration whose photos are ids only,
 * `send` derives its payload and starts the upload, and the assertions then read what the server
 * noted: the JSON bodies, the photo requests and the number of commits. Each test makes its own
 * server, so replacing one of its `deps` affects that test alone, provided it happens before
 * `send`.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { MissingPhotoResponse, UnidadeUploadRequest } from '../shared/unidades-api';
import { normalizeRecord, type RegistrationRecord } from '../storage/record-model';
import { MAX_ROUNDS_WITHOUT_PROGRESS, uploadWithPhotos, type PhotoPart, type PhotoTransportDeps } from './photo-transport';
import { buildSyncPayload } from './sync-payload';
import { SYNC_MESSAGES, type UploadAnswer } from './sync-rules';

const sha = (bytes: ArrayBuffer | Uint8Array) => createHash('sha256').update(new Uint8Array(bytes)).digest('hex');
/**
 * The seed gives each photo other bytes and so another checksum; the remainder by 251 keeps the
 * values within one byte. Seed 1 starts 1, 32, 63.
 */
const bytesOf = (n: number, seed: number): Uint8Array<ArrayBuffer> => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) % 251);

/** A record sent before and failed (`first`: one never sent). */
function record(photoIds: string[], inline = '', first = false): RegistrationRecord {
  // The first id becomes the facade photo and the others the resident's documents. An empty
  // `dataUrl` beside a `photoId` marks an image as stored; the optional inline one has no id and
  // stays in the JSON as it is.
  const [facade, ...docs] = photoIds;
  const r = normalizeRecord({
    id: 'reg-1',
    ...(first ? {} : { status: 'error', syncError: 'Falha de conexão ao enviar o cadastro.' }),
    property: { block: '01', lot: '02', registrationType: 'presente', facadePhoto: { side: 'frente', photoId: facade, dataUrl: '' } },
    residents: [
      {
        nome: 'Ana',
        cpf: '52998224725',
        documents: {
          rg_document: docs.map((photoId, k) => ({ side: k === 0 ? 'frente' : 'verso', photoId, dataUrl: '' })),
          ...(inline ? { cpf_document: [{ side: 'frente', dataUrl: inline }] } : {}),
        },
      },
    ],
  });
  if (!r) throw new Error('fixture');
  return r;
}

/**
 * A server that holds what it is sent, committing the unit once it has every named photo,
 * behind a link that breaks each request off after `cutAfter` bytes of photo.
 */
function fakeServer(photos: Record<string, Uint8Array<ArrayBuffer>>, options: { cutAfter?: number; held?: Record<string, number> } = {}) {
  const held = new Map<string, number>(Object.entries(options.held ?? {}));
  const bodies: UnidadeUploadRequest[] = [];
  const puts: Array<{ photoId: string; from: number; bytes: number }> = [];
  let commits = 0;
  // Only images with a checksum are asked for; one gone from the device or sent inline has none
  // and cannot hold up the commit.
  const named = (payload: UnidadeUploadRequest) =>
    [payload.property.facadePhoto, ...payload.people.flatMap((p) => p.documents)].filter((img) => img?.checksum) as Array<{ photoId: string; checksum: string }>;
  const deps: PhotoTransportDeps = {
    readPhotoBlob: async (id) => (photos[id] ? new Blob([photos[id]!], { type: 'image/jpeg' }) : null),
    digest: async (bytes) => sha(bytes),
    postUnidade: async (payload) => {
      // The upload posts the same payload object in each round, so a copy is kept; otherwise
      // comparing the first body with the last would compare an object with itself.
      bodies.push(structuredClone(payload));
      const missing: MissingPhotoResponse[] = named(payload)
        .filter((img) => (held.get(img.photoId) ?? 0) < photos[img.photoId]!.length)
        .map((img) => ({ photoId: img.photoId, checksum: img.checksum, recebidos: held.get(img.photoId) ?? 0 }));
      if (missing.length > 0) return { status: 202, body: { success: false, error: 'faltam', fotosFaltando: missing } };
      commits += 1;
      return { status: 201, body: { success: true, unidade: { id: 9 } } };
    },
    putPhoto: async (part: PhotoPart) => {
      // Bytes take longer on the way than the small JSON.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // From here to the `held.set` nothing is awaited, so photo requests running side by side
      // cannot mix up the counts.
      const have = held.get(part.photoId) ?? 0;
      if (part.from !== have) return { status: 409, body: { success: false, recebidos: have } };
      const size = part.blob.size - part.from;
      const arrived = Math.min(size, options.cutAfter ?? Infinity);
      puts.push({ photoId: part.photoId, from: part.from, bytes: arrived });
      // Stored before the throw, so a broken request still makes progress: with `cutAfter` 1000 a
      // 3000-byte photo stands at 1000, 2000 and then 3000, and the third request succeeds because
      // nothing is left over.
      held.set(part.photoId, have + arrived);
      if (arrived < size) throw new Error('Falha de conexão ao enviar o cadastro.');
      return { status: 201, body: { success: true, recebidos: part.blob.size } };
    },
    wait: async () => {},
  };
  // `commits` is a function because a plain number would stay at the 0 it had when the object was
  // returned.
  return { deps, bodies, puts, commits: () => commits };
}

const PHOTOS = { 'photo-1-a': bytesOf(3000, 1), 'photo-2-b': bytesOf(5000, 2), 'photo-3-c': bytesOf(4000, 3) };
const IDS = Object.keys(PHOTOS);
const TOTAL = Object.values(PHOTOS).reduce((n, b) => n + b.length, 0);

async function send(server: ReturnType<typeof fakeServer>, r = record(IDS)): Promise<UploadAnswer> {
  return uploadWithPhotos(r, buildSyncPayload(r), server.deps);
}

describe('uploadWithPhotos', () => {
  it('names every stored photo by id and checksum in the JSON, sends each once, then commits with the same body', async () => {
    const server = fakeServer(PHOTOS);
    const answer = await send(server);
    expect(answer.status).toBe(201);
    expect(server.commits()).toBe(1);
    const first = server.bodies[0]!;
    expect(first.property.facadePhoto).toMatchObject({ photoId: 'photo-1-a', checksum: sha(PHOTOS['photo-1-a']), dataUrl: '' });
    expect(first.people[0]!.documents.map((d) => [d.side, d.photoId, d.checksum])).toEqual([
      ['frente', 'photo-2-b', sha(PHOTOS['photo-2-b'])],
      ['verso', 'photo-3-c', sha(PHOTOS['photo-3-c'])],
    ]);
    expect(server.bodies.at(-1)).toEqual(first);
    expect(server.puts.map((p) => p.photoId).sort()).toEqual(IDS);
  });

  it('sends the photos of a record never sent beside its JSON, and commits with the next body', async () => {
    const server = fakeServer(PHOTOS);
    const answer = await send(server, record(IDS, '', true));
    expect(answer.status).toBe(201);
    // The first post is answered while the photos are still on their way and so lists them as
    // lacking; that list is dropped once they have arrived, and the second post commits.
    expect(server.bodies).toHaveLength(2);
    expect(server.puts.map((p) => [p.photoId, p.from])).toEqual(IDS.map((id) => [id, 0]));
  });

  it('sends only what the server lacks: nothing of a photo it holds, the rest of one it holds in part', async () => {
    // 3000 is the whole first photo, so it is not listed as missing; 1200 of 5000 leaves 3800
    // bytes of the second.
    const server = fakeServer(PHOTOS, { held: { 'photo-1-a': 3000, 'photo-2-b': 1200 } });
    await send(server);
    expect(server.puts).toEqual([
      { photoId: 'photo-2-b', from: 1200, bytes: 3800 },
      { photoId: 'photo-3-c', from: 0, bytes: 4000 },
    ]);
  });

  it.each([1000, 2500, 4999])('over a link that breaks off every %i bytes, every photo arrives whole and no byte travels twice', async (cutAfter) => {
    const server = fakeServer(PHOTOS, { cutAfter });
    const answer = await send(server);
    expect(answer.status).toBe(201);
    expect(server.commits()).toBe(1);
    // The sum is 12000 bytes: a byte sent twice would raise it and a gap would lower it. At 4999
    // only the 5000-byte photo breaks, leaving a single byte for the next round.
    expect(server.puts.reduce((n, p) => n + p.bytes, 0)).toBe(TOTAL);
  });

  it('answers a refusal as it came, without sending any photo', async () => {
    const server = fakeServer(PHOTOS);
    server.deps.postUnidade = async () => ({ status: 400, body: { success: false, error: 'CPF inválido.', cpf: '1' } });
    // The record has failed before, so its photos wait for the first answer, and one that lists no
    // missing photos ends the upload.
    expect(await send(server)).toEqual({ status: 400, body: { success: false, error: 'CPF inválido.', cpf: '1' } });
    expect(server.puts).toEqual([]);
  });

  it('a photo the server cannot take now ends the record with that answer, so it waits, and sends no more photos', async () => {
    const server = fakeServer(PHOTOS);
    const down = { status: 503, body: { success: false, error: 'Serviço de armazenamento indisponível. Tente novamente em instantes.' } };
    server.deps.putPhoto = async (part) => {
      server.puts.push({ photoId: part.photoId, from: part.from, bytes: 0 });
      return down;
    };
    expect(await send(server)).toEqual(down);
    // The first round's senders each met the outage once; none went on to another photo.
    expect(server.puts.length).toBeLessThanOrEqual(IDS.length);
    expect(server.commits()).toBe(0);
  });

  it('sends a photo gone from the device empty, and an inline image of an older record inline', async () => {
    const inline = 'data:image/jpeg;base64,/9j/AAAA';
    const server = fakeServer({ 'photo-1-a': PHOTOS['photo-1-a'] });
    await send(server, record(['photo-1-a', 'photo-gone'], inline));
    const docs = server.bodies[0]!.people[0]!.documents;
    expect(docs.map((d) => [d.type, d.dataUrl, d.checksum])).toEqual([
      ['rg_document', '', undefined],
      ['cpf_document', inline, undefined],
    ]);
    expect(server.puts.map((p) => p.photoId)).toEqual(['photo-1-a']);
  });

  it('fails the record when the photo store cannot be read', async () => {
    const server = fakeServer(PHOTOS);
    server.deps.readPhotoBlob = async () => {
      throw new Error('banco fechado');
    };
    await expect(send(server)).rejects.toThrow(SYNC_MESSAGES.photoUnreadable);
    // The photos are read and hashed before the first post, so the server hears nothing of the
    // record.
    expect(server.bodies).toEqual([]);
  });

  it(`gives up after ${MAX_ROUNDS_WITHOUT_PROGRESS} rounds in which nothing more arrived, with the connection's message`, async () => {
    const server = fakeServer(PHOTOS);
    server.deps.putPhoto = async () => {
      throw new Error('Falha de conexão ao enviar o cadastro.');
    };
    await expect(send(server)).rejects.toThrow('Falha de conexão ao enviar o cadastro.');
    // The first answer counts as progress, since a standing of -12000 beats the starting
    // -Infinity. The next six stand at the same figure, and the sixth throws before it waits or
    // sends: 1 + 6 posts.
    expect(server.bodies).toHaveLength(MAX_ROUNDS_WITHOUT_PROGRESS + 1);
    expect(server.commits()).toBe(0);
  });
});
