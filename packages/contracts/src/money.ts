/**
 * Money, as the app and the server write and read it. Amounts are whole balance units, a tenth
 * of a rupee each; records and requests carry them as decimal text (`Ballance` "125" is ₹12.5).
 * One formatter with the variants each place shows, and the parsers of units and rupees.
 */

/** Balance units in a rupee. */
export const UNITS_PER_RUPEE = 10;
/** Balance units in a dollar (81 rupees), for the PayPal balance. */
export const UNITS_PER_DOLLAR = 810;

/** The smallest payout and the smallest balance that may ask for one: ₹250. */
export const MINIMUM_PAYOUT_UNITS = 2500;
/** Tasks an account completes before its first payout (the server's default; a setting may change it). */
export const PAYOUT_TASKS = 5;

/** How a rupee amount is written. */
export type RupeeStyle =
  /** At least one decimal, as the app shows a balance: 125 → "12.5", 2500 → "250.0". */
  | 'tenths'
  /** No decimal for whole rupees, as records and lists carry them: 2500 → "250", 2505 → "250.5". */
  | 'short'
  /** Two decimals, as the payout CSV and the daily rewards have them: 2505 → "250.50". */
  | 'cents'
  /**
   * With the sign (−), "₹" and Indian digit grouping, as the operator console shows them:
   * -25 → "−₹2.5", 2500 → "₹250", 17278140 → "₹17,27,814".
   */
  | 'signed';

/** The rupees of an amount in whole balance units, written in the given style. */
export function rupees(units: number, style: RupeeStyle = 'tenths'): string {
  const r = units / UNITS_PER_RUPEE;
  switch (style) {
    case 'tenths':
      return r.toFixed(1);
    case 'short':
      return units % UNITS_PER_RUPEE === 0 ? String(r) : r.toFixed(1);
    case 'cents':
      return r.toFixed(2);
    case 'signed':
      return `${units < 0 ? '−' : ''}₹${grouped(rupees(Math.abs(units), 'short'))}`;
  }
}

/**
 * Digits grouped the Indian way: the last three, then pairs ("1727814" → "17,27,814"); a
 * decimal part is kept as it is.
 */
export function grouped(text: string): string {
  const [whole, decimals] = text.split('.');
  const sign = whole.startsWith('-') ? '-' : '';
  const digits = sign ? whole.slice(1) : whole;
  const last = digits.slice(-3);
  const rest = digits.slice(0, -3).replace(/\B(?=(\d{2})+$)/g, ',');
  const body = rest ? `${rest},${last}` : last;
  return `${sign}${body}${decimals === undefined ? '' : `.${decimals}`}`;
}

/** A count with Indian digit grouping: 1234567 → "12,34,567". */
export const countText = (n: number) => grouped(String(Math.trunc(n)));

/** Whole dollars of an amount in units: 2500 → "3". */
export function dollars(units: number): string {
  return String(Math.trunc(units / UNITS_PER_DOLLAR));
}

/**
 * A whole number read from a record's field (`Ballance`, `Tasksneeded`…): a whole number, or
 * text of one with blanks around it (a sign allowed); null for anything else.
 */
export function parseWhole(text: unknown): number | null {
  if (typeof text === 'number') return Number.isInteger(text) ? text : null;
  if (typeof text !== 'string' || !/^\s*[+-]?\d+\s*$/.test(text)) return null;
  return Number.parseInt(text.trim(), 10);
}

/** An amount a request sends, in units: plain digits of a safe size only; null for anything else. */
export function parseUnits(text: string): number | null {
  if (!/^\d{1,12}$/.test(text)) return null;
  return Number(text);
}

/** Rupees typed by a person ("12.5", "-2", " 250 ") as balance units; null unless a whole number of tenths. */
export function unitsOfRupees(text: string): number | null {
  const t = text.trim();
  if (!/^-?\d{1,9}(\.\d)?$/.test(t)) return null;
  const [whole, tenth = '0'] = t.replace('-', '').split('.');
  const units = Number(whole) * UNITS_PER_RUPEE + Number(tenth);
  return t.startsWith('-') ? -units : units;
}
