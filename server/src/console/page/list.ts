import { unitsOf } from './amounts';
import { api } from './api';
import { type Child, fill, h, table } from './dom';

export interface PagedList {
  el: HTMLElement;
  /** Loads the first page again (after a filter changed) or the current one (after a change). */
  load(from?: 'first' | 'current'): Promise<void>;
}

/**
 * A list of the operator API that pages with the server's cursors: a caption with the count,
 * the table (scrolling sideways when it is wider than the window) and the page buttons.
 */
export function pagedList<T>(o: {
  /** What the rows are, plural: "accounts" (and one of them, when not the plural less its "s"). */
  noun: string;
  one?: string;
  path: string;
  /** Filters and sort of the moment. */
  query: () => URLSearchParams;
  headers: string[];
  row: (item: T, index: number, page: T[]) => Child[];
  pageSize?: number;
  /** Called with each page's rows (for selections). */
  shown?: (items: T[]) => void;
}): PagedList {
  const size = o.pageSize ?? 50;
  const el = h('div', { class: 'paged' });
  // Cursors of the pages seen so far: going back reuses them.
  let cursors: (string | null)[] = [null];
  let at = 0;

  const load = async (from: 'first' | 'current' = 'current') => {
    if (from === 'first') {
      cursors = [null];
      at = 0;
    }
    const q = o.query();
    q.set('limit', String(size));
    const cursor = cursors[at];
    if (cursor) q.set('cursor', cursor);
    const page = await api.page<T>(o.path, q);
    cursors[at + 1] = page.next;
    cursors.length = at + 2;
    const first = at * size + 1;
    const last = at * size + page.items.length;
    const counted =
      page.total === 0
        ? `No ${o.noun} match`
        : `${page.total} ${page.total === 1 ? (o.one ?? o.noun.replace(/s$/, '')) : o.noun}${page.items.length < page.total ? ` · ${first}–${last} shown` : ''}`;
    const go = (by: number) => () => {
      at += by;
      void load();
    };
    const pager = h(
      'nav',
      { class: 'pager', 'aria-label': `Pages of ${o.noun}` },
      h(
        'button',
        { type: 'button', class: 'secondary small', disabled: at === 0, on: { click: go(-1) } },
        'Previous page',
      ),
      h('span', {}, `Page ${at + 1} of ${Math.max(1, Math.ceil(page.total / size))}`),
      h(
        'button',
        { type: 'button', class: 'secondary small', disabled: !page.next, on: { click: go(1) } },
        'Next page',
      ),
    );
    fill(
      el,
      h(
        'div',
        { class: 'table-scroll' },
        table(
          counted,
          o.headers,
          page.items.map((t, i) => o.row(t, i, page.items)),
        ),
      ),
      page.total > size ? pager : null,
    );
    o.shown?.(page.items);
  };
  return { el, load };
}

/**
 * The query of a form's named controls, leaving empty ones out. A control marked
 * `data-rupees` holds rupees and is sent in balance units; one that is not a number is an error.
 */
export function formQuery(form: HTMLFormElement, extra: Record<string, string> = {}): URLSearchParams {
  const q = new URLSearchParams();
  for (const c of form.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input[name], select[name]')) {
    const v = c.value.trim();
    if (!v || (c instanceof HTMLInputElement && c.type === 'checkbox' && !c.checked)) continue;
    if (c.dataset.rupees !== undefined) {
      const units = unitsOf(v);
      if (units === null || units < 0) throw new Error(`${c.dataset.rupees}: enter rupees, like 250 or 12.5`);
      q.set(c.name, String(units));
    } else q.set(c.name, v);
  }
  for (const [k, v] of Object.entries(extra)) q.set(k, v);
  return q;
}

/** A rupee amount field for a filter. */
export const rupeeInput = (name: string, label: string) =>
  h('input', { name, inputmode: 'decimal', size: 7, 'data-rupees': label });

/** A select of fixed choices: `choice('sort', [['joined', 'Joined'], ['balance', 'Balance']])`. */
export function choice(name: string, options: [value: string, label: string][], value = options[0][0]) {
  const s = h('select', { name }, ...options.map(([v, label]) => h('option', { value: v }, label)));
  s.value = value;
  return s;
}

/** A filter bar: fields in a row and an "Apply" button; submitting reloads from the first page. */
export function filterBar(label: string, fields: HTMLElement[], apply: () => void) {
  return h(
    'form',
    {
      class: 'filters',
      role: 'search',
      'aria-label': label,
      on: {
        submit: (e) => {
          e.preventDefault();
          apply();
        },
      },
    },
    ...fields,
    h('button', { type: 'submit' }, 'Apply'),
  );
}
