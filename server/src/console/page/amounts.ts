/** Balance units (tenths of a rupee) as the operator reads and types them. */

export const rupees = (units: number) =>
  `${units < 0 ? '−' : ''}₹${(Math.abs(units) / 10).toFixed(units % 10 === 0 ? 0 : 1)}`;

/** Rupees typed by the operator as balance units; null unless a whole number of tenths. */
export function unitsOf(text: string): number | null {
  const t = text.trim();
  if (!/^-?\d{1,9}(\.\d)?$/.test(t)) return null;
  const [whole, tenth = '0'] = t.replace('-', '').split('.');
  const units = Number(whole) * 10 + Number(tenth);
  return t.startsWith('-') ? -units : units;
}
