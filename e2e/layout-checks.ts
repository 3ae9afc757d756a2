// Layout checks for narrow phones that the accessibility tree does not show: a text cut off by
// its container, a word broken across lines, a checkbox stretched away from its label.
import type { Locator } from '@playwright/test';
import { expect } from './fixtures';

/** How many lines the text of the element takes on the screen. */
function linesOf(target: Locator): Promise<number> {
  return target.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
  });
}

/** Each one-word text stays on one line (not broken inside the word). */
export async function expectWordsWhole(targets: Locator[]): Promise<void> {
  for (const target of targets) expect(await linesOf(target), await target.innerText()).toBe(1);
}

/** Nothing inside the element lies beyond its visible width (no clipped tab, no hidden scroll). */
export async function expectNothingClipped(container: Locator): Promise<void> {
  const [scroll, client] = await container.evaluate((el) => [el.scrollWidth, el.clientWidth]);
  expect(scroll).toBeLessThanOrEqual(client);
}

/** A checkbox sits at its own small size just before the first line of its label's text. */
export async function expectCheckboxBesideLabel(box: Locator, label: Locator): Promise<void> {
  const b = (await box.boundingBox())!;
  const text = await label.evaluate((el) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const first = [...range.getClientRects()].find((r) => r.width > 0);
      if (first) return { left: first.left, top: first.top, bottom: first.bottom };
    }
    return null;
  });
  expect(text).not.toBeNull();
  expect(b.width).toBeLessThan(48);
  expect(b.x + b.width).toBeLessThanOrEqual(text!.left + 1);
  const middle = b.y + b.height / 2;
  expect(middle).toBeGreaterThanOrEqual(text!.top - 4);
  expect(middle).toBeLessThanOrEqual(text!.bottom + 4);
}
