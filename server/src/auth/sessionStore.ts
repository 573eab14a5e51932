import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, SessionTable } from '../db/schema';
import { sha256 } from '../platform/hash';

/** A console session's row (its table comes from the console's own migration). */
interface ConsoleSessionTable {
  token_hash: string;
  operator: string;
  created_at: number;
  expires_at: number;
}

/** A write of the caller's (an audit row) in the session change's transaction. */
export type AlsoWrite = (trx: Kysely<Database>) => Promise<void>;

type Tables = { sessions: SessionTable; console_sessions: ConsoleSessionTable };
/** Any one of the session tables, as the queries below see it (they name the table at run time). */
type Row = {
  token_hash: string;
  created_at: number;
  expires_at: number;
  user_id?: number;
  operator?: string;
};
type OneTable = Kysely<{ session: Row }>;
/** Who a session belongs to: the columns of its table besides the token's hash and its times. */
type Owner<T extends keyof Tables> = Omit<Tables[T], 'token_hash' | 'created_at' | 'expires_at'>;

/** The stored form of a session token: its SHA-256, never the token itself. */
const sessionHash = (token: string) => sha256(token);

/** The stored form of a credential, or null for one that cannot be a credential. */
export const credentialHash = (token: string) =>
  token.length < 20 || token.length > 100 ? null : sessionHash(token);

/**
 * One store for both kinds of session, the users' (`sessions`) and the console's
 * (`console_sessions`): a token of 256 random bits goes to its holder and only its SHA-256
 * is kept, with the session's owner and its end. What differs stays with each kind: the
 * users' sessions slide (`sessionLookups.ts` finds and renews them, batched); a console
 * session has a fixed end and its expired rows are swept at each sign-in.
 *
 *   const store = new SessionStore(db, 'console_sessions');
 *   const token = await store.create({ operator: 'asha' }, now + 3_600_000);
 */
export class SessionStore<T extends keyof Tables> {
  private readonly db: OneTable;
  private readonly table: 'session';

  constructor(
    db: Kysely<Database>,
    table: T,
    private readonly sweepOnCreate = false,
  ) {
    this.db = db as unknown as OneTable;
    this.table = table as unknown as 'session';
  }

  /**
   * Issues a session for `owner` ending at `expiresAt`. `alsoWrite` (the audit row of a
   * sign-in) commits with it.
   */
  async create(owner: Owner<T>, expiresAt: number, alsoWrite?: AlsoWrite, now = Date.now()): Promise<string> {
    if (this.sweepOnCreate) await this.db.deleteFrom(this.table).where('expires_at', '<=', now).execute();
    const token = randomBytes(32).toString('base64url');
    const row = { ...owner, token_hash: sessionHash(token), created_at: now, expires_at: expiresAt };
    const insert = (db: OneTable) => db.insertInto(this.table).values(row).execute();
    if (!alsoWrite) await insert(this.db);
    else {
      await this.db.transaction().execute(async (trx) => {
        await insert(trx);
        await alsoWrite(trx as unknown as Kysely<Database>);
      });
    }
    return token;
  }

  /** The owner and end of a live session, or null for an unknown or expired token. */
  async find<C extends keyof Owner<T> & string>(
    token: string | undefined,
    columns: readonly C[],
  ): Promise<(Pick<Owner<T>, C> & { expiresAt: number }) | null> {
    const h = token === undefined ? null : credentialHash(token);
    if (h === null) return null;
    const row = (await this.db
      .selectFrom(this.table)
      .select([...columns, 'expires_at'] as (keyof Row)[])
      .where('token_hash', '=', h)
      .where('expires_at', '>', Date.now())
      .executeTakeFirst()) as (Pick<Owner<T>, C> & { expires_at: number }) | undefined;
    if (!row) return null;
    const { expires_at, ...owner } = row;
    return { ...(owner as unknown as Pick<Owner<T>, C>), expiresAt: Number(expires_at) };
  }

  /** Ends the session of `token`; `alsoWrite` (the audit row of a sign-out) commits with it. */
  async end(token: string, alsoWrite?: AlsoWrite): Promise<void> {
    const remove = (db: OneTable) =>
      db.deleteFrom(this.table).where('token_hash', '=', sessionHash(token)).execute();
    if (!alsoWrite) await remove(this.db);
    else {
      await this.db.transaction().execute(async (trx) => {
        await remove(trx);
        await alsoWrite(trx as unknown as Kysely<Database>);
      });
    }
  }
}
