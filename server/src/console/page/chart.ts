/*
 * Turns a list of days into one SVG element, with a pair of bars per day over three grid lines.
 * Sizes are in viewBox units, so the stylesheet can scale the drawing. Amounts stay in balance
 * units for the geometry and become rupees only in the labels.
 */
import { rupees } from '@lootvale/contracts';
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
  const width = 640;
  const height = 200;
  const pad = { left: 48, bottom: 28, top: 12 };
  const plotH = height - pad.bottom - pad.top;
  // The floor of 10 units, one rupee, keeps the division by max sound when there are no days or
  // all are zero.
  const max = Math.max(10, ...days.flatMap((d) => [d.credits, d.payouts]));
  const slot = (width - pad.left) / Math.max(days.length, 1);
  // For 30 days a slot is 592 / 30 ≈ 19.7 wide and a bar about 6.9; the minimum of 2 keeps bars
  // visible over long ranges.
  const bar = Math.max(2, slot / 2 - 3);
  const root = svg('svg', {
    viewBox: `0 0 ${width} ${height}`,
    role: 'img',
    'aria-label': `Credits and paid payouts per day, last ${days.length} days`,
    class: 'chart',
  }) as SVGSVGElement;
  root.append(svg('title', {}, root.getAttribute('aria-label')!));
  for (const f of [0, 0.5, 1]) {
    const y = pad.top + plotH * (1 - f);
    root.append(svg('line', { x1: pad.left, x2: width, y1: y, y2: y, class: 'grid' }));
    root.append(
      svg('text', { x: pad.left - 6, y: y + 4, 'text-anchor': 'end' }, `₹${Math.round((max * f) / 10)}`),
    );
  }
  days.forEach((d, i) => {
    const x = pad.left + i * slot + 2;
    for (const [j, value, cls, label] of [
      [0, d.credits, 'credits', 'credits'],
      [1, d.payouts, 'payouts', 'paid'],
    ] as const) {
      // SVG y grows downwards, so a bar starts at its top: 125 of a max of 250 gives h = 80 and y
      // = 12 + 160 - 80 = 92.
      const h = (value / max) * plotH;
      const rect = svg('rect', {
        x: x + j * (bar + 1),
        y: pad.top + plotH - h,
        width: bar,
        height: h,
        class: cls,
      });
      rect.append(svg('title', {}, `${d.day}: ₹${rupees(value, 'short')} ${label}`));
      root.append(rect);
    }
    // Every few days, counted back from today so that today always has its label.
    if ((days.length - 1 - i) % Math.ceil(days.length / 7) === 0) {
      root.append(svg('text', { x: x + bar, y: height - 8, 'text-anchor': 'middle' }, d.day.slice(5)));
    }
  });
  return root;
}
