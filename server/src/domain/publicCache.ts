import cluster from 'node:cluster';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { leaderboard } from './leaderboard';
import { publishedTasks } from './tasks';

/**
 * A public answer (the same for every user) kept for `ttlMs` after it was built, so that a
 * burst of requests costs one query and one serialisation. Concurrent requests for an expired
 * answer share one build. `invalidate()` drops it at once; in a worker process it also tells
 * the other workers (through the primary), so an operator's change shows on every process of
 * this machine at the next request; on other machines within `ttlMs`.
 */
export class PublicCache {
  private value: Promise<string> | null = null;
  private builtAt = 0;
  private static readonly all = new Set<PublicCache>();

  constructor(
    private readonly ttlMs: number,
    private readonly build: () => Promise<string>,
  ) {
    PublicCache.all.add(this);
  }

  get(): Promise<string> {
    const now = Date.now();
    if (this.value === null || now - this.builtAt >= this.ttlMs) {
      this.builtAt = now;
      const v = this.build();
      this.value = v;
      // A failed build is not kept: the next request tries again.
      v.catch(() => {
        if (this.value === v) this.value = null;
      });
    }
    return this.value;
  }

  /** Drops the kept answer here and in this machine's other worker processes. */
  invalidate() {
    this.value = null;
    if (cluster.isWorker) process.send?.({ type: invalidateMessage });
  }

  /** Stops this cache from receiving other processes' invalidations. */
  dispose() {
    PublicCache.all.delete(this);
  }

  /** What a worker does when the primary relays another worker's invalidation. */
  static dropAll() {
    for (const c of PublicCache.all) c.value = null;
  }
}

export const invalidateMessage = 'lootvale:public-lists-changed';

if (cluster.isWorker) {
  process.on('message', (m: { type?: string }) => {
    if (m?.type === invalidateMessage) PublicCache.dropAll();
  });
}

/**
 * The two public lists of the app. They are read from the replica, except the first build
 * after an operator's change on this process, which reads the primary so that the change
 * shows at once even when the replica lags.
 */
export function publicLists(primary: Kysely<Database>, replica: Kysely<Database>, ttlMs: number, size = 20) {
  let changed = false;
  const source = () => {
    const db = changed ? primary : replica;
    changed = false;
    return db;
  };
  const tasks = new PublicCache(ttlMs, async () => JSON.stringify(await publishedTasks(source())));
  const leaders = new PublicCache(ttlMs, async () => JSON.stringify(await leaderboard(replica, size)));
  return {
    tasks,
    leaders,
    invalidate() {
      changed = true;
      tasks.invalidate();
    },
    dispose() {
      tasks.dispose();
      leaders.dispose();
    },
  };
}
export type PublicLists = ReturnType<typeof publicLists>;
