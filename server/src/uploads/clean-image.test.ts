// What an accepted image becomes when stored, and which images are refused by their size.
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { createHash } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, DEMO_LOGINS, loginToken, validCpf } from '../test-helpers';
import { cleanImage, MAX_IMAGE_PIXELS, STORED_LONG_SIDE, type DecodedImage } from './image-files';

/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone while the
 * CRC covers type and data, so an empty IEND comes out as 12 bytes with a length of 0. A wrong CRC
 * would make the image fail as corrupt instead of for its size.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A complete one-bit grey PNG of any size, all black: tiny on disk however many pixels it
 * holds, the shape of the image that costs a decoder far more than its bytes suggest.
 */
function blackPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 1 and colour type 0 (grey), then default compression, filter and no interlacing.
  header.set([1, 0, 0, 0, 0], 8);
  // A row is one filter byte plus its pixels packed eight to a byte: 8000 pixels take 1 + 1000
  // bytes, so 5000 rows make 5,005,000 bytes. All zeros means no filter and black pixels, which
  // deflates to very little.
  const rows = Buffer.alloc(height * (1 + Math.ceil(width / 8)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Four channels are used even when `alpha` is 1, so an opaque PNG still carries an alpha channel
 * and `cleanImage` has to look at the pixels to turn it into a JPEG.
 */
async function made(format: 'jpeg' | 'png' | 'webp', width: number, height: number, alpha = 1): Promise<DecodedImage> {
  const bytes = await sharp({ create: { width, height, channels: 4, background: { r: 200, g: 120, b: 40, alpha } } })
    .toFormat(format)
    .toBuffer();
  return { mimeType: `image/${format}`, bytes };
}

describe('cleanImage', () => {
  // The longer side becomes 4096 and the other follows, rounded: 4000 × 4096 / 6000 = 2730.67
  // gives 2731, and 300 × 4096 / 5000 = 245.76 gives 246. Each image is a function, so it is
  // encoded only when its own case runs.
  it.each([
    ['a 6000 × 4000 JPEG', () => made('jpeg', 6000, 4000), 'image/jpeg', 4096, 2731],
    ['a 4000 × 6000 JPEG', () => made('jpeg', 4000, 6000), 'image/jpeg', 2731, 4096],
    ['a 5000 × 1000 WebP', () => made('webp', 5000, 1000), 'image/webp', 4096, 819],
    ['a small JPEG, never enlarged', () => made('jpeg', 640, 480), 'image/jpeg', 640, 480],
    ['an opaque PNG, as a JPEG', () => made('png', 800, 600), 'image/jpeg', 800, 600],
    ['a PNG with see-through pixels, still a PNG', () => made('png', 5000, 300, 0.5), 'image/png', 4096, 246],
  ] as const)('stores %s', async (_name, image, mimeType, width, height) => {
    const clean = await cleanImage(await image());
    expect(clean).toMatchObject({ mimeType, width, height });
    // Reads type and size back from the encoded bytes, so the fields `cleanImage` reports cannot
    // drift from what it really wrote.
    const meta = await sharp(clean!.bytes).metadata();
    expect([meta.format === 'jpeg' ? 'image/jpeg' : `image/${meta.format}`, meta.width, meta.height]).toEqual([mimeType, width, height]);
    expect(Math.max(meta.width!, meta.height!)).toBeLessThanOrEqual(STORED_LONG_SIDE);
  });

  // No side exceeds 12,000, so the pixel count alone refuses both: 8000 × 5001 is 40,008,000, just
  // 8,000 over.
  it.each([
    ['12000 × 12000 (144 Mpx)', 12_000, 12_000],
    ['8000 × 5001, just over the budget', 8000, 5001],
  ])('refuses a PNG of %s from its header', async (_name, width, height) => {
    expect(width * height).toBeGreaterThan(MAX_IMAGE_PIXELS);
    expect(await cleanImage({ mimeType: 'image/png', bytes: blackPng(width, height) })).toBeNull();
  });

  it('takes a PNG just within the budget and stores it small', async () => {
    // Exactly 40,000,000 pixels: the limit itself is still accepted. The grey PNG has no alpha
    // channel, hence the JPEG.
    const clean = await cleanImage({ mimeType: 'image/png', bytes: blackPng(8000, 5000) });
    expect(clean).toMatchObject({ mimeType: 'image/jpeg', width: 4096, height: 2560 });
  });

  it('keeps nothing that came after the end of the image', async () => {
    const trailer = Buffer.from('<script>alert(1)</script>');
    const image = await made('jpeg', 64, 48);
    const clean = await cleanImage({ ...image, bytes: Buffer.concat([image.bytes, trailer]) });
    expect(clean).not.toBeNull();
    expect(clean!.bytes.includes(trailer)).toBe(false);
    // The JPEG end marker: the stored bytes stop where the image does.
    expect([...clean!.bytes.subarray(-2)]).toEqual([0xff, 0xd9]);
  });
});

/** An 8000 × 6000 JPEG, made once: encoding 48 Mpx takes a while. */
let made48: Promise<DecodedImage> | undefined;
/**
 * Keeps the promise rather than its result, so both tests that need the photo share a single
 * encoding.
 */
const jpeg48Mpx = () => (made48 ??= made('jpeg', 8000, 6000));

describe('images of a registration', () => {
  let app: FastifyInstance;
  let token: string;

  beforeAll(async () => {
    ({ app } = await buildTestApp());
    token = await loginToken(app, DEMO_LOGINS.agent);
  });

  afterAll(() => app.close());

  // `n` sets the record id, the lot and the CPF, so each number is a separate registration and
  // tells which CPF a refusal must name.
  const upload = (n: number, dataUrl: string) =>
    app.inject({
      method: 'POST',
      url: '/api/unidades',
      headers: { authorization: `Bearer ${token}` },
      payload: {
        clientRecordId: `imagem-${n}`,
        comunidadeId: 1,
        property: { block: '20', lot: String(n), registrationType: 'presente' },
        people: [{ nome: 'Ana', cpf: validCpf(n), documents: [{ type: 'rg_document', side: 'frente', label: 'RG', dataUrl }] }],
      },
    });

  it.each([
    ['a 144-Mpx PNG', async () => `data:image/png;base64,${blackPng(12_000, 12_000).toString('base64')}`, 144],
    ['a 48-Mpx JPEG', async () => `data:image/jpeg;base64,${(await jpeg48Mpx()).bytes.toString('base64')}`, 48],
  ])('refuses %s as too large, saying how large, and stores nothing', async (_name, dataUrl, megapixels) => {
    const res = await upload(1, await dataUrl());
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, error: `Imagem grande demais (${megapixels} Mpx; o limite é 40 Mpx) no documento "RG" de Ana.`, cpf: validCpf(1) });
    // The app and its database are shared by the whole group, so this count holds only while the
    // test that stores a photo runs later.
    expect(await app.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM unidades')).toMatchObject({ n: 0 });
  });

  it('refuses a 48-Mpx JPEG sent as bytes in the same words', async () => {
    const bytes = (await jpeg48Mpx()).bytes;
    // The address carries the hash and length of the very bytes sent as the body.
    const checksum = createHash('sha256').update(bytes).digest('hex');
    const res = await app.inject({
      method: 'PUT',
      url: `/api/unidades/fotos/photo-48mpx?checksum=${checksum}&tamanho=${bytes.length}`,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
      payload: bytes,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false, error: 'Imagem grande demais (48 Mpx; o limite é 40 Mpx).' });
  });

  it('still calls an image that does not decode invalid', async () => {
    // The first three bytes pass as a JPEG start, so the data URL is accepted and the failure
    // comes from the image library reading the header. With no size known, the answer falls back
    // to the "invalid" words.
    const res = await upload(3, `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString('base64')}`);
    expect(res.json()).toEqual({ success: false, error: 'Imagem inválida no documento "RG" de Ana. Capture a foto novamente.', cpf: validCpf(3) });
  });

  it('stores a 6000 × 4000 photo at 4096 px on its long side', async () => {
    const photo = await made('jpeg', 6000, 4000);
    const res = await upload(2, `data:image/jpeg;base64,${photo.bytes.toString('base64')}`);
    expect(res.statusCode).toBe(201);
    const url = (res.json() as { moradores: Array<{ documentos: Array<{ url: string }> }> }).moradores[0]!.documentos[0]!.url;
    const stored = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
    // `rawPayload` is the untouched buffer; the body as text would corrupt the image.
    expect(await sharp(stored.rawPayload).metadata()).toMatchObject({ format: 'jpeg', width: 4096, height: 2731 });
  });
});
