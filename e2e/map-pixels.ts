// Reading the lot map the way a person looks at it: where on screen a lot is (or none is),
// and how much of the selected lot's red outline shows.
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/**
 * A point of the map, in page pixels, whose surroundings on the lots canvas are all lot
 * fill (`inside`) or all empty (outside every lot). Looks only at the middle of the map,
 * away from its controls, the way a person aims a tap.
 */
export async function findTapPoint(page: Page, inside: boolean): Promise<{ x: number; y: number }> {
  // Until the picture of the current view is in, the one shown is the last view's, scaled.
  await expect(page.locator('#map-canvas')).not.toHaveAttribute('aria-busy', 'true', { timeout: 20_000 });
  const point = await page.evaluate((wantInside) => {
    const frame = document.getElementById('map-canvas')!.getBoundingClientRect();
    // The lots' own pane (Leaflet names a pane "lotsPane" "leaflet-lots-pane").
    const canvas = document.querySelector<HTMLCanvasElement>('.leaflet-lots-pane canvas')!;
    const rect = canvas.getBoundingClientRect();
    const scale = canvas.width / rect.width;
    const ctx = canvas.getContext('2d')!;
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    const alphaAt = (px: number, py: number) => {
      const cx = Math.round((px - rect.left) * scale);
      const cy = Math.round((py - rect.top) * scale);
      if (cx < 0 || cy < 0 || cx >= canvas.width || cy >= canvas.height) return 0;
      return data[(cy * canvas.width + cx) * 4 + 3]!;
    };
    const r = 5;
    for (let y = frame.top + frame.height * 0.2; y < frame.bottom - frame.height * 0.2; y += 3) {
      for (let x = frame.left + frame.width * 0.2; x < frame.right - frame.width * 0.2; x += 3) {
        let ok = true;
        for (let dy = -r; dy <= r && ok; dy += r) {
          for (let dx = -r; dx <= r && ok; dx += r) {
            const a = alphaAt(x + dx, y + dy);
            // Lot fill is translucent; outlines are opaque, so "inside" wants fill everywhere around.
            ok = wantInside ? a > 20 && a < 200 : a === 0;
          }
        }
        if (ok) return { x, y };
      }
    }
    return null;
  }, inside);
  expect(point, inside ? 'a lot on screen' : 'a spot outside every lot on screen').not.toBeNull();
  return point!;
}

/** Pixels of the map's canvases in the highlight outline colour (#ef4444). */
export function countHighlightPixels(page: Page): Promise<number> {
  return page.evaluate(() => {
    let n = 0;
    for (const canvas of document.querySelectorAll<HTMLCanvasElement>('#map-canvas canvas')) {
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i]! > 220 && data[i + 1]! < 90 && data[i + 1]! > 50 && data[i + 2]! < 90 && data[i + 2]! > 50 && data[i + 3]! > 200) n += 1;
      }
    }
    return n;
  });
}


/** Box in page pixels around the highlight outline's pixels on the selection overlay, or null when none shows. */
export function highlightBox(page: Page): Promise<{ left: number; top: number; right: number; bottom: number } | null> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('.leaflet-selection-pane canvas');
    if (!canvas) return null;
    const rect = canvas.getBoundingClientRect();
    if (rect.width === 0) return null;
    const scale = canvas.width / rect.width;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let box: { left: number; top: number; right: number; bottom: number } | null = null;
    for (let i = 0; i < data.length; i += 4) {
      if (!(data[i]! > 220 && data[i + 1]! < 90 && data[i + 1]! > 50 && data[i + 2]! < 90 && data[i + 2]! > 50 && data[i + 3]! > 200)) continue;
      const x = rect.left + ((i / 4) % canvas.width) / scale;
      const y = rect.top + Math.floor(i / 4 / canvas.width) / scale;
      box = box
        ? { left: Math.min(box.left, x), top: Math.min(box.top, y), right: Math.max(box.right, x), bottom: Math.max(box.bottom, y) }
        : { left: x, top: y, right: x, bottom: y };
    }
    return box;
  });
}

/** What of the lots shows inside the map: how many pixels, and the box around every lot pixel drawn (also beyond the map's edges). */
export interface LotPixels {
  inMap: number;
  box: { left: number; top: number; right: number; bottom: number } | null;
  map: { left: number; top: number; right: number; bottom: number };
}

/** Reads the lots' own pane (nothing else draws there): lot colours only, unregistered lots green. */
export function lotPixels(page: Page): Promise<LotPixels> {
  return page.evaluate(() => {
    const frame = document.getElementById('map-canvas')!.getBoundingClientRect();
    const map = { left: frame.left, top: frame.top, right: frame.right, bottom: frame.bottom };
    let inMap = 0;
    let box: LotPixels['box'] = null;
    for (const canvas of document.querySelectorAll<HTMLCanvasElement>('.leaflet-lots-pane canvas')) {
      const rect = canvas.getBoundingClientRect();
      if (rect.width === 0 || canvas.width === 0) continue;
      const scale = canvas.width / rect.width;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3]! === 0) continue;
        const x = rect.left + ((i / 4) % canvas.width) / scale;
        const y = rect.top + Math.floor(i / 4 / canvas.width) / scale;
        const green = data[i + 1]! > data[i]! && data[i + 1]! > data[i + 2]!;
        if (green && x >= map.left && x < map.right && y >= map.top && y < map.bottom) inMap += 1;
        box = box
          ? { left: Math.min(box.left, x), top: Math.min(box.top, y), right: Math.max(box.right, x), bottom: Math.max(box.bottom, y) }
          : { left: x, top: y, right: x, bottom: y };
      }
    }
    return { inMap, box, map };
  });
}
