/*
 * Checks that nested sections build their bodies lazily, open and close in bulk, and come back by
 * key. Before each test `tree` puts a fresh page in place, and every build callback pushes its
 * name to `built`, so that array tells which bodies were made and how often. The helpers then act
 * on `root`, and the tests compare the open sections with `built`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { anyOpen, collapseAll, createCollapse, expandAll, openKeys, reopen } from './collapse';

let root: HTMLElement;
let built: string[];

/** Two registrars, each with a unit holding a resident and a history section. */
function tree(): void {
  root = document.createElement('div');
  built = [];
  for (const g of ['g1', 'g2']) {
    root.append(
      createCollapse('registrar', g, [], false, (body) => {
        built.push(g);
        body.append(
          createCollapse('unit', `${g}-u`, '', false, (unitBody) => {
            built.push(`${g}-u`);
            unitBody.append(
              createCollapse('history', 'Histórico', '', false, () => built.push(`${g}-h`), `h:${g}`).details,
              createCollapse('person', `${g}-p`, '', false, () => built.push(`${g}-p`), `p:${g}`).details,
            );
          }, `u:${g}`).details,
        );
      }, `g:${g}`).details,
    );
  }
  document.body.replaceChildren(root);
}

beforeEach(tree);

describe('collapsible sections', () => {
  it('build a body only when it first opens, and only once', async () => {
    expect(built).toEqual([]);
    const first = root.querySelector('details')!;
    first.open = true;
    // The browser fires `toggle` in a later task, not inside the assignment to `open`, so the body
    // exists only after this wait.
    await new Promise((r) => setTimeout(r, 0));
    expect(built).toEqual(['g1']);
    first.open = false;
    first.open = true;
    await new Promise((r) => setTimeout(r, 0));
    expect(built).toEqual(['g1']);
  });

  it('expand everything at every level but the history, which asks the server, then collapse all', () => {
    expandAll(root);
    // Compared as sets because `expandAll` pops from a stack and so visits g2 before g1.
    expect(new Set(built)).toEqual(new Set(['g1', 'g1-u', 'g1-p', 'g2', 'g2-u', 'g2-p']));
    expect(root.querySelectorAll('details[open]')).toHaveLength(6);
    expect(anyOpen(root)).toBe(true);
    collapseAll(root);
    expect(anyOpen(root)).toBe(false);
  });

  it('count one open section deep inside as open, and reopen by key after a redraw', () => {
    expandAll(root);
    collapseAll(root);
    root.querySelector<HTMLDetailsElement>('[data-key="u:g2"]')!.open = true;
    expect(anyOpen(root)).toBe(true);
    // Outermost first matters: `u:g2` is not in the page until the body of `g:g2` has been built.
    const keys = ['g:g2', 'u:g2'];
    tree();
    reopen(root, keys);
    expect(openKeys(root)).toEqual(keys);
    expect(built).toEqual(['g2', 'g2-u']);
  });
});
