import type { FastifyReply } from 'fastify';
import { type SelectQueryBuilder, sql } from 'kysely';
import { z } from 'zod';

/**
 * Keyset paging for the operator API's lists. A list answers one page as a JSON array, with
 * `X-Total-Count` (rows matching the filters, all pages) and, when more follow,
 * `X-Next-Cursor`: send it back as `cursor` for the next page. The cursor holds the last
 * row's sort value and id, so a page never repeats or skips rows when new ones arrive.
 *
 *   app.get('/accounts', { schema: { querystring: pageQuery(['joined', 'balance']) } }, …)
 *   const q = request.query;
 *   const cols = { joined: 'users.created_at', balance: 'users.balance' };
 *   return sendPage(reply, await fetchPage(query, q, cols, 'users.id'));
 */
export const pageQuery = <S extends string>(sorts: readonly [S, ...S[]], maxLimit = 500) =>
  z.object({
    limit: z.coerce.number().int().min(1).max(maxLimit).default(50),
    cursor: z.string().max(400).optional(),
    sort: z.enum(sorts).default(sorts[0]),
    dir: z.enum(['asc', 'desc']).optional(),
  });

interface PageParams<S extends string> {
  limit: number;
  cursor?: string;
  sort: S;
  /** Newest or largest first unless asked otherwise. */
  dir?: 'asc' | 'desc';
}

type Key = [value: string | number, id: number];

export function encodeCursor(key: Key): string {
  return Buffer.from(JSON.stringify(key)).toString('base64url');
}

function decodeCursor(text: string): Key | null {
  try {
    const k = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    const ok =
      Array.isArray(k) &&
      k.length === 2 &&
      (typeof k[0] === 'number' || typeof k[0] === 'string') &&
      Number.isSafeInteger(k[1]);
    return ok ? (k as Key) : null;
  } catch {
    return null;
  }
}

/** A LIKE pattern that finds `text` anywhere, with LIKE's own wildcards escaped (use `escape '\'`). */
export const containsPattern = (text: string) =>
  `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export interface Page {
  items: Record<string, unknown>[];
  total: number;
  next: string | null;
}

/**
 * One page of `query` (filters applied, no order) sorted by the column `columns[sort]` with
 * `idColumn` breaking ties; null for a cursor this list did not give.
 */
// biome-ignore lint/suspicious/noExplicitAny: the helper serves queries over any tables
export async function fetchPage<Q extends SelectQueryBuilder<any, any, any>, S extends string>(
  query: Q,
  p: PageParams<S>,
  columns: Record<S, string>,
  idColumn: string,
): Promise<Page | null> {
  const dir = p.dir ?? 'desc';
  const key = p.cursor === undefined ? undefined : decodeCursor(p.cursor);
  if (key === null) return null;
  const col = sql.ref(columns[p.sort]);
  const id = sql.ref(idColumn);
  const counted = (await query.clearSelect().select(sql<number>`count(*)`.as('n')).executeTakeFirst()) as
    | { n?: number }
    | undefined;
  let page = query.select([sql`${col}`.as('sort_key'), sql`${id}`.as('sort_id')]);
  if (key) {
    const [v, last] = key;
    // A row-value comparison: both databases walk an index on (column, id) straight to it.
    page = page.where(sql<boolean>`(${col}, ${id}) ${sql.raw(dir === 'asc' ? '>' : '<')} (${v}, ${last})`);
  }
  const rows = (await page
    .orderBy(col, dir)
    .orderBy(id, dir)
    .limit(p.limit + 1)
    .execute()) as Record<string, unknown>[];
  const last = rows.length > p.limit ? rows[p.limit - 1] : null;
  return {
    items: rows.slice(0, p.limit).map(({ sort_key: _k, sort_id: _i, ...r }) => r),
    total: Number(counted?.n ?? 0),
    next: last
      ? encodeCursor([
          typeof last.sort_key === 'string' ? last.sort_key : Number(last.sort_key),
          Number(last.sort_id),
        ])
      : null,
  };
}

/** Answers a page: its rows as the body, the count and the next cursor in the headers. */
export function sendPage(reply: FastifyReply, page: Page | null, map = (r: Record<string, unknown>) => r) {
  if (!page) return reply.code(400).send({ error: 'cursor: not a cursor this list gave' });
  reply.header('x-total-count', String(page.total));
  if (page.next) reply.header('x-next-cursor', page.next);
  return reply.send(page.items.map(map));
}
