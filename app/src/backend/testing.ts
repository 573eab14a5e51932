/** Small fixtures for the protocol tests. */
import { memoryBackend, openBoxStore } from '../store';
import type { BoxStore } from '../store/types';
import type { WireResponse } from './wire';

/**
 * The defaults form an answer that `refreshList` accepts if the text is a JSON array. The reason
 * phrase comes before the status because it is what decides there.
 */
export function answer(text: string, statusText = 'OK', status = 200): WireResponse {
  return { status, statusText, text, headers: new Headers() };
}

/**
 * Pass the returned `backend` in again to reopen the same data, as a restart would.
 */
export async function makeStore(
  names = ['account', 'tasks', 'leaderboa', 'widrawreq', 'outbox'],
  backend = memoryBackend(),
) {
  const store: BoxStore = await openBoxStore(backend, '/data', { log: () => {} });
  for (const n of names) await store.open(n);
  return { store, backend };
}

export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs at once, so both functions are assigned before the return.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
