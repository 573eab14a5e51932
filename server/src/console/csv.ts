import { rupees } from '@lootvale/contracts';
import { stringify } from 'csv-stringify/sync';
import { payoutMethod, unitsPerDollar } from '../domain/withdrawals';

interface PaidPayout {
  id: number;
  decided_at: number | null;
  email: string;
  name: string;
  account: string;
  amount: number;
  reference: string;
  status: string;
}

export const payoutColumns = [
  'payout_id',
  'paid_at',
  'email',
  'name',
  'account',
  'amount_inr',
  'amount_units',
  'method',
  'amount_usd',
  'reference',
  'status',
];

/**
 * How a line a spreadsheet would run starts: a formula sign (= + - @, or its full-width form)
 * after any white space (a spreadsheet drops leading spaces of every kind: no-break, ideographic
 * and the rest), or a tab or CR.
 */
const formulaStart = /^(?:[\t\r]|\s*[=+\-@\uff1d\uff0b\uff0d\uff20])/u;

/**
 * A text cell made safe for a spreadsheet: every line of it that starts like a formula gets a
 * leading apostrophe, the first line and every one after a break.
 */
export const neutralised = (text: string) =>
  text
    .split(/(\r\n|\r|\n)/)
    .map((part, i) => (i % 2 === 0 && formulaStart.test(part) ? `'${part}` : part))
    .join('');

/**
 * The approved payouts as RFC 4180 CSV for the payment provider. A field with a delimiter,
 * a quote or any line break is quoted (the writer by itself quotes only the record delimiter,
 * CRLF, so a bare LF would start a new row), and formula-leading lines are neutralised.
 */
export function payoutsCsv(rows: readonly PaidPayout[]): string {
  return stringify(
    rows.map((r) => [
      r.id,
      r.decided_at === null ? '' : new Date(Number(r.decided_at)).toISOString(),
      neutralised(r.email),
      neutralised(r.name),
      neutralised(r.account),
      rupees(Number(r.amount), 'cents'),
      Number(r.amount),
      payoutMethod(r.account),
      (Number(r.amount) / unitsPerDollar).toFixed(2),
      neutralised(r.reference),
      r.status,
    ]),
    { header: true, columns: payoutColumns, quoted_match: /[\r\n",]/, record_delimiter: 'windows' },
  );
}
