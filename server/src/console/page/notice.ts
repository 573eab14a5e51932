import { h } from './dom';

const region = h('div', { class: 'notice', role: 'status', 'aria-live': 'polite' });

/** The one message line of the console: what just happened, or what went wrong. */
export function noticeRegion() {
  return region;
}

export function notify(text: string, kind: 'ok' | 'error' = 'ok') {
  region.textContent = text;
  region.className = `notice ${kind}`;
}

/** Runs an action and reports its failure in the message line instead of throwing. */
export async function attempt(action: () => Promise<unknown>, done?: string): Promise<boolean> {
  notify(''); // the last action's message must not pass for this one's
  try {
    await action();
    if (done) notify(done);
    return true;
  } catch (err) {
    notify(err instanceof Error ? err.message : String(err), 'error');
    return false;
  }
}
