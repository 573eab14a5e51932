import { rupees } from './amounts';
import type { Day } from './types';

const ns = 'http://www.w3.org/2000/svg';
/**
 * SVG elements need their namespace: one made with createElement would not be drawn.
 */
const svg = (tag: string, attrs: Record<string, string | number>, text?: string) => {
  const el = document.createElementNS(ns, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  if (text !== undefined) el.textContent = text;
  return el;
};

/** Grouped bars of credits and paid payouts per day, in rupees, drawn as inline SVG. */
export function dailyChart(days: Day[]): SVGSVGElement {
  const width = 760;
  const height = 240;
  // Room on the left for the longest label ("₹17,27,814"): the labels are never cut.
  const pad = { left: 104, bottom: 44, top: 16 };
  const plotH = height - pad.bottom - pad.top;
  const max = niceMax(Math.max(10, ...days.flatMap((d) => [d.credits, d.payouts])));
  const slot = (width - pad.left) / Math.max(days.length, 1);
  const bar = Math.max(2, slot / 2 - 3);
  const root = svg('svg', {
    viewBox: `0 0 ${width} ${height}`,
    role: 'img',
    'aria-label': `Credits and paid payouts per day, last ${days.length} days`,
    class: 'chart',
  }) as SVGSVGElement;
  root.append(svg('title', {}, root.getAttribute('aria-label')!));
  for (const f of [0, 0.25, 0.5, 0.75, 1]) {
    const y = pad.top + plotH * (1 - f);
    root.append(svg('line', { x1: pad.left, x2: width, y1: y, y2: y, class: 'grid' }));
    root.append(
      svg('text', { x: pad.left - 8, y: y + 4, 'text-anchor': 'end' }, rupees(Math.round(max * f))),
    );
  }
  root.append(
    svg(
      'text',
      { x: pad.left + (width - pad.left) / 2, y: height - 4, 'text-anchor': 'middle', class: 'axis-title' },
      'Day (UTC)',
    ),
  );
  days.forEach((d, i) => {
    const x = pad.left + i * slot + 2;
    for (const [j, value, cls, label] of [
      [0, d.credits, 'credits', 'credits'],
      [1, d.payouts, 'payouts', 'paid'],
    ] as const) {
      const h = (value / max) * plotH;
      const rect = svg('rect', {
        x: x + j * (bar + 1),
        y: pad.top + plotH - h,
        width: bar,
        height: h,
        class: cls,
      });
      rect.append(svg('title', {}, `${d.day}: ${rupees(value)} ${label}`));
      root.append(rect);
    }
    // Every few days, counted back from today so that today always has its label.
    if ((days.length - 1 - i) % Math.ceil(days.length / 7) === 0) {
      root.append(svg('text', { x: x + bar, y: height - 24, 'text-anchor': 'middle' }, d.day.slice(5)));
    }
  });
  return root;
}

/** A round top for the axis (1, 2 or 5 times a power of ten, in units), so the labels read easily. */
function niceMax(units: number): number {
  const p = 10 ** Math.floor(Math.log10(units));
  for (const m of [1, 2, 5, 10]) if (units <= m * p) return m * p;
  return 10 * p;
}
