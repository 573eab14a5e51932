import { UNITS_PER_RUPEE } from '@lootvale/contracts';

/**
 * A task's reward in balance units, prefilled from its price when the price is a number of
 * rupees ("25", "₹25", "12.5"); 0 when it is not ("upto 25", "").
 */
export function rewardOfPrice(price: string): number {
  const m = /^\s*₹?\s*(\d{1,7})(?:\.(\d))?\s*$/.exec(price);
  if (!m) return 0;
  return Number(m[1]) * UNITS_PER_RUPEE + Number(m[2] ?? 0);
}
