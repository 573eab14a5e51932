/*
 * Checks how a payout's status text splits into label, tone and detail, for known statuses and for
 * unknown text.
 */
import { describe, expect, it } from 'vitest';
import { payoutStatus } from './payoutStatus';

describe('payoutStatus', () => {
  // Only the first colon splits, so "time: 10:30" keeps its own colons. A detail that is blank
  // after trimming becomes null.
  it.each([
    ['Pending', { label: 'Pending', tone: 'pending', detail: null }],
    ['Processing', { label: 'Processing', tone: 'processing', detail: null }],
    ['Paid', { label: 'Paid', tone: 'paid', detail: null }],
    ['Rejected: UPI id not found', { label: 'Rejected', tone: 'rejected', detail: 'UPI id not found' }],
    ['Rejected: ', { label: 'Rejected', tone: 'rejected', detail: null }],
    ['Rejected: time: 10:30', { label: 'Rejected', tone: 'rejected', detail: 'time: 10:30' }],
    ['Paid: UTR 1234', { label: 'Paid', tone: 'paid', detail: 'UTR 1234' }],
    ['Reversed: bank returned it', { label: 'Reversed', tone: 'rejected', detail: 'bank returned it' }],
  ])('"%s" reads as its label, colour and detail line', (text, expected) => {
    expect(payoutStatus(text)).toEqual(expected);
  });

  // "toString" exists on every plain object by inheritance, so the lookup must accept own keys
  // only; "pending" shows that case matters.
  it.each(['On hold', 'toString', 'pending', ''])(
    'an unknown status "%s" is shown whole, uncoloured',
    (text) => {
      expect(payoutStatus(text)).toEqual({ label: text, tone: 'other', detail: null });
    },
  );
});
