/*
 * Turns a payout's status into a label, with the lower-case status as its CSS class; a status
 * without a text shows as itself.
 */
import { h } from '../dom';
import type { Payout } from '../types';

const labels: Record<Payout['status'], string> = {
  Pending: 'Waiting',
  Processing: 'Processing',
  Paid: 'Paid',
  Rejected: 'Rejected',
  Reversed: 'Reversed (bank returned it)',
};

/** A payout's state as a coloured label. */
export const stateBadge = (status: Payout['status']) =>
  h('span', { class: `state ${status.toLowerCase()}` }, labels[status] ?? status);
