/**
 * The withdrawal form's rules: the field errors, then the three checks in order, then the
 * request's form fields. The screen shows the outcome; this module only decides it.
 */
import { MINIMUM_PAYOUT_UNITS, PAYOUT_TASKS, UNITS_PER_RUPEE } from '@lootvale/contracts';
import { dollars, parseWhole, rupees } from './money';

export type PayoutMethod = 'upi' | 'paypal';

export const AMOUNT_HINT = 'Enter Withdrawal Amount';
export const AMOUNT_REQUIRED = 'Please Enter Amount';
export const MINIMUM_NOTE = 'Minimium withdrwal is ₹250 ';
export const ABOVE_BALANCE = 'Please enter Amount less than current Balance';
export const BELOW_MINIMUM = 'Reach the minimum payout ₹250';
export const TASKS_FIRST = 'Complete atleast 5 Task to withdraw your money';

/** The address field's hint, and its error when left empty. */
export function addressHint(method: PayoutMethod): string {
  return method === 'upi' ? 'Enter Upi Id' : 'Enter paypal ID';
}

/** "₹" and rupees for UPI, "$" and whole dollars for PayPal; null when the balance is not whole. */
export function balanceDisplay(method: PayoutMethod, ballance: unknown): string | null {
  const units = parseWhole(ballance);
  if (units === null) return null;
  return method === 'upi' ? `₹${rupees(units)}` : `$${dollars(units)}`;
}

export interface WithdrawalInput {
  method: PayoutMethod;
  address: string;
  amount: string;
  /** The account record as read when the screen opened. */
  record: { email?: unknown; Ballance?: unknown; completed?: unknown };
}

export type WithdrawalOutcome =
  | { kind: 'invalid'; address: string | null; amount: string | null }
  /** The amount or the balance is not a whole number: stop without a word. */
  | { kind: 'silent' }
  | { kind: 'refused'; message: string }
  | { kind: 'send'; form: [string, string][] };

export function checkWithdrawal(input: WithdrawalInput): WithdrawalOutcome {
  const address = input.address === '' ? addressHint(input.method) : null;
  const amount = input.amount === '' ? AMOUNT_REQUIRED : null;
  if (address || amount) return { kind: 'invalid', address, amount };
  const a = parseWhole(input.amount);
  const b = parseWhole(input.record.Ballance);
  if (a === null || b === null) return { kind: 'silent' };
  if (a * UNITS_PER_RUPEE > b) return { kind: 'refused', message: ABOVE_BALANCE };
  if (b < MINIMUM_PAYOUT_UNITS || a * UNITS_PER_RUPEE < MINIMUM_PAYOUT_UNITS)
    return { kind: 'refused', message: BELOW_MINIMUM };
  if (input.record.completed !== 'true') return { kind: 'refused', message: TASKS_FIRST };
  return {
    kind: 'send',
    form: [
      ['email', String(input.record.email)],
      ['amount', String(a * UNITS_PER_RUPEE)],
      ['accountnumber', input.address],
    ],
  };
}

export interface PayoutProgress {
  /** Balance units held, and the minimum payout in units. */
  units: number;
  unitsNeeded: number;
  /** Completed tasks, and how many a payout needs; null when the record does not say. */
  tasks: number | null;
  tasksNeeded: number;
}

/** How far the record is from a payout: the balance against ₹250, the tasks against five. */
export function payoutProgress(record: WithdrawalInput['record'] & Record<string, unknown>): PayoutProgress {
  const needed = parseWhole(record.Tasksneeded);
  const done = parseWhole(record.Taskscompleted);
  return {
    units: Math.max(0, parseWhole(record.Ballance) ?? 0),
    unitsNeeded: MINIMUM_PAYOUT_UNITS,
    tasks:
      done === null ? (record.completed === 'true' ? (needed ?? PAYOUT_TASKS) : null) : Math.max(0, done),
    tasksNeeded: needed !== null && needed > 0 ? needed : PAYOUT_TASKS,
  };
}
