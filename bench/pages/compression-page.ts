// Runs in the bench page: compresses one generated 4000×3000 JPEG on each path.
import { compressImageFile, type CompressionMode } from '../../src/registration/image-compression';

/**
 * The picture is built by arithmetic on the index alone, with no random source, so repeated runs
 * draw the same scene.
 */
async function makeInput(): Promise<Blob> {
  const canvas = new OffscreenCanvas(4000, 3000);
  const ctx = canvas.getContext('2d')!;
  const gradient = ctx.createLinearGradient(0, 0, 4000, 3000);
  gradient.addColorStop(0, '#3a6');
  gradient.addColorStop(1, '#c84');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, 4000, 3000);
  for (let i = 0; i < 3000; i += 1) {
    ctx.fillStyle = `hsl(${(i * 37) % 360} 60% 50%)`;
    // Both multipliers are primes that share no factor with the canvas sides, so the 3000
    // rectangles get 3000 different left edges and 3000 different top edges.
    ctx.fillRect((i * 7919) % 4000, (i * 104729) % 3000, 40 + (i % 90), 30 + (i % 70));
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

/** The plain way: an <img> element and a synchronous toDataURL on the interface thread. */
async function naiveCompress(file: Blob): Promise<{ width: number; height: number; size: number }> {
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    // Capped at 1 so a small picture is never enlarged; 4000×3000 gives 1280 / 4000 = 0.32, hence
    // 1280×960.
    const scale = Math.min(1, 1280 / Math.max(img.naturalWidth, img.naturalHeight));
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(img.naturalWidth * scale);
    canvas.height = Math.round(img.naturalHeight * scale);
    canvas.getContext('2d')!.drawImage(img, 0, 0, canvas.width, canvas.height);
    const dataUrl = canvas.toDataURL('image/jpeg', 0.72);
    // Base64 spends 4 characters on 3 bytes, so this estimates the JPEG's size from the text; the
    // short data URL prefix is counted too.
    return { width: canvas.width, height: canvas.height, size: Math.round((dataUrl.length * 3) / 4) };
  } finally {
    URL.revokeObjectURL(url);
  }
}

async function measure(file: Blob, mode: CompressionMode | 'naive', runs: number) {
  const target = { documentKey: 'bench', side: 'frente' };
  const once = () => (mode === 'naive' ? naiveCompress(file) : compressImageFile(file, target, mode));
  // An untimed first pass, so one-time start-up cost stays out of the average.
  await once();
  let longest = 0;
  let last = performance.now();
  let probing = true;
  // The timer chain advances only when the page thread is free, so a wide gap between ticks means
  // the thread was held.
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (probing) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  const start = performance.now();
  let asset = await once();
  for (let i = 1; i < runs; i += 1) asset = await once();
  const elapsed = performance.now() - start;
  // Lets the pending tick run once more without scheduling another; otherwise the chain would
  // continue into the next mode's measurement.
  probing = false;
  return { msPerPhoto: elapsed / runs, longestBlockMs: longest, width: asset.width ?? 0, height: asset.height ?? 0, kb: (asset.size ?? 0) / 1024 };
}

export async function runCompressionBench(runs: number) {
  const file = await makeInput();
  // The awaits run in property order, one mode at a time on the same blob, so the modes don't
  // compete for the CPU.
  return {
    inputKb: file.size / 1024,
    naive: await measure(file, 'naive', runs),
    main: await measure(file, 'main', runs),
    worker: await measure(file, 'worker', runs),
  };
}
