import { countText } from '@lootvale/contracts';
import { rupeesIn, unitsOf } from './amounts';
import { api } from './api';
import { type Child, fill, h, table } from './dom';

interface PagedList {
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
  /** A page to open first (from the address bar): its number from 1 and its cursor. */
  start?: { page: number; cursor: string | null };
  /** Called when another page is shown, to keep it in the address bar. */
  moved?: (page: number, cursor: string | null) => void;
  /** One line per row (`table.dense`): details open on demand. */
  dense?: boolean;
  /** Marks a row (a class on its <tr>): a selected one, a frozen account. */
  rowClass?: (item: T) => string;
}): PagedList {
  const size = o.pageSize ?? 50;
  const el = h('div', { class: 'paged' });
  // Cursors of the pages seen so far: going back reuses them. A page opened from the address
  // knows its own cursor only: going back from it starts again at the first page.
  let cursors: (string | null)[] = [null];
  let at = 0;
  if (o.start && o.start.page > 1 && o.start.cursor) {
    at = o.start.page - 1;
    cursors = Array.from({ length: at + 1 }, (_, i) => (i === at ? o.start!.cursor : undefined)) as (
      | string
      | null
    )[];
  }

  const load = async (from: 'first' | 'current' = 'current') => {
    if (from === 'first') {
      cursors = [null];
      at = 0;
    }
    if (cursors[at] === undefined) at = 0;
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
        : `${countText(page.total)} ${page.total === 1 ? (o.one ?? o.noun.replace(/s$/, '')) : o.noun}${page.items.length < page.total ? ` · ${countText(first)}–${countText(last)} shown` : ''}`;
    // A new page opens at its top.
    const go = (by: number) => () => {
      at += by;
      void load().then(() => {
        o.moved?.(at + 1, cursors[at] ?? null);
        el.scrollIntoView({ block: 'start' });
      });
    };
    const pager = (where: string) =>
      pagerNav(`Pages of ${o.noun}${where}`, at, Math.max(1, Math.ceil(page.total / size)), !!page.next, go);
    const body = table(
      counted,
      o.headers,
      page.items.map((t, i) => o.row(t, i, page.items)),
      o.dense ? 'dense' : '',
    );
    if (o.rowClass) {
      const rows = body.querySelectorAll('tbody > tr');
      page.items.forEach((t, i) => {
        const c = o.rowClass!(t);
        if (c) rows[i]?.classList.add(...c.split(' '));
      });
    }
    // The pager above and below the rows: no scrolling down a long page to turn it.
    const paged = page.total > size;
    fill(
      el,
      paged ? pager(', top') : null,
      h('div', { class: 'table-scroll' }, body),
      paged ? pager('') : null,
    );
    o.shown?.(page.items);
  };
  return { el, load };
}

/** Previous page, "Page 2 of 5", next page; `at` counts from 0. */
function pagerNav(
  label: string,
  at: number,
  pages: number,
  hasNext: boolean,
  go: (by: number) => () => void,
) {
  return h(
    'nav',
    { class: 'pager', 'aria-label': label },
    h(
      'button',
      { type: 'button', class: 'secondary small', disabled: at === 0, on: { click: go(-1) } },
      'Previous page',
    ),
    h('span', {}, `Page ${countText(at + 1)} of ${countText(pages)}`),
    h(
      'button',
      { type: 'button', class: 'secondary small', disabled: !hasNext, on: { click: go(1) } },
      'Next page',
    ),
  );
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

/** Puts a query's values back into a form's named controls (rupee fields from units). */
export function fillForm(form: HTMLFormElement, q: URLSearchParams) {
  for (const c of form.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input[name], select[name]')) {
    const v = q.get(c.name);
    if (v === null) continue;
    if (c.dataset.rupees !== undefined && /^\d+$/.test(v)) c.value = rupeesIn(Number(v));
    else c.value = v;
  }
}

/** The query of the section in the address bar (`#payouts?status=Paid&page=2`). */
export function addressQuery(): URLSearchParams {
  const hash = location.hash.slice(1);
  const at = hash.indexOf('?');
  return new URLSearchParams(at < 0 ? '' : hash.slice(at + 1));
}

/** Keeps a section's filters, sort and page in the address bar, so a view can be reloaded and shared. */
export function setAddressQuery(q: URLSearchParams) {
  const hash = location.hash.slice(1);
  const section = hash.split('?')[0] || 'overview';
  const text = q.toString();
  history.replaceState(null, '', `#${section}${text ? `?${text}` : ''}`);
}
