// "Resumo Semanal" on the administrators' home screen: figures, a per-day bar chart drawn as
// SVG, both rankings and the steps between weeks. Loaded on demand.
import './weekly-stats.css';
import { apiFetch } from '../core/api';
import { getApiBaseUrl } from '../core/config';
import { getCurrentUser } from '../core/current-user';
import { byId, el } from '../core/dom';
import { platform } from '../core/platform';
import type { RankingEntry, WeeklyDay, WeeklyStats, WeeklyStatsResponse } from '../shared/admin-api';
import {
  averagePerDay,
  barHeights,
  createWeeklyStatsLoader,
  formatAverage,
  formatCount,
  formatPeriod,
  getThisMonday,
  rankingWidths,
} from './weekly-stats';

/**
 * SVG elements must be created in this namespace; with plain createElement the browser would not
 * draw them.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';
/**
 * Measures in viewBox units, not screen pixels: top leaves room for the counts, bottom for the day
 * labels, and gap is the space between two bars.
 */
const CHART = { width: 350, height: 170, top: 18, bottom: 22, gap: 10 };

/**
 * The elements that later renders write into, kept so that stepping between weeks changes texts
 * and does not rebuild the section.
 */
interface Section {
  root: HTMLElement;
  prev: HTMLButtonElement;
  next: HTMLButtonElement;
  period: HTMLElement;
  error: HTMLElement;
  units: HTMLElement;
  people: HTMLElement;
  average: HTMLElement;
  chart: HTMLElement;
  communities: HTMLElement;
  registrars: HTMLElement;
}

let section: Section | null = null;

function figure(label: string): { node: HTMLElement; value: HTMLElement } {
  const value = el('strong', { className: 'ws-figure-value', text: '--' });
  return { node: el('div', { className: 'ws-figure' }, [value, el('span', { text: label })]), value };
}

/**
 * Returns the section, building it at first use, or null when the page has no slot for it; callers
 * must stop on null.
 */
function ensureSection(): Section | null {
  const slot = byId('weekly-stats');
  if (!slot) return null;
  // The stored section is reused only while it still sits in the slot. Had the slot been emptied
  // or replaced, writing to the old elements would show nothing.
  if (section && slot.contains(section.root)) return section;
  const prev = el('button', { className: 'secondary ws-step', text: '←', attrs: { type: 'button', title: 'Semana anterior', 'aria-label': 'Semana anterior' } });
  const next = el('button', { className: 'secondary ws-step', text: '→', attrs: { type: 'button', title: 'Próxima semana', 'aria-label': 'Próxima semana' } });
  const period = el('span', { className: 'ws-period', text: '--', attrs: { 'aria-live': 'polite' } });
  const error = el('p', { className: 'ws-error', attrs: { role: 'alert', hidden: true } });
  const units = figure('Unidades');
  const people = figure('Pessoas');
  const average = figure('Média/dia');
  const chart = el('div', { className: 'ws-chart' });
  const communities = el('div', { className: 'ws-ranking' });
  const registrars = el('div', { className: 'ws-ranking' });
  // Built hidden, so the "--" placeholders stay out of sight until the loader has figures to show.
  const root = el('section', { className: 'card ws-section', attrs: { 'aria-labelledby': 'ws-title', hidden: true } }, [
    el('div', { className: 'ws-head' }, [
      el('h2', { text: 'Resumo Semanal', attrs: { id: 'ws-title' } }),
      el('div', { className: 'ws-nav' }, [prev, period, next]),
    ]),
    error,
    el('div', { className: 'ws-figures' }, [units.node, people.node, average.node]),
    el('h3', { text: 'Cadastros por dia', attrs: { id: 'ws-chart-title' } }),
    chart,
    el('div', { className: 'ws-rankings' }, [
      el('div', {}, [el('h3', { text: 'Top comunidades' }), communities]),
      el('div', {}, [el('h3', { text: 'Top cadastradores' }), registrars]),
    ]),
  ]);
  // loader is defined further down as a const; that works because it is read at the click, long
  // after the module has finished loading.
  prev.addEventListener('click', () => void loader.previous());
  next.addEventListener('click', () => void loader.next());
  slot.replaceChildren(root);
  section = { root, prev, next, period, error, units: units.value, people: people.value, average: average.value, chart, communities, registrars };
  return section;
}

function svg<K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string | number>, text?: string): SVGElementTagNameMap[K] {
  const node = document.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, String(value));
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Columns in the order received: the count above, the bar, the day's label below. */
function drawChart(target: HTMLElement, days: readonly WeeklyDay[]): void {
  // Returning here also keeps the column width below from being divided by zero.
  if (!days.length) {
    target.replaceChildren(el('p', { className: 'hint', text: 'Sem cadastros nesta semana' }));
    return;
  }
  const heights = barHeights(days.map((d) => d.count));
  // With seven days a column is 350 / 7 = 50 wide: the bar takes 40 of it, starting at 5, and the
  // texts are centred at 25.
  const column = CHART.width / days.length;
  const area = CHART.height - CHART.top - CHART.bottom;
  // The same figures as text, used as the SVG title that aria-labelledby points to, so a screen
  // reader gets the numbers.
  const summary = days.map((d) => `${d.dayLabel}: ${formatCount(d.count)}`).join(', ');
  const chart = svg('svg', {
    viewBox: `0 0 ${CHART.width} ${CHART.height}`,
    role: 'img',
    'aria-labelledby': 'ws-chart-title ws-chart-summary',
    class: 'ws-chart-svg',
  });
  chart.append(svg('title', { id: 'ws-chart-summary' }, summary));
  days.forEach((day, i) => {
    // Heights are percentages of the drawing area, which is 170 - 18 - 22 = 130. A height of 50
    // gives a bar of 65.
    const h = (heights[i]! / 100) * area;
    const x = i * column + CHART.gap / 2;
    // SVG counts y downwards, so the top edge is the base line minus the height: 18 + 130 - 65 =
    // 83, with the count written at 79.
    const y = CHART.top + area - h;
    const middle = i * column + column / 2;
    chart.append(
      svg('rect', { x, y, width: column - CHART.gap, height: h, rx: 3, class: 'ws-bar' }),
      svg('text', { x: middle, y: y - 4, 'text-anchor': 'middle', class: 'ws-bar-count' }, formatCount(day.count)),
      svg('text', { x: middle, y: CHART.height - 6, 'text-anchor': 'middle', class: 'ws-bar-label' }, day.dayLabel),
    );
  });
  target.replaceChildren(chart);
}

/**
 * Replaces the whole content of target with one row per item in the order received; nothing is
 * sorted here, and the position shown is the index plus one.
 */
export function wsRenderRanking(target: HTMLElement, items: readonly RankingEntry[]): void {
  if (!items.length) {
    target.replaceChildren(el('p', { className: 'hint', text: 'Sem dados' }));
    return;
  }
  const widths = rankingWidths(items);
  target.replaceChildren(
    el(
      'ol',
      { className: 'ws-ranking-list' },
      items.map((item, i) => {
        const bar = el('span', { className: 'ws-ranking-bar', attrs: { 'aria-hidden': 'true' } });
        // Through the style object: the security policy refuses style attributes.
        bar.style.width = `${widths[i]!.toFixed(1)}%`;
        // The bar and the number are hidden from screen readers, as the ordered list already
        // conveys the position.
        return el('li', { className: 'ws-ranking-row' }, [
          bar,
          el('span', { className: 'ws-ranking-pos', text: String(i + 1), attrs: { 'aria-hidden': 'true' } }),
          el('span', { className: 'ws-ranking-name', text: item.name }),
          el('span', { className: 'ws-ranking-count', text: formatCount(item.count) }),
        ]);
      }),
    ),
  );
}

/**
 * Fills the section but does not unhide it; the loader's render callback does that afterwards.
 * Rankings and days that are no arrays are treated as empty.
 */
export function renderWeeklyStats(data: WeeklyStats): void {
  const s = ensureSection();
  if (!s) return;
  const days = Array.isArray(data.dailyBreakdown) ? data.dailyBreakdown : [];
  s.period.textContent = formatPeriod(data.weekStart, data.weekEnd);
  s.units.textContent = formatCount(data.totalUnidades);
  s.people.textContent = formatCount(data.totalPessoas);
  // The average is taken over the number of days received, not over a fixed seven.
  s.average.textContent = formatAverage(averagePerDay(data.totalUnidades, days.length));
  drawChart(s.chart, days);
  wsRenderRanking(s.communities, Array.isArray(data.communityRanking) ? data.communityRanking : []);
  wsRenderRanking(s.registrars, Array.isArray(data.cadastradorRanking) ? data.cadastradorRanking : []);
}

/**
 * A lost connection, a refusal and an answer without data all end as null, so the loader has a
 * single failure to handle.
 */
async function fetchWeek(weekStart: string): Promise<WeeklyStats | null> {
  const res = await apiFetch<Partial<WeeklyStatsResponse>>('/api/stats/weekly', { query: { weekStart } });
  return res.ok && res.body.success === true && res.body.data ? res.body.data : null;
}

/**
 * Connects the week stepping of the loader to this page: it decides when to load and what follows,
 * while these callbacks do the request and the DOM work.
 */
const loader = createWeeklyStatsLoader({
  fetchWeek,
  // Needs an administrator, a connection and a configured server address, all read anew at each
  // call.
  mayLoad: () => Boolean(getCurrentUser()?.isAdmin) && platform().connectivity.isOnline() && Boolean(getApiBaseUrl()),
  thisMonday: () => getThisMonday(),
  // A week that arrives clears the error of an earlier failed step, and the section is unhidden
  // last, once it is filled.
  render: (data, _weekStart, nextDisabled) => {
    renderWeeklyStats(data);
    const s = ensureSection();
    if (!s) return;
    s.error.hidden = true;
    s.next.disabled = nextDisabled;
    s.root.hidden = false;
  },
  hide: hideWeeklyStats,
  // Only the message is added: the figures of the week already on screen stay.
  showStepError: (message) => {
    const s = ensureSection();
    if (!s) return;
    s.error.textContent = message;
    s.error.hidden = false;
  },
});

export function hideWeeklyStats(): void {
  // Nothing is built just to be hidden; before the first render there is no section and the call
  // does nothing.
  if (section) section.root.hidden = true;
}

/** Loads and shows a week (the current one without an argument). */
export function loadWeeklyStats(weekStart?: string): Promise<void> {
  return loader.load(weekStart);
}
