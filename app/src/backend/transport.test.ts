/*
 * Sends real requests through `fetchTransport` to a local HTTP server, so reason phrases, raw
 * bytes and headers pass through an actual connection. A test sets the shared `reply` before it
 * sends, and the server leaves the latest request in `last` for the assertions. Because both are
 * module state, these tests must run one after another.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refreshList } from './refresh';
import { requests } from './requests';
import { Session } from './session';
import { makeStore } from './testing';
import { fetchTransport } from './transport';

/** A real HTTP/1.1 server whose reason phrase, charset and body each test chooses. */
let reply: { reason: string; type: string; body: Buffer; status?: number } = {
  reason: 'OK',
  type: 'application/json',
  body: Buffer.from('[]'),
};
let last: IncomingMessage | undefined;
const server = createServer((req, res) => {
  last = req;
  // Discards any request body, since an unread one would keep the request stream from ending.
  req.resume();
  // The reason is passed even when empty; leaving it out would make Node fill in its standard
  // phrase for the status.
  res.writeHead(reply.status ?? 200, reply.reason, {
    'content-type': reply.type,
    'x-lootvale-session': 's3cret',
  });
  res.end(reply.body);
});
let base = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, known only once listening has begun. `base` is
  // therefore still empty while the `it.each` tables are built and may be read only inside test
  // bodies.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

const json = (reason: string, body: unknown) => ({
  reason,
  type: 'application/json',
  body: Buffer.from(JSON.stringify(body)),
});

describe('fetchTransport against a real server', () => {
  it.each([
    ['OK', 200, true],
    ['Ok', 200, false],
    ['OK ', 200, false],
    // No reason phrase, as over HTTP/2 and HTTP/3: the status decides.
    ['', 200, true],
    ['', 203, false],
    ['', 500, false],
  ])('a reason phrase of "%s" with status %i replaces the box: %s', async (reason, status, replaced) => {
    const { store } = await makeStore();
    await store.box('tasks').add({ name: 'cached' });
    // `status` is set in each case here; replies from `json` alone have none and go out as 200.
    reply = { ...json(reason, [{ name: 'fresh' }]), status };
    const t = fetchTransport({ appOrigin: base, session: new Session() });
    expect(await refreshList(t, requests.showTasks(base), store.box('tasks'))).toBe(replaced);
    expect(store.box('tasks').get(0).name).toBe(replaced ? 'fresh' : 'cached');
  });

  it.each([
    ['text/plain', Buffer.from([0x4c, 0xf6, 0x67, 0x69, 0x6e]), 'Lögin'],
    ['text/plain; charset=utf-8', Buffer.from('₹ account created', 'utf8'), '₹ account created'],
  ])('decodes %s', async (type, body, text) => {
    // With no charset named, `charsetOf` gives Latin-1, where byte 0xf6 is "ö"; read as UTF-8 that
    // byte would be invalid and become a replacement character.
    reply = { reason: 'OK', type, body };
    const t = fetchTransport({ appOrigin: base, session: new Session() });
    expect((await t(requests.showTasks(base))).text).toBe(text);
  });

  it('sends the raw e-mail query as it is', async () => {
    reply = json('OK', []);
    const t = fetchTransport({ appOrigin: base, session: new Session() });
    await t(requests.showAccountData(base, 'ravi+earn@x.in'));
    // `+` and `@` must arrive unescaped, as form encoding would turn them into %2B and %40.
    expect(last?.url).toBe('/ShowAccountData?ravi+earn@x.in');
  });

  it('sends the session header only cross-origin or when told, once a credential is held', async () => {
    const session = new Session();
    const cross = fetchTransport({ appOrigin: 'https://app.lootvale.test', session });
    const same = fetchTransport({ appOrigin: base, session });
    const shell = fetchTransport({ appOrigin: base, session, alwaysSendSessionHeader: true });
    await cross(requests.showTasks(base));
    expect(last?.headers['x-lootvale-session']).toBeUndefined();
    // The three transports share this session and read it at each request, so `cross`, created
    // earlier, picks up the credential without being rebuilt.
    await session.set('s3cret');
    await same(requests.showTasks(base));
    expect(last?.headers['x-lootvale-session']).toBeUndefined();
    await cross(requests.showTasks(base));
    expect(last?.headers['x-lootvale-session']).toBe('s3cret');
    await shell(requests.showTasks(base));
    expect(last?.headers['x-lootvale-session']).toBe('s3cret');
    // `JSON.stringify` calls `Session.toJSON`, which yields '[session]' in place of the
    // credential.
    expect(JSON.stringify({ session })).not.toContain('s3cret');
  });
});
