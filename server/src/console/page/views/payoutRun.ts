/*
 * Builds the panel that sends payouts out as files and takes their references back in. An import
 * has two steps: submitting the form posts the text of the chosen file for a preview, and the
 * button drawn with that preview posts the same text again to mark the payouts paid. Both answers
 * are drawn in one result area, the second replacing the first, and after the import the caller's
 * reload refreshes the list around the panel.
 */
import { countText } from '@lootvale/contracts';
import { rupees } from '../amounts';
import { api } from '../api';
import { field, fill, h, table, userText } from '../dom';
import { attempt, notify } from '../notice';

interface ImportRow {
  line: number;
  id: number | null;
  reference: string;
  outcome: 'to pay' | 'already paid' | 'unmatched';
  why?: string;
  amount?: number;
}
/**
 * The figures of the preview come from toPay, and those after the import from paid and skipped.
 * These two may be absent and then count as nothing.
 */
interface ImportReport {
  rows: ImportRow[];
  toPay: { count: number; units: number };
  alreadyPaid: number;
  unmatched: number;
  paid?: { count: number; units: number };
  skipped?: number;
}

const plural = (n: number, what: string) => `${countText(n)} ${what}${n === 1 ? '' : 's'}`;

/** The rows of a file that did not match a payout being paid, with why. */
const unmatchedTable = (r: ImportReport) => {
  // At most 500 rows are listed, while the caption counts all of them: with 1200 unmatched rows it
  // speaks of 1200 and the table stops after the first 500.
  const rows = r.rows.filter((x) => x.outcome === 'unmatched');
  if (rows.length === 0) return null;
  return h(
    'div',
    { class: 'table-scroll' },
    table(
      `${plural(rows.length, 'row')} that did not match`,
      ['Line', 'Payout', 'Reference', 'Why'],
      rows
        .slice(0, 500)
        .map((x) => [String(x.line), x.id === null ? '—' : `#${x.id}`, userText(x.reference), x.why ?? '']),
    ),
  );
};

/**
 * The payout run: the payouts being paid (Processing) as a file per method for the bank or
 * PayPal; the file of references brought back, previewed, then each matched payout marked paid.
 */
export function payoutRunPanel(reload: () => Promise<void>): HTMLElement {
  const result = h('div', { 'aria-live': 'polite' });
  const file = h('input', { type: 'file', accept: '.csv,text/csv', name: 'references' });
  // A plain link, so the browser itself fetches and saves the file; for that reason the full path
  // is written out here.
  const exportLink = (method: 'UPI' | 'PayPal') =>
    h(
      'a',
      { class: 'button', download: '', href: `/admin/api/console/payouts-to-pay.csv?method=${method}` },
      `Download ${method} payouts to pay`,
    );
  const form = h(
    'form',
    {
      class: 'inline',
      'aria-label': 'Import references',
      on: {
        submit: (e) => {
          e.preventDefault();
          void attempt(async () => {
            const chosen = file.files?.[0];
            if (!chosen) throw new Error('Choose the file of references first');
            // Read once and kept for both requests. Choosing another file after the preview does
            // not change what its button imports.
            const csv = await chosen.text();
            const preview = await api.post<ImportReport>('/console/references/preview', { csv });
            // Belongs to this one preview: a later preview or a finished import replaces it along
            // with the rest of the result area. With nothing to pay it is disabled.
            const pay = h(
              'button',
              {
                type: 'button',
                disabled: preview.toPay.count === 0,
                on: {
                  click: () =>
                    void attempt(async () => {
                      // Sends the whole text again and not the rows matched in the preview, so the
                      // final counts are taken from this answer and may differ from those shown
                      // before.
                      const done = await api.post<ImportReport>('/console/references/import', { csv });
                      // Empties the chooser, so that another submit asks for a file and does not
                      // preview the imported one again.
                      file.value = '';
                      // Drawn before the reload, so the report stands even if refreshing the list
                      // fails. It also removes the button, which keeps the same preview from being
                      // imported twice.
                      fill(
                        result,
                        h(
                          'p',
                          {},
                          `${plural(done.paid?.count ?? 0, 'payout')} marked paid, ${rupees(done.paid?.units ?? 0)}; ${countText(done.alreadyPaid)} already paid; ${countText(done.unmatched)} not matched${done.skipped ? `; ${countText(done.skipped)} changed since the preview and left alone` : ''}.`,
                        ),
                        unmatchedTable(done),
                      );
                      await reload();
                      notify(`${plural(done.paid?.count ?? 0, 'payout')} marked paid`);
                    }),
                },
              },
              `Mark ${plural(preview.toPay.count, 'payout')} paid (${rupees(preview.toPay.units)})`,
            );
            fill(
              result,
              h(
                'p',
                {},
                `The file has ${plural(preview.rows.length, 'row')}: ${plural(preview.toPay.count, 'payout')} to mark paid (${rupees(preview.toPay.units)}), ${countText(preview.alreadyPaid)} already paid, ${countText(preview.unmatched)} not matched.`,
              ),
              pay,
              unmatchedTable(preview),
            );
          });
        },
      },
    },
    field('File of references (payout_id, reference)', file),
    h('button', { type: 'submit' }, 'Preview import'),
  );
  return h(
    'section',
    { class: 'panel', 'aria-label': 'Payout run' },
    h('h2', {}, 'Payout run'),
    h(
      'p',
      { class: 'muted' },
      'The payouts being paid (Processing), one file per method with the address and the amounts in rupees and dollars; fill in the reference column and import it back.',
    ),
    h('div', { class: 'inline' }, exportLink('UPI'), exportLink('PayPal')),
    form,
    result,
  );
}
