/**
 * Money on screen. Amounts are whole balance units (a tenth of a rupee) written as decimal
 * text; screens show rupees, and the wallet also dollars at 810 units to the dollar. The
 * formatter and the parsers are the ones the server uses, from the contracts.
 */
import { parseWhole, rupees } from '@lootvale/contracts';

export { dollars, parseWhole, rupees } from '@lootvale/contracts';

/** The balance shown for a record's `Ballance` text, or null when it is not a whole number. */
export function balanceRupees(ballance: unknown): string | null {
  const units = parseWhole(ballance);
  return units === null ? null : rupees(units);
}
