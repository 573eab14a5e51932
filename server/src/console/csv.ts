import { stringify } from 'csv-stringify/sync';

export interface PaidPayout {
  id: number;
  decided_at: number | null;
  email: string;
  name: string;
  account: string;
  amount: number;
}

export const payoutColumns = [
  'payout_id',
  'paid_at',
  'email',
  'name',
  'account',
  'amount_inr',
  'amount_units',
];

/**
 * The approved payouts as RFC 4180 CSV for the payment provider. Cells that a spreadsheet
 * would run as a formula (starting with = + - @, tab or CR) get a leading quote.
 */
export function payoutsCsv(rows: readonly PaidPayout[]): string {
  return stringify(
    rows.map((r) => [
      r.id,
      r.decided_at === null ? '' : new Date(Number(r.decided_at)).toISOString(),
      r.email,
      r.name,
      r.account,
      (Number(r.amount) / 10).toFixed(2),
      Number(r.amount),
    ]),
    { header: true, columns: payoutColumns, escape_formulas: true, record_delimiter: 'windows' },
  );
}
