import cluster from 'node:cluster';
import type { ActivityName } from '@lootvale/contracts';
import type { SessionAccount } from '../auth/sessions';
import type { CreditQueue } from './creditQueue';
import type { DealRequest, DealResult } from './plays';

/**
 * What decides whether a session's account may receive a credit, as plain data, so that it can
 * travel to the worker process that commits the credit: the e-mail the request named, and
 * whether it came with a cookie from an origin the server does not allow.
 */
export interface CreditGate {
  email: string | null;
  crossOrigin: boolean;
}

/** Why the account may not receive the credit (a plain object), or null. */
type GateCheck = (account: SessionAccount | null, gate: CreditGate) => object | null;

interface RoutedAnswer {
  /** A `CreditOutcome`, or what the gate check returned. */
  outcome: unknown;
  userId: number | undefined;
}

/** Messages between the workers, relayed by the primary (see `runPrimary`). */
export const creditsMessage = 'lootvale:credits';
export const answersMessage = 'lootvale:credit-answers';
export const slotsMessage = 'lootvale:worker-slots';
/** The primary could not hand credits to their worker: the sender commits them itself. */
export const undeliveredMessage = 'lootvale:credits-undelivered';
export const slotEnv = 'LOOTVALE_WORKER_SLOT';
/** How long credits and answers for other workers gather before they go, ms. */
const flushMs = 2;

/** A credit, checked against its session where it is committed. */
type CreditJob = [
  kind: 'credit',
  hash: string,
  gate: CreditGate,
  amount: number,
  activity: ActivityName,
  key: string | null,
  play: number | null,
];
/** A deal of a session already checked where it arrived. */
type DealJob = [kind: 'deal', userId: number, game: ActivityName, clientSeed: string];
type Job = CreditJob | DealJob;
type Forward = [id: number, job: Job];
type Answer = [id: number, outcome: unknown, userId: number | undefined];
export interface CreditsMessage {
  type: typeof creditsMessage;
  from: number;
  to: number;
  credits: Forward[];
}
export interface AnswersMessage {
  type: typeof answersMessage;
  from: number;
  to: number;
  answers: Answer[];
}
export interface UndeliveredMessage {
  type: typeof undeliveredMessage;
  to: number;
  ids: number[];
}

/** The worker slot (0 … n-1) that commits a session's credits. */
function slotOf(hash: string, slots: number): number {
  // FNV-1a over the session's hash: any well-spread text works.
  let h = 0x811c9dc5;
  for (let i = 0; i < hash.length; i++) h = Math.imul(h ^ hash.charCodeAt(i), 0x01000193);
  return (h >>> 0) % slots;
}

/**
 * Raised for a credit or deal whose worker ended before answering: it may or may not be
 * committed.
 */
export class CreditWorkerGone extends Error {
  constructor() {
    super('the worker that committed this credit ended before answering');
  }
}

/** What commits a deal in this process. */
export interface DealTaker {
  deal(d: DealRequest): Promise<DealResult>;
}

/**
 * Routes each session's credits to one worker process of a `WORKERS=N` server: the worker
 * `slotOf` the session's hash commits them, whichever worker the connection reached, so the
 * credit batches of different workers do not share that session's user and never wait for
 * each other's row locks. The credits of other workers' sessions go to them over the cluster's
 * channel (through the primary), gathered per turn of the event loop, and their answers come
 * back the same way. Correctness never depends on it: the batches still lock their users, so a
 * user with two sessions, a worker that is restarting (its slot's credits are committed where
 * they arrive meanwhile) or a process outside the cluster is only slower.
 *
 * A credit handed to a worker that ends before answering is committed here instead when it has
 * an Idempotency-Key (the key makes it count once whether or not that worker committed it);
 * without one it fails with `CreditWorkerGone`.
 *
 * Deals take the same way, so that a session's deal batches and credit batches run in one
 * process and lock its user one after the other, not across processes. A deal handed to a
 * worker that ends before answering fails with `CreditWorkerGone`: dealt again, it could count
 * a use twice.
 */
export class CreditRouter {
  private readonly live = new Set<number>();
  private next = 0;
  private readonly waiting = new Map<
    number,
    { slot: number; keyed: boolean; done(a: RoutedAnswer): void; fail(err: unknown): void; local(): void }
  >();
  private readonly outbox = new Map<number, Forward[]>();
  private readonly replies = new Map<number, Answer[]>();
  private flushing = false;

  constructor(
    private readonly queue: CreditQueue,
    private readonly check: GateCheck,
    /** This worker's slot and the number of slots; null: a process of its own. */
    private readonly cluster: { slot: number; slots: number } | null,
    /** Told where each credit of a cluster's worker went. */
    private readonly observe?: (to: 'here' | 'its worker' | 'here for its worker') => void,
    /** Commits the deals routed here. */
    private readonly deals?: DealTaker,
  ) {
    if (cluster) process.on('message', this.onMessage);
  }

  /** The router of this process: routing between workers when it is one of a cluster. */
  static forProcess(
    queue: CreditQueue,
    check: GateCheck,
    workers: number,
    observe?: CreditRouter['observe'],
    deals?: DealTaker,
  ): CreditRouter {
    const slot = Number(process.env[slotEnv]);
    const inCluster =
      cluster.isWorker && workers > 1 && Number.isInteger(slot) && process.env[slotEnv] !== undefined;
    return new CreditRouter(queue, check, inCluster ? { slot, slots: workers } : null, observe, deals);
  }

  /** Stops listening to the other workers. */
  close() {
    if (this.cluster) process.off('message', this.onMessage);
  }

  submit(
    hash: string,
    gate: CreditGate,
    amount: number,
    activity: ActivityName,
    key: string | null,
    /** The dealt play the credit collects. */
    play: number | null = null,
  ): Promise<RoutedAnswer> {
    return this.route(hash, ['credit', hash, gate, amount, activity, key, play], key !== null);
  }

  /** Deals a play of `hash`'s session, whose account `d.userId` is, in that session's worker. */
  async deal(hash: string, d: DealRequest): Promise<DealResult> {
    const a = await this.route(hash, ['deal', d.userId, d.game, d.clientSeed], false);
    return a.outcome as DealResult;
  }

  private route(hash: string, job: Job, resendable: boolean): Promise<RoutedAnswer> {
    const target = this.cluster ? slotOf(hash, this.cluster.slots) : null;
    if (target === null) return this.here(job);
    if (target === this.cluster!.slot || !this.live.has(target)) {
      this.observe?.(target === this.cluster!.slot ? 'here' : 'here for its worker');
      return this.here(job);
    }
    this.observe?.('its worker');
    return new Promise((done, fail) => {
      const id = ++this.next;
      const local = () => {
        this.observe?.('here for its worker');
        this.here(job).then(done, fail);
      };
      this.waiting.set(id, { slot: target, keyed: resendable, done, fail, local });
      const list = this.outbox.get(target) ?? [];
      list.push([id, job]);
      this.outbox.set(target, list);
      this.schedule();
    });
  }

  private async here(job: Job): Promise<RoutedAnswer> {
    if (job[0] === 'deal') {
      const [, userId, game, clientSeed] = job;
      if (!this.deals) throw new Error('credit routing: this process takes no deals');
      return { outcome: await this.deals.deal({ userId, game, clientSeed }), userId };
    }
    const [, hash, gate, amount, activity, key, play] = job;
    let userId: number | undefined;
    const outcome = await this.queue.submitForSession(
      hash,
      (account) => {
        userId = account?.id;
        return this.check(account, gate);
      },
      amount,
      activity,
      key,
      play,
    );
    return { outcome, userId };
  }

  private schedule() {
    if (this.flushing) return;
    this.flushing = true;
    // A few milliseconds' credits in one message per worker: each message costs both processes
    // and the primary a serialisation, more than the credits in it (a batch takes longer).
    setTimeout(() => {
      this.flushing = false;
      const from = this.cluster!.slot;
      for (const [to, credits] of this.outbox)
        process.send?.({ type: creditsMessage, from, to, credits } satisfies CreditsMessage);
      this.outbox.clear();
      for (const [to, answers] of this.replies)
        process.send?.({ type: answersMessage, from, to, answers } satisfies AnswersMessage);
      this.replies.clear();
    }, flushMs);
  }

  private readonly onMessage = (m: { type?: string }) => {
    if (m?.type === creditsMessage) {
      const { from, credits } = m as CreditsMessage;
      for (const [id, job] of credits) {
        const reply = (a: Answer) => {
          const list = this.replies.get(from) ?? [];
          list.push(a);
          this.replies.set(from, list);
          this.schedule();
        };
        this.here(job).then(
          (a) => reply([id, a.outcome, a.userId]),
          // A failed commit: the sender answers it as a failure of its own.
          () => reply([id, { failed: true }, undefined]),
        );
      }
    } else if (m?.type === answersMessage) {
      for (const [id, outcome, userId] of (m as AnswersMessage).answers) {
        const w = this.waiting.get(id);
        if (!w) continue;
        this.waiting.delete(id);
        if (outcome && typeof outcome === 'object' && 'failed' in outcome)
          w.fail(new Error('credit or deal failed in its worker'));
        else w.done({ outcome, userId });
      }
    } else if (m?.type === undeliveredMessage) {
      for (const id of (m as UndeliveredMessage).ids) {
        const w = this.waiting.get(id);
        if (!w) continue;
        this.waiting.delete(id);
        w.local();
      }
    } else if (m?.type === slotsMessage) {
      const { live } = m as unknown as { live: number[] };
      this.live.clear();
      for (const s of live) this.live.add(s);
      // Credits not yet sent to a worker that is gone are committed here.
      for (const [to, credits] of this.outbox) {
        if (this.live.has(to)) continue;
        this.outbox.delete(to);
        for (const [id] of credits) {
          const w = this.waiting.get(id);
          this.waiting.delete(id);
          w?.local();
        }
      }
      // Credits handed to a worker that is gone: committed or not, a credit with a key is sent
      // again here, as the app would resend it (a resend of a committed key is answered as a
      // resend); one without a key cannot be settled.
      for (const [id, w] of this.waiting)
        if (!this.live.has(w.slot)) {
          this.waiting.delete(id);
          if (w.keyed) w.local();
          else w.fail(new CreditWorkerGone());
        }
    }
  };
}
