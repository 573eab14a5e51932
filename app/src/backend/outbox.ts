/**
 * The durable credit outbox. Each balance update is written to box `outbox` with a fresh
 * Idempotency-Key BEFORE it is sent, and removed only once the server has answered it. A
 * credit that got no answer (offline, server down, a send that timed out) stays and is resent
 * with the same key, after a growing pause, at once when the connection returns, or when the
 * app starts again; the server counts a key once, and a play once.
 *
 * Each credit is sent on its own, with a time-out: one that never answers holds back no
 * other. A credit belongs to the account it was earned by. It is sent only while that
 * account is signed in with a live session; a 401 (the session is gone) keeps it, and it
 * goes out once the same account has signed in again. Credits of another account wait.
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
  /** The dealt play it collects (sent as X-Lootvale-Play). */
  play?: string;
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
  /** The server credited it (2xx, a resend included). */
  onCredited?(credit: Credit, res: WireResponse): void;
  /** The server refused it for good: its text is for the user. */
  onRefused?(credit: Credit, res: WireResponse): void;
  /** How long one send may take before it counts as unanswered, ms. */
  timeoutMs?: number;
  /** The pause before the n-th resend (1 first) of an unanswered credit, ms. */
  backoffMs?(attempt: number): number;
}

/**
 * 5xx, 408 and 429 mean "not handled, try again"; every other answer settles the credit. A 401
 * ("not yours until you sign in again") is taken apart before this is asked.
 */
const settles = (status: number) => status < 500 && status !== 408 && status !== 429;

export const SEND_TIMEOUT_MS = 15_000;
const backoff = (attempt: number) => Math.min(60_000, 1000 * 2 ** (attempt - 1));

class SendTimedOut extends Error {}

export class Outbox {
  readonly #box: Box;
  readonly #deps: OutboxDeps;
  /** Every change of the box runs on this chain, so that adds and removals never overlap. */
  #changes: Promise<unknown> = Promise.resolve();
  /** The sends on their way, by key: a credit is never sent twice at once. */
  readonly #sending = new Map<string, Promise<void>>();
  /** Unanswered credits: how often they failed and when they may go again. */
  readonly #retry = new Map<string, { attempts: number; at: number }>();
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(deps: OutboxDeps) {
    this.#box = deps.box;
    this.#deps = deps;
  }

  pending(): Credit[] {
    return this.#box.values() as Credit[];
  }

  /** The plays whose credits wait here: a game does not offer them again. */
  pendingPlays(): Set<string> {
    return new Set(this.pending().flatMap((c) => (c.play ? [c.play] : [])));
  }

  /** Stores the credit durably, then sends it (and whatever else is due). Never rejects. */
  async add(email: string | null, activity: ActivityName, amount: string, play?: string): Promise<void> {
    // A play is collected once: a second claim of one still waiting here adds nothing.
    if (play && this.pendingPlays().has(play)) return this.flush();
    const credit: Credit = {
      key: this.#deps.newKey?.() ?? crypto.randomUUID(),
      email,
      amount,
      activity,
      ...(play ? { play } : {}),
      at: this.#now(),
    };
    try {
      await this.#change(() => this.#box.add(credit));
    } catch (err) {
      console.warn(`outbox: could not store a credit of ${amount} (${String(err)})`);
      return;
    }
    await this.flush();
  }

  /**
   * Sends every pending credit of the signed-in account that is due, each on its own;
   * resolves when the sends of the due credits have ended (each ends by its time-out). `now`: the connection is back, every pause ends.
   */
  async flush(opts: { now?: boolean } = {}): Promise<void> {
    if (opts.now) this.#retry.clear();
    const account = this.#deps.signedIn ? this.#deps.signedIn() : undefined;
    if (account === null) return; // no live session: everything waits for a sign-in
    const t = this.#now();
    const sends: Promise<void>[] = [];
    for (const credit of this.pending()) {
      if (account !== undefined && !sameEmail(credit.email, account)) continue; // held for its account
      const running = this.#sending.get(credit.key);
      if (running) {
        sends.push(running); // on its way, under its own time-out
        continue;
      }
      const wait = this.#retry.get(credit.key);
      if (wait && wait.at > t) continue;
      const send = this.#sendOne(credit).finally(() => this.#sending.delete(credit.key));
      this.#sending.set(credit.key, send);
      sends.push(send);
    }
    await Promise.all(sends);
    this.#schedule();
  }

  async #sendOne(credit: Credit): Promise<void> {
    let res: WireResponse;
    try {
      res = await this.#withTimeout(this.#deps.send(credit));
    } catch {
      this.#failed(credit); // no answer: kept, resent later with the same key
      return;
    }
    if (res.status === 401) {
      this.#deps.onSessionLost?.();
      return;
    }
    if (!settles(res.status)) {
      this.#failed(credit);
      return;
    }
    this.#retry.delete(credit.key);
    await this.#change(() => this.#box.replaceAll(this.pending().filter((c) => c.key !== credit.key))).catch(
      (err) => console.warn(`outbox: could not remove a sent credit (${String(err)})`),
    );
    if (res.status >= 400) this.#deps.onRefused?.(credit, res);
    else this.#deps.onCredited?.(credit, res);
  }

  #failed(credit: Credit) {
    const attempts = (this.#retry.get(credit.key)?.attempts ?? 0) + 1;
    this.#retry.set(credit.key, { attempts, at: this.#now() + (this.#deps.backoffMs ?? backoff)(attempts) });
  }

  /** A timer for the earliest resend that waits. */
  #schedule() {
    clearTimeout(this.#timer);
    const keys = new Set(this.pending().map((c) => c.key));
    const due = [...this.#retry].filter(([k]) => keys.has(k)).map(([, r]) => r.at);
    if (due.length === 0) return;
    const ms = Math.max(0, Math.min(...due) - this.#now());
    // A closed store (sign-out, the end of a test) ends the resends.
    this.#timer = setTimeout(() => void this.flush().catch(() => {}), ms);
  }

  #withTimeout<T>(p: Promise<T>): Promise<T> {
    const ms = this.#deps.timeoutMs ?? SEND_TIMEOUT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new SendTimedOut(`no answer in ${ms} ms`)), ms);
    });
    return Promise.race([p, late]).finally(() => clearTimeout(timer));
  }

  #now() {
    return this.#deps.now?.() ?? Date.now();
  }

  #change<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.#changes.then(fn);
    this.#changes = next.catch(() => {});
    return next;
  }
}
