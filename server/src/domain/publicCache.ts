import cluster from 'node:cluster';
import { promisify } from 'node:util';
import { brotliCompress, constants, deflate, gzip } from 'node:zlib';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { sha256 } from '../platform/hash';
import { leaderboard } from './leaderboard';
import { publishedTasks } from './tasks';

/** The encodings a public answer is kept in besides its plain text, best first. */
export const publicEncodings = ['br', 'gzip', 'deflate'] as const;
export type PublicEncoding = (typeof publicEncodings)[number];

const compressors: Record<PublicEncoding, (b: Buffer) => Promise<Buffer>> = {
  br: (b) =>
    promisify(brotliCompress)(b, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: b.length,
      },
    }),
  gzip: (b) => promisify(gzip)(b),
  deflate: (b) => promisify(deflate)(b),
};

/**
 * One built answer: its text, a validator of that text, and its compressed forms, each made
 * once (off the event loop, in zlib's threads) the first time a client asks for it.
 */
class PublicAnswer {
  readonly body: Buffer;
  /** A weak validator: the same for every encoding of the same text. */
  readonly etag: string;
  private readonly encoded = new Map<PublicEncoding, Promise<Buffer>>();

  constructor(readonly text: string) {
    this.body = Buffer.from(text);
    this.etag = `W/"${sha256(this.body, 'base64url').slice(0, 27)}"`;
  }

  /** The text in `encoding`, compressed once for this answer. */
  encodedAs(encoding: PublicEncoding): Promise<Buffer> {
    let e = this.encoded.get(encoding);
    if (!e) {
      const made = compressors[encoding](this.body);
      e = made;
      this.encoded.set(encoding, made);
      made.catch(() => this.encoded.delete(encoding));
    }
    return e;
  }

  /** True when an `If-None-Match` header names this answer (weak comparison, RFC 9110). */
  matches(ifNoneMatch: string | undefined): boolean {
    if (!ifNoneMatch) return false;
    const bare = this.etag.slice(2);
    return ifNoneMatch.split(',').some((t) => {
      const tag = t.trim();
      return tag === '*' || tag === this.etag || tag === bare || tag === `W/${bare}`;
    });
  }
}

/**
 * A public answer (the same for every user) kept for `ttlMs` after it was built, so that a
 * burst of requests costs one query and one serialisation. Concurrent requests for an expired
 * answer share one build. A rebuild that yields the same text keeps the answer it had, with
 * its compressed forms, so each text is compressed once per encoding however often it is
 * rebuilt. `invalidate()` drops it at once; in a worker process it also tells the other
 * workers (through the primary), so an operator's change shows on every process of this
 * machine at the next request; on other machines within `ttlMs`.
 */
export class PublicCache {
  private value: Promise<PublicAnswer> | null = null;
  private last: PublicAnswer | null = null;
  private builtAt = 0;
  private static readonly all = new Set<PublicCache>();

  constructor(
    private readonly ttlMs: number,
    private readonly build: () => Promise<string>,
  ) {
    PublicCache.all.add(this);
  }

  /** The answer's text. */
  async get(): Promise<string> {
    return (await this.answer()).text;
  }

  answer(): Promise<PublicAnswer> {
    const now = Date.now();
    if (this.value === null || now - this.builtAt >= this.ttlMs) {
      this.builtAt = now;
      const v = this.build().then((text) => {
        if (this.last?.text !== text) this.last = new PublicAnswer(text);
        return this.last;
      });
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
    /** How long a client may keep a list without asking again, seconds. */
    maxAge: Math.floor(ttlMs / 1000),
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
