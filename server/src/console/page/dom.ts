/** Children of an element: text is always added as a text node, never parsed as markup. */
export type Child = Node | string | number | null | undefined | false;

type Props = {
  class?: string;
  on?: { [K in keyof HTMLElementEventMap]?: (e: HTMLElementEventMap[K]) => void };
} & Record<string, unknown>;

/**
 * Builds an element: `h('button', { type: 'button', on: { click } }, 'Save')`. Other props
 * become attributes (`aria-label`, `for`, ...); `false`/`null` leave an attribute out.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (key === 'on') {
      for (const [type, fn] of Object.entries(value as Record<string, EventListener>))
        el.addEventListener(type, fn);
    } else if (key === 'class') el.className = String(value);
    else if (key === 'value') (el as HTMLInputElement).value = String(value);
    else if (key === 'checked') (el as HTMLInputElement).checked = Boolean(value);
    else if (value === true) el.setAttribute(key, '');
    else if (value !== false && value !== null && value !== undefined) el.setAttribute(key, String(value));
  }
  append(el, children);
  return el;
}

export function append(el: Element, children: Child[]) {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    el.append(typeof c === 'number' ? String(c) : c);
  }
}

/** Replaces an element's content with new children. */
export function fill(el: Element, ...children: Child[]) {
  el.replaceChildren();
  append(el, children);
}

/** A labelled form field; the label names the control for screen readers and tests. */
export function field(label: string, control: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement) {
  const id = control.id || `f-${Math.random().toString(36).slice(2, 10)}`;
  control.id = id;
  return h('div', { class: 'field' }, h('label', { for: id }, label), control);
}

/** A table with a header row; each row is a list of cells. */
export function table(caption: string, headers: string[], rows: Child[][], cls = '') {
  return h(
    'table',
    cls ? { class: cls } : {},
    h('caption', {}, caption),
    h('thead', {}, h('tr', {}, ...headers.map((t) => h('th', { scope: 'col' }, t)))),
    h('tbody', {}, ...rows.map((cells) => h('tr', {}, ...cells.map((c) => h('td', {}, c))))),
  );
}

export const when = (ms: number | null) =>
  ms === null
    ? ''
    : new Date(Number(ms)).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' });

/** Text from a user, cut to its column with the whole of it on hover (`.clip`). */
export const userText = (text: string | null | undefined, wide = false) =>
  h('span', { class: wide ? 'clip wide' : 'clip', title: text ?? '' }, text ?? '');
