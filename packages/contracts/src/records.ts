/**
 * The lists the server answers and the app keeps, as they go on the wire: arrays of objects
 * whose values are all text.
 */

/** The text fields of a task, in the order of the task list's objects. */
export const TASK_FIELDS = [
  'name',
  'work',
  'image',
  'price',
  'description',
  'taskdetail',
  'referlink',
  'refertext',
] as const;

/** One task of `/ShowTasks`: a published, not archived task in the operator's order. */
export type TaskRecord = Record<(typeof TASK_FIELDS)[number], string>;

/**
 * Where a payout stands; `Rejected` returned its units to the balance, and so did `Reversed`
 * (paid, then failed at the bank).
 */
export type PayoutState = 'Pending' | 'Processing' | 'Paid' | 'Rejected' | 'Reversed';

/** One payout request of `/ShowWidrawStatus`, newest first. */
export interface PayoutRecord {
  /** The day it was requested, as the app shows it. */
  date: string;
  /** Rupees, as the app shows them ("250", "12.5"). */
  amount: string;
  /**
   * "Pending", "Processing", "Paid", "Paid: ref <reference>", "Rejected: <reason>" or
   * "Reversed: <reason>": the
   * state, then what the user should read after a colon.
   */
  status: string;
  state: PayoutState;
  /** The transaction reference of a paid payout; "" before. */
  reference: string;
}
