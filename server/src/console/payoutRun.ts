/*
 * Carries payouts through payment outside the program: those in Processing are written to a CSV,
 * and a CSV of references is read back to mark them paid. matchReferences only reads and sorts the
 * file's rows into outcomes, so it can serve as a preview; importReferences runs the same matching
 * and then hands the rows to pay to decidePayouts. A problem with the whole file comes back as a
 * string, a problem with one row as an unmatched entry in the report.
 */
import { rupees } from '@lootvale/contracts';
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { audit } from '../domain/audit';
import { referenceText } from '../domain/payoutJobs';
import { decidePayouts, payoutMethod, unitsPerDollar } from '../domain/withdrawals';
import { neutralised } from './csv';

/** The columns of the file of payouts to pay; the bank or PayPal batch fills `reference`. */
const toPayColumns = [
  'payout_id',
  'method',
  'name',
  'email',
  'address',
  'amount_inr',
  'amount_usd',
  'amount_units',
  'requested_at',
  'reference',
];

interface ToPay {
  id: number;
  account: string;
  amount: number;
  created_at: number;
  email: string;
  name: string;
}

/** The payouts being paid (Processing) of one method, oldest first, every field a payment needs. */
export async function payoutsToPay(db: Kysely<Database>, method: 'UPI' | 'PayPal'): Promise<ToPay[]> {
  // The id breaks ties between payouts requested at the same moment, so the order is the same on
  // each export.
  const rows = await db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select([
      'withdrawals.id',
      'withdrawals.account',
      'withdrawals.amount',
      'withdrawals.created_at',
      'users.email',
      'users.name',
    ])
    .where('withdrawals.status', '=', 'Processing')
    .orderBy('withdrawals.created_at')
    .orderBy('withdrawals.id')
    .execute();
  // The method is not a column: payoutMethod derives it from the account, so the filter runs here
  // and not in the query.
  return rows
    .map((r) => ({ ...r, id: Number(r.id), amount: Number(r.amount), created_at: Number(r.created_at) }))
    .filter((r) => payoutMethod(r.account) === method);
}

/**
 * Cells pair with toPayColumns by position, so both must change together. The amount appears in
 * rupees, in dollars with two decimals and in plain units. The quoting pattern also covers a lone
 * line feed, which differs from the CRLF that ends a record, so a line break inside a name cannot
 * split its row.
 */
export function toPayCsv(rows: readonly ToPay[]): string {
  return stringify(
    rows.map((r) => [
      r.id,
      payoutMethod(r.account),
      neutralised(r.name),
      neutralised(r.email),
      neutralised(r.account),
      rupees(r.amount, 'cents'),
      (r.amount / unitsPerDollar).toFixed(2),
      r.amount,
      new Date(r.created_at).toISOString(),
      '',
    ]),
    { header: true, columns: toPayColumns, quoted_match: /[\r\n",]/, record_delimiter: 'windows' },
  );
}

/**
 * Only matched rows carry an amount, and only an unmatched row can have a null id.
 */
export type ImportRow =
  | { line: number; id: number; reference: string; amount: number; outcome: 'to pay' | 'already paid' }
  | { line: number; id: number | null; reference: string; outcome: 'unmatched'; why: string };

/**
 * Each row counts under exactly one outcome, so toPay.count, alreadyPaid and unmatched add up to
 * rows.length; toPay.units sums the rows to pay.
 */
export interface ImportReport {
  rows: ImportRow[];
  toPay: { count: number; units: number };
  alreadyPaid: number;
  unmatched: number;
}

/**
 * Reads a file of references (a header with `payout_id` and `reference`; other columns, as the
 * export has them, are ignored) and matches each row with a payout: one being paid gets paid;
 * one paid with that same reference already was (a file imported twice pays nothing twice);
 * every other row is reported as unmatched, with why.
 */
export async function matchReferences(db: Kysely<Database>, text: string): Promise<ImportReport | string> {
  let records: Record<string, string>[];
  try {
    // A byte order mark is dropped first, as it would stand before the opening quote of a quoted
    // first header. Rows may be shorter than the header, which is why missing cells are read as ''
    // below.
    records = parse(text.replace(/^\uFEFF/, ''), {
      columns: (h: string[]) => h.map((c) => c.trim().toLowerCase()),
      skip_empty_lines: true,
      trim: true,
      relax_column_count: true,
    });
  } catch (err) {
    return `The file is not CSV: ${(err as Error).message}`;
  }
  if (records.length === 0) return 'The file has no rows';
  if (!('payout_id' in records[0]) || !('reference' in records[0]))
    return 'The file needs a header row with the columns payout_id and reference';
  if (records.length > 50_000) return 'At most 50,000 rows at once';
  // Keeps one entry per record, at the same index. '#1042' and '1042' both give 1042; '' and '12a'
  // give null. Fifteen digits stay below 2^53, so Number() is exact.
  const ids = records
    .map((r) => /^#?(\d{1,15})$/.exec(r.payout_id ?? '')?.[1])
    .map((d) => (d ? Number(d) : null));
  const known = new Map<number, { status: string; reference: string; amount: number; frozen: boolean }>();
  const wanted = [...new Set(ids.filter((i): i is number => i !== null))];
  // Databases limit the parameters of one statement, so the ids go in slices: 2,500 distinct ids
  // take three queries, the last with 500.
  for (let i = 0; i < wanted.length; i += 1000) {
    const rows = await db
      .selectFrom('withdrawals')
      .innerJoin('users', 'users.id', 'withdrawals.user_id')
      .select([
        'withdrawals.id',
        'withdrawals.status',
        'withdrawals.reference',
        'withdrawals.amount',
        'users.frozen',
      ])
      .where('withdrawals.id', 'in', wanted.slice(i, i + 1000))
      .execute();
    for (const r of rows)
      known.set(Number(r.id), {
        status: r.status,
        reference: r.reference,
        amount: Number(r.amount),
        frozen: Number(r.frozen) !== 0,
      });
  }
  const seen = new Set<number>();
  const report: ImportReport = { rows: [], toPay: { count: 0, units: 0 }, alreadyPaid: 0, unmatched: 0 };
  for (const [i, r] of records.entries()) {
    const line = i + 2;
    const id = ids[i];
    const ref = referenceText.safeParse(r.reference ?? '');
    const reference = (r.reference ?? '').slice(0, 100);
    const unmatched = (why: string) => {
      report.unmatched++;
      report.rows.push({ line, id, reference, outcome: 'unmatched', why });
    };
    const w = id === null ? undefined : known.get(id);
    // The first test that applies gives the reason, so the order matters: later tests rely on w
    // being found. A frozen account holds back only a payout in Processing; one already paid with
    // the same reference still counts as already paid.
    const why =
      id === null
        ? 'no payout id'
        : !w
          ? 'no such payout'
          : seen.has(id)
            ? 'payout named twice in the file'
            : !ref.success
              ? (ref.error.issues[0]?.message ?? 'not a reference')
              : w.status === 'Paid' && w.reference !== ref.data
                ? `already paid with reference ${w.reference || '(none)'}`
                : w.status !== 'Paid' && w.status !== 'Processing'
                  ? `not being paid (${w.status})`
                  : w.status === 'Processing' && w.frozen
                    ? 'held: the account is frozen'
                    : null;
    // Added after the tests, or a row would count as its own duplicate. With id 7 on two rows, the
    // first is judged on its merits and the second is refused, even when the first was itself
    // unmatched.
    if (id !== null) seen.add(id);
    if (why !== null || !w || id === null || !ref.success) {
      unmatched(why ?? 'not a reference');
      continue;
    }
    // A paid payout that gets here has the same reference as the row, since a different one was
    // reported above; what remains after this branch is in Processing.
    if (w.status === 'Paid') {
      report.alreadyPaid++;
      report.rows.push({ line, id, reference: ref.data, amount: w.amount, outcome: 'already paid' });
      continue;
    }
    report.toPay.count++;
    report.toPay.units += w.amount;
    report.rows.push({ line, id, reference: ref.data, amount: w.amount, outcome: 'to pay' });
  }
  return report;
}

/** Marks the matched payouts paid with their references, 500 to a transaction; each once. */
export async function importReferences(
  db: Kysely<Database>,
  text: string,
  actor: string,
): Promise<(ImportReport & { paid: { count: number; units: number }; skipped: number }) | string> {
  // Matches against the statuses of this moment, whatever an earlier preview reported.
  const report = await matchReferences(db, text);
  if (typeof report === 'string') return report;
  const pay = report.rows.filter((r) => r.outcome === 'to pay');
  const paid = { count: 0, units: 0 };
  let skipped = 0;
  // 1,200 payouts go as 500, 500 and 200. If a later batch throws, payouts already marked Paid
  // with their reference match as already paid when the file is imported again.
  for (let i = 0; i < pay.length; i += 500) {
    const chunk = pay.slice(i, i + 500);
    const r = await decidePayouts(db, {
      ids: chunk.map((c) => c.id as number),
      action: 'pay',
      actor,
      references: new Map(chunk.map((c) => [c.id as number, c.reference])),
    });
    // Totals come from what decidePayouts reports as done, not from the matching, because a
    // payout's status can change between the two.
    paid.count += r.done.length;
    paid.units += r.done.reduce((s, d) => s + d.amount, 0);
    skipped += r.skipped.length;
  }
  await audit(db, actor, 'import payment references', {
    rows: report.rows.length,
    paid: paid.count,
    amount: paid.units,
    alreadyPaid: report.alreadyPaid,
    unmatched: report.unmatched,
  });
  return { ...report, paid, skipped };
}
