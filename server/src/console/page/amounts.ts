import { rupees as rupeesIn, unitsOfRupees } from '@lootvale/contracts';

/** Balance units (tenths of a rupee) as the operator reads them: "₹250", "−₹2.5". */
export const rupees = (units: number) => rupeesIn(units, 'signed');

/** Rupees typed by the operator as balance units; null unless a whole number of tenths. */
export const unitsOf = unitsOfRupees;
