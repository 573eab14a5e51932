/*
 * Checks the order and the waiting rules of `logout` using steps whose promises the test settles
 * by hand. `steps` ties three deferred promises to one shared log, so a test can see what has
 * started while nothing has finished, and when the app closes relative to that.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logout } from './logout';

function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Steps that record when they start and finish only when the test says so. */
function steps() {
  const log: string[] = [];
  const google = deferred();
  const server = deferred();
  const clear = deferred();
  const step = (name: string, p: Promise<void>) => () => {
    log.push(name);
    return p;
  };
  const s = {
    googleSignOut: step('google', google.promise),
    endServerSession: step('server', server.promise),
    clearAccount: step('clear', clear.promise),
    closeApp: () => void log.push('close'),
  };
  return { log, google, server, clear, s };
}

/**
 * `setImmediate` fires after the pending promise callbacks, so a close that came too early would
 * already be in the log.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('logout', () => {
  afterEach(() => vi.useRealTimers());

  it('starts every step before any has finished, in order, and closes after all of them', async () => {
    const t = steps();
    const done = logout(t.s);
    // Read without awaiting: the three steps start synchronously, before `logout` first waits.
    expect(t.log).toEqual(['google', 'server', 'clear']);
    t.server.resolve();
    t.google.resolve();
    await tick();
    expect(t.log).not.toContain('close');
    t.clear.resolve();
    await done;
    expect(t.log.at(-1)).toBe('close');
  });

  it('closes when the sign-out and the server fail, once the record is cleared', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const t = steps();
    // Throws instead of returning a rejected promise, and replaces the logging step, so 'google'
    // is missing from the expected log.
    t.s.googleSignOut = () => {
      throw new Error('no Google client');
    };
    const done = logout(t.s);
    t.server.reject(new Error('offline'));
    t.clear.resolve();
    await done;
    expect(t.log).toEqual(['server', 'clear', 'close']);
  });

  it('does not wait past its patience for a server that never answers', async () => {
    vi.useFakeTimers();
    const t = steps();
    const done = logout({ ...t.s, patienceMs: 3000 });
    t.google.resolve();
    t.clear.resolve();
    // The server promise stays pending, so only the timer can release the close: still open at
    // 2999 ms, closed at 3000.
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.log).not.toContain('close');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(t.log.at(-1)).toBe('close');
  });
});
