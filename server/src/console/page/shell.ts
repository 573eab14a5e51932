/*
 * Builds the frame of the signed-in console and switches sections inside it. The menu, header and
 * message line are created once, while a single main element is emptied and handed to the chosen
 * view on every change of the URL hash. The menu links only change the hash, so a click, the back
 * button and a typed address all take the same path through the route function. Views draw
 * themselves by adding to that element, below the heading already placed there.
 */
import { type Session, signOut } from './api';
import { fill, h } from './dom';
import { attempt, noticeRegion, notify } from './notice';
import { showAccounts } from './views/accounts';
import { showAds } from './views/ads';
import { showAudit } from './views/audit';
import { showOperators } from './views/operators';
import { showOverview } from './views/overview';
import { showPayouts } from './views/payouts';
import { showPush } from './views/push';
import { showRefused } from './views/refused';
import { showRisk } from './views/risk';
import { showRules } from './views/rules';
import { showTasks } from './views/tasks';

type View = (main: HTMLElement) => Promise<void> | void;

/**
 * The order matters twice: it is the order of the menu, and the first entry is what an unknown
 * hash opens.
 */
const sections: [id: string, title: string, view: View][] = [
  ['overview', 'Overview', showOverview],
  ['accounts', 'Accounts', showAccounts],
  ['tasks', 'Tasks', showTasks],
  ['payouts', 'Payouts', showPayouts],
  ['risk', 'Risk list', showRisk],
  ['refused', 'Refused credits', showRefused],
  ['rules', 'Game rules', showRules],
  ['push', 'Push', showPush],
  ['ads', 'Ads', showAds],
  ['audit', 'Audit', showAudit],
  ['operators', 'Operators', showOperators],
];

/** The signed-in console: a side menu of sections, one section at a time (chosen by the URL hash). */
export function showShell(root: HTMLElement, session: Session, signedOut: () => void) {
  const main = h('main', { class: 'content', id: 'content' });
  const links = sections.map(([id, title]) => h('a', { href: `#${id}` }, title));
  const out = h(
    'button',
    {
      type: 'button',
      class: 'secondary',
      on: { click: () => void attempt(signOut).then((ok) => ok && signedOut()) },
    },
    'Sign out',
  );
  fill(
    root,
    h(
      'div',
      { class: 'shell' },
      h(
        'header',
        { class: 'top' },
        h('span', { class: 'brand' }, 'Lootvale console'),
        h(
          'span',
          { class: 'who' },
          'Signed in as ',
          h('strong', {}, session.operator),
          session.role ? ` (${session.role})` : '',
        ),
        out,
      ),
      h('nav', { class: 'side', 'aria-label': 'Sections' }, ...links),
      h('div', { class: 'body' }, noticeRegion(), main),
    ),
  );

  const route = async () => {
    const id = location.hash.slice(1).split('?')[0] || 'overview';
    // An id that matches no section gives -1, which the maximum turns into 0: `#nothing` opens the
    // first section. A query after the id was cut off above, so `#payouts?page=2` still finds
    // payouts.
    const index = Math.max(
      0,
      sections.findIndex(([s]) => s === id),
    );
    const [sid, title, view] = sections[index];
    links.forEach((a, i) => {
      if (i === index) a.setAttribute('aria-current', 'page');
      else a.removeAttribute('aria-current');
    });
    document.title = `${title} · Lootvale console`;
    notify('');
    fill(main, h('h1', {}, title));
    main.dataset.section = sid;
    try {
      await view(main);
    } catch (err) {
      notify(err instanceof Error ? err.message : String(err), 'error');
    }
  };
  // Assigned as a property, so showing the shell again replaces the handler instead of adding a
  // second one.
  window.onhashchange = () => void route();
  void route();
}
