import { rupees as rupeesShort, unitsOfRupees } from '@lootvale/contracts';

/** Balance units (tenths of a rupee) as the operator reads them: "₹250", "−₹2.5". */
export const rupees = (units: number) => rupeesShort(units, 'signed');

/** Rupees typed by the operator as balance units; null unless a whole number of tenths. */
export const unitsOf = unitsOfRupees;

/** Units as plain rupees for a form field: 2505 → "250.5". */
export const rupeesIn = (units: number) => rupeesShort(units, 'short');
