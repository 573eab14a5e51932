/*
 * Pins the withdrawal rules as input and outcome tables: the form check, the balance text and the
 * progress towards a payout. The helpers build a passing form and the expected outcomes, so a row
 * states only what differs from the normal case. Nothing is mocked, because the tested functions
 * depend on their arguments alone.
 */
import { describe, expect, it } from 'vitest';
import {
  balanceDisplay,
  checkWithdrawal,
  payoutProgress,
  type WithdrawalInput,
  type WithdrawalOutcome,
} from './withdrawal';

/**
 * The defaults pass the address and task checks, leaving amount and balance to decide. `completed`
 * is `unknown` so that a row can pass a real boolean, which the strict comparison with the string
 * "true" refuses.
 */
const input = (
  amount: string,
  ballance: string,
  completed: unknown = 'true',
  address = 'me@upi',
): WithdrawalInput => ({
  method: 'upi',
  address,
  amount,
  record: { email: 'a@b.c', Ballance: ballance, completed },
});
const refused = (message: string): WithdrawalOutcome => ({ kind: 'refused', message });
/**
 * `units` is ten times the typed amount. The pairs are compared in order, so reordering the form
 * fields fails these rows.
 */
const send = (units: string): WithdrawalOutcome => ({
  kind: 'send',
  form: [
    ['email', 'a@b.c'],
    ['amount', units],
    ['accountnumber', 'me@upi'],
  ],
});

describe('checkWithdrawal', () => {
  // Several rows sit on a boundary or fix the order of the checks. Amount 250 needs 2500 units: a
  // balance of 2500 passes, while 2499 is refused by the balance check before the minimum is
  // looked at. Amount 261 needs 2610, more than 2600.
  it.each<[string, WithdrawalInput, WithdrawalOutcome]>([
    [
      'balance 2499, amount 250',
      input('250', '2499'),
      refused('Please enter Amount less than current Balance'),
    ],
    ['balance 2500, amount 250', input('250', '2500'), send('2500')],
    [
      'balance 2600, amount 261',
      input('261', '2600'),
      refused('Please enter Amount less than current Balance'),
    ],
    ['amount 249, large balance', input('249', '90000'), refused('Reach the minimum payout ₹250')],
    ['balance 2400, amount 100', input('100', '2400'), refused('Reach the minimum payout ₹250')],
    [
      'completed "false"',
      input('250', '3000', 'false'),
      refused('Complete atleast 5 Task to withdraw your money'),
    ],
    [
      'completed missing',
      { ...input('250', '3000'), record: { email: 'a@b.c', Ballance: '3000' } },
      refused('Complete atleast 5 Task to withdraw your money'),
    ],
    [
      'completed true as a boolean',
      input('250', '3000', true),
      refused('Complete atleast 5 Task to withdraw your money'),
    ],
    ['blanks around the amount', input(' 300 ', '3000'), send('3000')],
    ['a decimal point', input('250.5', '3000'), { kind: 'silent' }],
    ['blanks only', input('   ', '3000'), { kind: 'silent' }],
    [
      'both fields empty',
      input('', '3000', 'true', ''),
      { kind: 'invalid', address: 'Enter Upi Id', amount: 'Please Enter Amount' },
    ],
  ])('%s', (_name, given, expected) => {
    expect(checkWithdrawal(given)).toEqual(expected);
  });

  it('sends the same request for PayPal and names the PayPal id when it is missing', () => {
    expect(checkWithdrawal({ ...input('250', '2500'), method: 'paypal' })).toEqual(send('2500'));
    // A partial match, so `kind` is not compared here; `amount: null` shows that the filled field
    // gets no error.
    expect(checkWithdrawal({ ...input('250', '2500', 'true', ''), method: 'paypal' })).toMatchObject({
      address: 'Enter paypal ID',
      amount: null,
    });
  });

  it.each([
    ['upi', '2500', '₹250.0'],
    ['upi', '255', '₹25.5'],
    ['paypal', '2500', '$3'],
    ['paypal', 'x', null],
  ] as const)('%s shows balance %s as %j', (method, ballance, shown) => {
    expect(balanceDisplay(method, ballance)).toBe(shown);
  });
});

describe('payoutProgress', () => {
  // A missing task count stays null unless the flag is "true", which then stands for the full
  // five. An unreadable balance counts as 0 units.
  it.each([
    ['a fresh account', { Ballance: '0' }, { units: 0, tasks: null, tasksNeeded: 5 }],
    [
      "the server's counts",
      { Ballance: '1205', Taskscompleted: '3', Tasksneeded: '5' },
      { units: 1205, tasks: 3, tasksNeeded: 5 },
    ],
    [
      'an older record with only the flag',
      { Ballance: '3000', completed: 'true' },
      { units: 3000, tasks: 5, tasksNeeded: 5 },
    ],
    [
      'a balance that is not whole',
      { Ballance: '1.5', Taskscompleted: '7' },
      { units: 0, tasks: 7, tasksNeeded: 5 },
    ],
  ])('%s', (_name, record, expected) => {
    expect(payoutProgress(record)).toEqual({ unitsNeeded: 2500, ...expected });
  });
});
