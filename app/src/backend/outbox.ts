/**
 * The durable credit outbox. Each balance update is written to box `outbox` with a fresh
 * Idempotency-Key BEFORE it is sent, and removed only once the server has answered it. A
 * credit that got no answer (offline, server down) stays and is resent with the same key when
 * the connection returns or the app starts again; the server counts a key once.
 *
 * A credit belongs to the account it was earned by. It is sent only while that account is
 * signed in with a live session; a 401 (the session is gone) keeps it, and it goes out once
 * the same account has signed in again. Credits of another account wait for that account.
 */
import type { ActivityName } from '@lootvale/contracts';
import type { Box } from '../store/types';
import { sameEmail } from './account';
import type { WireResponse } from './wire';

export interface Credit {
  /** The Idempotency-Key. */
  key: string;
  email: string | null;
  /** Balance units as decimal text. */
  amount: string;
  /** The game that granted it (sent as X-Lootvale-Activity, so a resend names it too). */
  activity: ActivityName;
  /** When it was made, ms since the epoch (for the operator's eyes only). */
  at: number;
}

export interface OutboxDeps {
  box: Box;
  /** Sends one credit; rejects when no answer came. */
  send(credit: Credit): Promise<WireResponse>;
  newKey?(): string;
  now?(): number;
  /** The e-mail of the account signed in with a live session, or null while there is none. */
  signedIn?(): string | null;
  /** The server answered 401: the session has ended; the credit is kept. */
  onSessionLost?(): void;
}

/**
 * 5xx, 408 and 429 mean "not handled, try again", 401 "not yours until you sign in again";
 * every other answer settles the credit.
 */
const settles = (status: number) => status < 500 && status !== 401 && status !== 408 && status !== 429;

export class Outbox {
  readonly #box: Box;
  readonly #deps: OutboxDeps;
  /** Every change of the box runs on this chain, so that adds and removals never overlap. */
  #changes: Promise<unknown> = Promise.resolve();
  #flushing: Promise<void> | null = null;
  #again = false;

  constructor(deps: OutboxDeps) {
    this.#box = deps.box;
    this.#deps = deps;
  }

  pending(): Credit[] {
    return this.#box.values() as Credit[];
  }

  /** Stores the credit durably, then tries to send everything pending. Never rejects. */
  async add(email: string | null, activity: ActivityName, amount: string): Promise<void> {
    const credit: Credit = {
      key: this.#deps.newKey?.() ?? crypto.randomUUID(),
      email,
      amount,
      activity,
      at: this.#deps.now?.() ?? Date.now(),
    };
    try {
      await this.#change(() => this.#box.add(credit));
    } catch (err) {
      console.warn(`outbox: could not store a credit of ${amount} (${String(err)})`);
      return;
    }
    await this.flush();
  }

  /** Sends the pending credits in order; stops at the first that gets no answer. */
  flush(): Promise<void> {
    if (this.#flushing) {
      this.#again = true;
      return this.#flushing;
    }
    this.#flushing = (async () => {
      do {
        this.#again = false;
        await this.#sendAll();
      } while (this.#again);
    })().finally(() => {
      this.#flushing = null;
    });
    return this.#flushing;
  }

  async #sendAll(): Promise<void> {
    for (const credit of this.pending()) {
      if (this.#deps.signedIn) {
        const account = this.#deps.signedIn();
        if (account === null) return; // no live session: everything waits for a sign-in
        if (!sameEmail(credit.email, account)) continue; // held for the account that earned it
      }
      let res: WireResponse;
      try {
        res = await this.#deps.send(credit);
      } catch {
        return; // no answer: keep it and everything after it for the next flush
      }
      if (res.status === 401) {
        this.#deps.onSessionLost?.();
        return;
      }
      if (!settles(res.status)) return;
      if (res.status >= 400) console.warn(`outbox: the server refused a credit (${res.status})`);
      await this.#change(() =>
        this.#box.replaceAll(this.pending().filter((c) => c.key !== credit.key)),
      ).catch((err) => console.warn(`outbox: could not remove a sent credit (${String(err)})`));
    }
  }

  #change<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.#changes.then(fn);
    this.#changes = next.catch(() => {});
    return next;
  }
}
