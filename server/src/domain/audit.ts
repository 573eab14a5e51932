import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';

/** Records one operator action with who did it and when; pass the change's transaction. */
export async function audit(
  db: Kysely<Database> | Transaction<Database>,
  actor: string,
  action: string,
  detail: unknown,
) {
  await db
    .insertInto('audit_log')
    .values({ actor, action, detail: JSON.stringify(detail ?? {}), created_at: Date.now() })
    .execute();
}
