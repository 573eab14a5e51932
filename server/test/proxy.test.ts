/**
 * The client address behind a proxy: believed from X-Forwarded-For only when the peer is a
 * proxy `TRUST_PROXY` trusts, and then used by the operator failure count, the audit and
 * the refused postbacks alike.
 */
import { describe, expect, it } from 'vitest';
import { operatorToken, testDialects, useServer } from './support/harness';

const client = '203.0.113.7';

describe.each(testDialects())('behind a proxy on %s', (dialect) => {
  // The rightmost entry is the one nearest the peer. A trusted address or range takes the first
  // entry from the right that it does not cover, here 203.0.113.7. A number counts hops: 1 takes
  // the last entry, 2 the one before it, 198.51.100.66. An untrusted peer, or `off`, leaves the
  // header ignored and the peer's own address stands.
  describe.each([
    // [TRUST_PROXY, the peer, its X-Forwarded-For, the address the server must use]
    ['127.0.0.1', '127.0.0.1', client, client],
    ['10.0.0.0/8', '10.1.2.3', `198.51.100.66, ${client}`, client],
    ['1', '192.0.2.10', `198.51.100.66, ${client}`, client],
    ['2', '192.0.2.10', `198.51.100.66, ${client}`, '198.51.100.66'],
    ['127.0.0.1', '192.0.2.99', client, '192.0.2.99'],
    ['off', '127.0.0.1', client, '127.0.0.1'],
  ])('TRUST_PROXY=%s, peer %s sending %j', (trust, peer, forwarded, expected) => {
    const h = useServer(dialect, { TRUST_PROXY: trust });
    // `remoteAddress` poses as the peer of the connection, so each request of a case comes through
    // the same proxy with the same forwarded header.
    const send = (method: 'GET' | 'POST', url: string, headers: Record<string, string>, payload?: object) =>
      h.app.inject({
        method,
        url,
        remoteAddress: peer,
        headers: { 'x-forwarded-for': forwarded, ...headers },
        ...(payload ? { payload } : {}),
      });

    it(`counts operator failures, audits and keeps refused postbacks under ${expected}`, async () => {
      const db = h.app.db.kysely;
      expect(
        (await send('GET', '/admin/api/accounts', { authorization: 'Bearer wrong-token' })).statusCode,
      ).toBe(401);
      const failures = await db.selectFrom('operator_auth_failures').select('scope').execute();
      // Rows with the scope `*` name no address and are set aside; what remains must be exactly
      // one row, under the expected address.
      expect(failures.map((f) => f.scope).filter((s) => s !== '*')).toEqual([expected]);

      const created = await send(
        'POST',
        '/admin/api/creatives',
        { authorization: `Bearer ${operatorToken}` },
        { title: 'Proxy', mediaType: 'image', mediaUrl: '/icons/icon-512.png', seconds: 5 },
      );
      expect(created.statusCode).toBe(201);
      const audit = await db.selectFrom('audit_log').select('actor').execute();
      // Exact equality also shows that the 401 above left no audit row.
      expect(audit.map((a) => a.actor)).toEqual([`operator (${expected})`]);

      const refused = await send(
        'POST',
        '/postback/task',
        { 'content-type': 'application/json', 'x-signature': 'sha256=00' },
        { email: 'a@b.c', taskId: 1 },
      );
      // The refusal itself must come first: it is what writes the row read next.
      expect(refused.statusCode).toBe(401);
      const rows = await db.selectFrom('refused_postbacks').select('ip').execute();
      expect(rows.map((r) => r.ip)).toEqual([expected]);
    });
  });
});
