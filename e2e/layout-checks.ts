// Layout checks for narrow phones that the accessibility tree does not show: a text cut off by
// its container, a word broken across lines, a checkbox stretched away from its label.
import type { Locator, Page } from '@playwright/test';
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

/**
 * The elements on the page, outside the map's own panes (clipped by the map), that are wider
 * than the viewport or reach past its right edge, and whether the page scrolls sideways.
 */
export async function overflowingElements(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width + 1) found.push(`a página rola na horizontal (${document.documentElement.scrollWidth} > ${width})`);
    for (const node of document.querySelectorAll<HTMLElement>('body *')) {
      if (node.closest('.leaflet-container, [hidden], dialog:not([open])')) continue;
      const box = node.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const name = `${node.tagName.toLowerCase()}${node.id ? `#${node.id}` : ''}.${[...node.classList].join('.')}`;
      if (box.width > width + 1 || box.right > width + 1) {
        found.push(`${name} "${(node.textContent ?? '').trim().slice(0, 30)}" ${Math.round(box.left)}..${Math.round(box.right)}`);
      } else if (!(node instanceof SVGElement) && box.left + node.scrollWidth > width + 1 && getComputedStyle(node).overflowX === 'visible') {
        // Its box fits, but what it holds spills past the edge (a word too long for it).
        found.push(`${name} "${(node.textContent ?? '').trim().slice(0, 30)}" transborda até ${Math.round(box.left + node.scrollWidth)}`);
      }
    }
    return found;
  });
}
