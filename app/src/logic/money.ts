/**
 * Money on screen. Amounts are whole balance units (a tenth of a rupee) written as decimal
 * text; screens show rupees, and the wallet also dollars at 810 units to the dollar.
 */

/** A whole number from text, blanks around it ignored (a sign allowed); null for anything else. */
export function parseWhole(text: unknown): number | null {
  if (typeof text === 'number') return Number.isInteger(text) ? text : null;
  if (typeof text !== 'string' || !/^\s*[+-]?\d+\s*$/.test(text)) return null;
  return Number.parseInt(text.trim(), 10);
}

/** The shortest decimal form of a number, with ".0" for a whole one: 250 → "250.0", 25.5 → "25.5". */
export function decimalText(x: number): string {
  const s = String(x);
  return Number.isInteger(x) && !s.includes('e') ? `${s}.0` : s;
}

/** Rupees of an amount in units: 125 → "12.5", 0 → "0.0", 7 → "0.7". */
export function rupees(units: number): string {
  return decimalText(units / 10);
}

/** Whole dollars of an amount in units: 2500 → "3". */
export function dollars(units: number): string {
  return String(Math.trunc(units / 810));
}

/** The balance shown for a record's `Ballance` text, or null when it is not a whole number. */
export function balanceRupees(ballance: unknown): string | null {
  const units = parseWhole(ballance);
  return units === null ? null : rupees(units);
}
