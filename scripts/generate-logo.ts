// Draws the application logo (public/logo-192.png and logo-512.png): a dark rounded
// square with a block of lots and a location pin over the highlighted lot; and its maskable
// form (public/logo-maskable-512.png), square to the edges with the drawing inside the
// central safe circle, which launchers may cut to any shape.
// Run: npx tsx scripts/generate-logo.ts
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { deflateSync } from 'node:zlib';

type Rgba = [number, number, number, number];

/**
 * Each entry is the CRC of one byte value, worked out bit by bit with the reflected CRC-32
 * polynomial, so crc32 can take a whole byte per step. The final shift by zero turns the signed
 * result of the XOR into an unsigned number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out a PNG chunk as length, type, data and CRC. The length counts the data alone, while the
 * CRC covers type and data, so an empty IEND still takes 12 bytes.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * Expects size * size * 4 bytes of RGBA, row by row. Header bytes 8 and 9 set 8 bits per channel
 * and colour type 6 (RGB with alpha); the last three stay zero for standard compression, standard
 * filtering and no interlacing.
 */
function encodeRgbaPng(size: number, pixels: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 6;
  // Each row carries one leading filter byte, 0 for unfiltered, so a 192-pixel image has rows of
  // 769 bytes.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0;
    rows.set(pixels.subarray(y * size * 4, (y + 1) * size * 4), y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array()),
  ]);
}

// Shapes in unit coordinates (0..1), each a test "is this point inside".
function roundedRect(x0: number, y0: number, x1: number, y1: number, r: number) {
  return (x: number, y: number) => {
    // dx and dy measure how far the point lies beyond the rectangle shrunk by r, and are zero
    // inside it. Only near a corner are both positive: with the background's r of 0.2, point (0,
    // 0) gives 0.08 against 0.04 and falls outside.
    const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
    const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
    return x >= x0 && x <= x1 && y >= y0 && y <= y1 && dx * dx + dy * dy <= r * r;
  };
}

function circle(cx: number, cy: number, r: number) {
  return (x: number, y: number) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** Teardrop pin: a circle and the triangle below it down to the tip. */
function pin(cx: number, cy: number, r: number, tipY: number) {
  const head = circle(cx, cy, r);
  // Height at which the lines from the tip touch the circle, so the sides run on smoothly from the
  // head. For the logo's pin this is about 0.375, with a half width of about 0.118. The tip must
  // lie more than r below the centre, or the square root below gets a negative number.
  const tangentY = cy + (r * r) / (tipY - cy);
  const halfWidth = Math.sqrt(r * r - (tangentY - cy) ** 2);
  return (x: number, y: number) => {
    if (head(x, y)) return true;
    if (y < tangentY || y > tipY) return false;
    const t = (tipY - y) / (tipY - tangentY);
    return Math.abs(x - cx) <= halfWidth * t;
  };
}

const THEME: Rgba = [15, 23, 42, 255];
const LOT: Rgba = [34, 197, 94, 255];
const LOT_DIM: Rgba = [21, 128, 61, 255];
const LOT_PICKED: Rgba = [250, 204, 21, 255];
const PIN: Rgba = [255, 255, 255, 255];
const PIN_HOLE: Rgba = [37, 99, 235, 255];

/**
 * Kept apart from the other layers because the maskable form swaps it for a fill of the whole
 * square.
 */
const background: [(x: number, y: number) => boolean, Rgba] = [roundedRect(0, 0, 1, 1, 0.2), THEME];
const layers: Array<[(x: number, y: number) => boolean, Rgba]> = [];
const cell = 0.2;
const gap = 0.035;
for (let row = 0; row < 3; row++) {
  for (let col = 0; col < 3; col++) {
    const x0 = 0.175 + col * (cell + gap);
    const y0 = 0.3 + row * (cell + gap) - 0.05;
    // The centre lot spans 0.41 to 0.61 across and 0.485 to 0.649 down, so the pin's tip at (0.5,
    // 0.56) lands on it. Moving the grid or the pin means checking this again.
    const picked = row === 1 && col === 1;
    const colour = picked ? LOT_PICKED : (row + col) % 2 === 0 ? LOT : LOT_DIM;
    layers.push([roundedRect(x0, y0, x0 + cell, y0 + cell * 0.82, 0.03), colour]);
  }
}
// Order matters: later layers cover earlier ones, so the pin follows the lots and its hole follows
// the pin.
layers.push([pin(0.5, 0.3, 0.14, 0.56), PIN]);
layers.push([circle(0.5, 0.3, 0.06), PIN_HOLE]);

// The maskable drawing is the same one shrunk into the safe circle (80 % of the width).
const MASKABLE_SCALE = 0.72;

function render(size: number, maskable = false): Uint8Array {
  const shapes: Array<[(x: number, y: number) => boolean, Rgba]> = maskable
    ? [[() => true, THEME], ...layers.map(([inside, c]): [(x: number, y: number) => boolean, Rgba] => [
        (x, y) => inside((x - 0.5) / MASKABLE_SCALE + 0.5, (y - 0.5) / MASKABLE_SCALE + 0.5),
        c,
      ])]
    : [background, ...layers];
  const pixels = new Uint8Array(size * size * 4);
  // Edges are smoothed by testing 4 × 4 points per pixel, each at the centre of its sub-cell.
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          let colour: Rgba = [0, 0, 0, 0];
          for (const [inside, c] of shapes) if (inside(x, y)) colour = c;
          const a = colour[3] / 255;
          // Colours are summed weighted by alpha and later divided by the alpha sum, so
          // transparent samples don't darken the rim. With 8 of 16 samples on the background, the
          // pixel keeps 15, 23, 42 and gets alpha 128.
          acc[0]! += colour[0] * a;
          acc[1]! += colour[1] * a;
          acc[2]! += colour[2] * a;
          acc[3]! += a;
        }
      }
      const n = samples * samples;
      const alpha = acc[3]! / n;
      const i = (py * size + px) * 4;
      pixels[i] = alpha ? Math.round(acc[0]! / acc[3]!) : 0;
      pixels[i + 1] = alpha ? Math.round(acc[1]! / acc[3]!) : 0;
      pixels[i + 2] = alpha ? Math.round(acc[2]! / acc[3]!) : 0;
      pixels[i + 3] = Math.round(alpha * 255);
    }
  }
  return pixels;
}

for (const [name, size, maskable] of [['logo-192', 192, false], ['logo-512', 512, false], ['logo-maskable-512', 512, true]] as const) {
  const file = resolve(import.meta.dirname, '..', 'public', `${name}.png`);
  writeFileSync(file, encodeRgbaPng(size, render(size, maskable)));
  console.log(`escrito ${file}`);
}
