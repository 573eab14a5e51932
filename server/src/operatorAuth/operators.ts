import { timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema';
import { sha256Bytes as digest } from '../platform/hash';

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
 * Failed operator authentications: `perAddress` in a window stop that address (its network,
 * for IPv6) until its failures age out. Failures from all addresses together never stop
 * anyone, so nobody can lock the operators out: each `alertAt` of them in a window raise an
 * alert in the log and the metrics instead.
 */
export const failureLimit = { perAddress: 10, alertAt: 100, windowMs: 5 * 60_000 };

const allScope = '*';

/**
 * What failures are counted by: an IPv4 address (also when mapped into IPv6) as it is, an
 * IPv6 address by its /64 network, which one subscriber commonly holds whole.
 */
export function failureScope(ip: string): string {
  const bare = ip.replace(/%.*$/, '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  if (mapped) return mapped[1];
  if (!bare.includes(':')) return bare;
  const [head, tail] = bare.split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups =
    tail === undefined ? h : [...h, ...Array(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t];
  return `${groups
    .slice(0, 4)
    .map((g) => (Number.parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

/**
 * Failed operator authentications (a wrong Bearer token, a wrong token at the console's
 * sign-in), counted per window in the database, so that every server process shares them.
 */
export class AuthFailures {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Seconds until another attempt from `ip` may be checked, or 0 when it may be now. Only the
   * address's own failures count; those of the current window and the one before, so the
   * limit never resets at a window's turn.
   */
  async retryAfter(ip: string, now = Date.now()): Promise<number> {
    const w = failureLimit.windowMs;
    const window = now - (now % w);
    const scope = failureScope(ip);
    const rows = await this.db
      .selectFrom('operator_auth_failures')
      .select(['window_start', 'failures'])
      .where('window_start', '>=', window - w)
      .where('scope', '=', scope)
      .execute();
    const count = (since: number) =>
      rows.filter((r) => Number(r.window_start) >= since).reduce((n, r) => n + Number(r.failures), 0);
    const over = (since: number) => count(since) >= failureLimit.perAddress;
    if (!over(window - w)) return 0;
    // Once the earlier window drops out, only the current one counts.
    return Math.ceil(((over(window) ? window + 2 * w : window + w) - now) / 1000);
  }

  /**
   * Counts one failed attempt from `ip`; windows older than a day are swept here. Returns the
   * failures from all addresses in the current window, this one included.
   */
  async record(ip: string, now = Date.now()): Promise<number> {
    const window = now - (now % failureLimit.windowMs);
    await this.db
      .deleteFrom('operator_auth_failures')
      .where('window_start', '<', now - 86_400_000)
      .execute();
    let total = 0;
    for (const scope of [failureScope(ip), allScope]) {
      const row = await this.db
        .insertInto('operator_auth_failures')
        .values({ scope, window_start: window, failures: 1 })
        .onConflict((oc) =>
          oc
            .columns(['scope', 'window_start'])
            .doUpdateSet({ failures: sql`operator_auth_failures.failures + 1` }),
        )
        .returning('failures')
        .executeTakeFirstOrThrow();
      total = Number(row.failures);
    }
    return total;
  }
}

/**
 * Counts a failed operator authentication of `request` (by its client address, `request.ip`,
 * which a trusted proxy's header sets), and raises the alert when failures from all addresses
 * reach another `alertAt` in the window (exactly one process sees each such count).
 */
export async function operatorAuthFailed(request: FastifyRequest): Promise<void> {
  const total = await new AuthFailures(request.server.db.kysely).record(request.ip);
  const metrics = request.server.metrics;
  metrics.operatorAuthFailures.inc();
  if (total % failureLimit.alertAt === 0) {
    metrics.operatorAuthAlerts.inc();
    request.log.error(
      { failures: total, minutes: failureLimit.windowMs / 60_000 },
      'operators: ALERT many failed operator authentications from many addresses; nobody is locked out',
    );
  }
}

export const tooManyFailures = (seconds: number) =>
  `Too many failed operator sign-ins; try again in ${Math.max(1, Math.ceil(seconds / 60))} minute(s)`;
