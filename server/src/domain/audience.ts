import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { normaliseEmail } from './accounts';

const day = 86_400_000;

/** Who a push message goes to: one account, everyone, or the accounts active lately. */
export type Audience =
  { kind: 'all' } | { kind: 'account'; email: string } | { kind: 'active'; days: number };

/** Recipients as user ids; `everyone` when the message goes to all (then ids lists them all). */
interface Recipients {
  everyone: boolean;
  ids: number[];
}

/**
 * The accounts an audience names. Active means a credit, or a sign-in, within the last
 * `days` days.
 */
export async function recipients(db: Kysely<Database>, a: Audience, now = Date.now()): Promise<Recipients> {
  if (a.kind === 'account') {
    const email = normaliseEmail(a.email);
    const u = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
    return { everyone: false, ids: u ? [Number(u.id)] : [] };
  }
  if (a.kind === 'all') {
    const rows = await db.selectFrom('users').select('id').orderBy('id').execute();
    return { everyone: true, ids: rows.map((r) => Number(r.id)) };
  }
  const since = now - a.days * day;
  const rows = await db
    .selectFrom('users')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.exists(
          eb
            .selectFrom('ledger')
            .select('ledger.id')
            .whereRef('ledger.user_id', '=', 'users.id')
            .where('ledger.kind', '=', 'credit')
            .where('ledger.created_at', '>=', since),
        ),
        eb.exists(
          eb
            .selectFrom('sessions')
            .select('sessions.user_id')
            .whereRef('sessions.user_id', '=', 'users.id')
            .where('sessions.created_at', '>=', since),
        ),
      ]),
    )
    .orderBy('id')
    .execute();
  return { everyone: false, ids: rows.map((r) => Number(r.id)) };
}
