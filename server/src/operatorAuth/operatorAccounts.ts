import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, OperatorRole } from '../db/schema';
import { sha256 } from '../platform/hash';

/**
 * Named operator accounts, each with a role and a token of its own (only its SHA-256 kept).
 * The operators of the environment (`OPERATOR_TOKEN`, `OPERATOR_TOKENS`) are admins.
 *
 *   viewer   reads everything, changes nothing
 *   payouts  also runs the payout queue: approve, pay, reject, reverse, export, import
 *   admin    everything, and creates operators
 */
export const roles: readonly OperatorRole[] = ['viewer', 'payouts', 'admin'];

const tokenHash = (token: string) => sha256(token);

const namePattern = /^[A-Za-z0-9][A-Za-z0-9 .@_-]{0,63}$/;

export class OperatorAccountError extends Error {}

/** Creates an operator and returns its token, shown this once. */
export async function createOperatorAccount(
  db: Kysely<Database>,
  o: { name: string; role: OperatorRole; createdBy: string; reserved: readonly string[] },
): Promise<string> {
  const name = o.name.trim();
  if (!namePattern.test(name))
    throw new OperatorAccountError(
      'name: 1 to 64 letters, digits, spaces and . @ _ - (starting with a letter or digit)',
    );
  if (!roles.includes(o.role)) throw new OperatorAccountError('role: viewer, payouts or admin');
  if (o.reserved.includes(name))
    throw new OperatorAccountError(`name: ${name} is an operator of the environment`);
  const taken = await db
    .selectFrom('operator_accounts')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirst();
  if (taken) throw new OperatorAccountError(`name: an operator named ${name} exists`);
  const token = `lvo_${randomBytes(24).toString('base64url')}`;
  await db
    .insertInto('operator_accounts')
    .values({
      name,
      role: o.role,
      token_hash: tokenHash(token),
      created_by: o.createdBy,
      created_at: Date.now(),
      disabled_at: null,
    })
    .execute();
  return token;
}

/** The operator account a token belongs to (disabled ones never), or null. */
export async function operatorAccountByToken(
  db: Kysely<Database>,
  token: string,
): Promise<{ name: string; role: OperatorRole } | null> {
  const row = await db
    .selectFrom('operator_accounts')
    .select(['name', 'role'])
    .where('token_hash', '=', tokenHash(token))
    .where('disabled_at', 'is', null)
    .executeTakeFirst();
  return row ?? null;
}

/** The role of a signed-in operator: admin for the environment's, the account's otherwise. */
export async function roleOfOperator(
  db: Kysely<Database>,
  environment: readonly { name: string }[],
  name: string,
): Promise<OperatorRole | null> {
  const row = await db
    .selectFrom('operator_accounts')
    .select(['role', 'disabled_at'])
    .where('name', '=', name)
    .executeTakeFirst();
  // A name given to the environment after an account took it: the account's sessions never
  // gain the environment's role (an account is refused the name of a present environment operator).
  if (row) return row.disabled_at === null ? row.role : null;
  return environment.some((o) => o.name === name) ? 'admin' : null;
}

/** The role of a request, set only by the operator API's guard. */
const requestRoles = new WeakMap<FastifyRequest, OperatorRole>();
export const setRole = (request: FastifyRequest, role: OperatorRole) => requestRoles.set(request, role);
export const roleOf = (request: FastifyRequest): OperatorRole | null => requestRoles.get(request) ?? null;

const readOnly = new Set(['GET', 'HEAD', 'OPTIONS']);
/** Steps that change nothing, though sent as POST. */
const readingPosts = new Set(['/admin/api/push/preview', '/admin/api/console/references/preview']);
const payoutPaths = [/^\/admin\/api\/payouts(\/|$|\?)/, /^\/admin\/api\/console\/(payouts|references)/];

/** Why a role may not make a request, or null when it may. */
export function roleRefusal(role: OperatorRole, method: string, url: string): string | null {
  const path = url.split('?')[0];
  if (readOnly.has(method) || readingPosts.has(path) || role === 'admin') return null;
  if (role === 'payouts' && payoutPaths.some((p) => p.test(path))) return null;
  return role === 'viewer'
    ? 'Your operator role (viewer) can look but not change anything'
    : 'Your operator role (payouts) can run the payout queue only';
}
