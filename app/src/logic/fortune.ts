/**
 * The fortune wheel: a picture of 16 sectors that turns clockwise from a random speed and
 * slows down uniformly. Angles are radians, clockwise; times are milliseconds.
 */
import { FORTUNE_POINTS as POINTS, UNITS_PER_RUPEE } from '@lootvale/contracts';
import type { Random } from './random';

const TAU = 2 * Math.PI;
/** Slowing down, in radians per second squared. */
const DECELERATION = 7 * Math.PI;
export const RESULT_DELAY_MS = 5000;

/** Points (rupees) of sectors 1 to 16, as the score view stores them (text). */
const FORTUNE_POINTS: readonly string[] = POINTS.map(String);

export function pointsOf(sector: number): string {
  return FORTUNE_POINTS[sector - 1];
}

/** A pseudo-random speed value: 30000 ≤ v < 36000. */
export function generateRandomVelocity(random: Random): number {
  return random.nextDouble() * 6000 + 30000;
}

/** The wheel's initial rotation when the screen opens. */
export function generateRandomAngle(random: Random): number {
  return random.nextDouble() * TAU;
}

export interface FortuneSpin {
  readonly start: number;
  readonly fromAngle: number;
  readonly velocity: number;
}

/** The wheel comes to rest after v/7000 seconds. */
export function stopsAfterMs(velocity: number): number {
  return velocity / 7;
}

export function isTurning(spin: FortuneSpin, t: number): boolean {
  return t - spin.start < stopsAfterMs(spin.velocity);
}

/** Starting at π·v/1000 rad/s and slowing by 7π rad/s², then at rest. */
export function fortuneAngleAt(spin: FortuneSpin, t: number): number {
  const s = Math.min(Math.max(0, t - spin.start), stopsAfterMs(spin.velocity)) / 1000;
  const speed = (Math.PI * spin.velocity) / 1000;
  return spin.fromAngle + speed * s - (DECELERATION / 2) * s * s;
}

/** The sector under the arrow: 16 minus the whole sixteenth-turns in θ reduced to [0, 2π). */
export function sectorAt(angle: number): number {
  const reduced = ((angle % TAU) + TAU) % TAU;
  // Rounding can leave a reduced angle of exactly 2π, which is a whole turn.
  const sixteenths = Math.floor(reduced / (TAU / 16)) % 16;
  return 16 - sixteenths;
}

export function resultTitle(points: string): string {
  return `Congratulation\nYou Won ${points}`;
}

/** A point is a rupee: the balance update's amount in units. */
export function claimAmount(points: string): string {
  return String(UNITS_PER_RUPEE * Number.parseInt(points, 10));
}

/** How far a spin of velocity value v turns before it rests: (π·v/1000)² / (2·7π) radians. */
function stopDistance(velocity: number): number {
  return (Math.PI * velocity * velocity) / 14e6;
}

/**
 * The velocity value of a spin from `angle` that comes to rest in the middle of `sector`,
 * as close as can be to one of value `near` (the spin running now, or a fresh one's).
 */
export function velocityToSector(angle: number, sector: number, near: number): number {
  const mid = ((16 - sector + 0.5) * TAU) / 16;
  const natural = angle + stopDistance(near);
  // The rest angle of the sector's middle nearest to where the wheel would have stopped.
  let rest = natural - ((((natural - mid) % TAU) + TAU) % TAU);
  if (natural - rest > TAU / 2) rest += TAU;
  if (rest <= angle) rest += TAU;
  return Math.sqrt(((rest - angle) * 14e6) / Math.PI);
}
