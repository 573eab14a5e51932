/**
 * The slice wheel shared by the spin wheel, the super spin and the lucky spin: N slices,
 * slice 0 centred under the top indicator at rotation 0 and slice i at i·2π/N clockwise
 * from it. A spin turns clockwise through 100 full turns in 5 s along the cubic-bezier
 * easing (0, 1), (0, 1) and rests with its target slice centred under the indicator.
 */
import { LUCKY_SPIN_RUPEES, LUCKY_SPIN_STOPS } from '@lootvale/contracts';
import BezierEasing from 'bezier-easing';
import type { Random } from './random';

export const SPIN_MS = 5000;
const SPIN_TURNS = 100;
const TAU = 2 * Math.PI;
const ease = BezierEasing(0, 1, 0, 1);

// The slices come from the rule table that the server checks credits with.
export { SPIN_WHEEL_AMOUNTS, SUPER_SPIN_AMOUNTS } from '@lootvale/contracts';
/** Rupees; a collected lucky spin credits ten balance units per rupee. */
export const LUCKY_SPIN_AMOUNTS = LUCKY_SPIN_RUPEES;

/** The general draw: min plus a random integer below max − min; equal bounds give min. */
export function drawBetween(random: Random, min: number, max: number): number {
  return max === min ? min : min + random.nextInt(max - min);
}

const mod = (x: number) => ((x % TAU) + TAU) % TAU;
/** The clockwise way from one angle to another, less than a turn; rounding noise counts as none. */
const ahead = (from: number, to: number) => {
  const d = mod(to - from);
  return d > TAU - 1e-9 ? 0 : d;
};

/** The rotation (in [0, 2π)) that centres slice `index` under the indicator. */
export function restAngle(index: number, count: number): number {
  return mod(-index * (TAU / count));
}

/** The slice under the indicator at a rotation. */
export function sliceAt(angle: number, count: number): number {
  return Math.round(mod(-angle) / (TAU / count)) % count;
}

/**
 * A running spin. The angle goes from `from` to `to` as the easing goes from `e0` to 1;
 * a fresh spin has e0 = 0, a retargeted one starts where the old motion was.
 */
export interface Spin {
  readonly start: number;
  readonly count: number;
  readonly target: number;
  readonly from: number;
  readonly to: number;
  readonly u0: number;
  readonly e0: number;
}

const progress = (spin: Spin, t: number) => Math.min(1, Math.max(spin.u0, (t - spin.start) / SPIN_MS));

export function startSpin(fromAngle: number, target: number, count: number, t: number): Spin {
  const to = fromAngle + SPIN_TURNS * TAU + ahead(fromAngle, restAngle(target, count));
  return { start: t, count, target, from: fromAngle, to, u0: 0, e0: 0 };
}

export function angleAt(spin: Spin, t: number): number {
  const u = progress(spin, t);
  const left = 1 - spin.e0;
  // Once the easing has all but reached 1, share what is left out linearly in time instead.
  const share = left > 1e-9 ? (ease(u) - spin.e0) / left : spin.u0 < 1 ? (u - spin.u0) / (1 - spin.u0) : 1;
  return spin.from + (spin.to - spin.from) * share;
}

export function isDone(spin: Spin, t: number): boolean {
  return t - spin.start >= SPIN_MS;
}

/**
 * A new target while the wheel turns: the motion goes on from the angle it has now, still
 * ends 5 s after the spin began, and rests on the new slice, which it reaches by turning on
 * clockwise less than one extra turn past the old rest angle. The remaining easing is
 * stretched over the longer way, so the angle stays continuous and never runs backwards.
 */
export function retarget(spin: Spin, target: number, t: number): Spin {
  const u0 = progress(spin, t);
  const from = angleAt(spin, t);
  const to = spin.to + ahead(spin.to, restAngle(target, spin.count));
  return { ...spin, target, from, to, u0, e0: ease(u0) };
}

/** The lucky spin's next `click` after a collection, from the count just written. */
export function luckyClickAfter(countAfter: number, click: number): number {
  // Counts 1 to 4 move to the next stop of the sequence; any other count leaves it.
  const known = countAfter >= 1 && countAfter < LUCKY_SPIN_STOPS.length;
  return known ? LUCKY_SPIN_STOPS[countAfter] : click;
}

/** The lucky spin's slice labels: slices 1 to 7 begin with two blanks. */
export function luckyLabel(index: number): string {
  return `${index === 0 ? '' : '  '}₹${LUCKY_SPIN_AMOUNTS[index]}`;
}
