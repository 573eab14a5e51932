import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema';

const digest = (s: string) => createHash('sha256').update(s).digest();

/**
 * The operator a typed or sent token belongs to, or null. Every token is compared, in
 * constant time each, so the answer's timing tells nothing about which one nearly matched.
 */
export function operatorByToken(
  operators: readonly { name: string; token: string }[],
  typed: string,
): string | null {
  const sent = digest(typed);
  let found: string | null = null;
  for (const o of operators) if (timingSafeEqual(sent, digest(o.token)) && found === null) found = o.name;
  return found;
}

/** The authenticated operator of a request, set only by the operator API's guard. */
const operators = new WeakMap<FastifyRequest, string>();

export function setOperator(request: FastifyRequest, name: string): void {
  operators.set(request, name);
}

export function operatorOf(request: FastifyRequest): string | null {
  return operators.get(request) ?? null;
}

/**
 * Failed operator authentications allowed in a window: per address, and from all addresses
 * together (a guesser with many addresses). Beyond either, no token is even compared.
 */
export const failureLimit = { perAddress: 10, total: 100, windowMs: 5 * 60_000 };

const allScope = '*';

/**
 * Failed operator authentications (a wrong Bearer token, a wrong token at the console's
 * sign-in), counted per window in the database, so that every server process shares them.
 */
export class AuthFailures {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Seconds until another attempt from `ip` may be checked, or 0 when it may be now. The
   * failures of the current window and the one before count, so the limit never resets at
   * a window's turn.
   */
  async retryAfter(ip: string, now = Date.now()): Promise<number> {
    const w = failureLimit.windowMs;
    const window = now - (now % w);
    const rows = await this.db
      .selectFrom('operator_auth_failures')
      .select(['scope', 'window_start', 'failures'])
      .where('window_start', '>=', window - w)
      .where('scope', 'in', [ip, allScope])
      .execute();
    const count = (scope: string, since: number) =>
      rows
        .filter((r) => r.scope === scope && Number(r.window_start) >= since)
        .reduce((n, r) => n + Number(r.failures), 0);
    const over = (since: number) =>
      count(ip, since) >= failureLimit.perAddress || count(allScope, since) >= failureLimit.total;
    if (!over(window - w)) return 0;
    // Once the earlier window drops out, only the current one counts.
    return Math.ceil(((over(window) ? window + 2 * w : window + w) - now) / 1000);
  }

  /** Counts one failed attempt from `ip`; windows older than a day are swept here. */
  async record(ip: string, now = Date.now()): Promise<void> {
    const window = now - (now % failureLimit.windowMs);
    await this.db
      .deleteFrom('operator_auth_failures')
      .where('window_start', '<', now - 86_400_000)
      .execute();
    for (const scope of [ip, allScope]) {
      await this.db
        .insertInto('operator_auth_failures')
        .values({ scope, window_start: window, failures: 1 })
        .onConflict((oc) =>
          oc
            .columns(['scope', 'window_start'])
            .doUpdateSet({ failures: sql`operator_auth_failures.failures + 1` }),
        )
        .execute();
    }
  }
}

export const tooManyFailures = (seconds: number) =>
  `Too many failed operator sign-ins; try again in ${Math.max(1, Math.ceil(seconds / 60))} minute(s)`;
