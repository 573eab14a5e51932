/*
 * Runs the outbox against an in-memory store and a fake server whose network, status and answers a
 * test can switch. A test adds credits, flushes, then compares what the box still holds with what
 * the server received (`seen`) and counted (`counted`). Keys come from a counter, so `k1` and `k2`
 * can be named in the expectations. No `signedIn` is passed to the outbox, so credits go out
 * whatever account they belong to.
 */
import { describe, expect, it } from 'vitest';
import { memoryBackend } from '../store';
import { type Credit, Outbox } from './outbox';
import { answer, makeStore } from './testing';
import type { WireResponse } from './wire';

/** A server that counts each idempotency key once, and a switch for the network. */
function fakeServer() {
  const counted = new Map<string, string>();
  const seen: Credit[] = [];
  const s = {
    online: true,
    /** Counts the credit but loses the answer (connection dropped after the server handled it). */
    dropNextAnswer: false,
    status: 200,
    counted,
    seen,
    async send(c: Credit): Promise<WireResponse> {
      // Recorded before the network check, so `seen` lists attempts, including those that fail.
      seen.push({ ...c });
      if (!s.online) throw new TypeError('fetch failed');
      // Counted before the answer can be dropped, which gives the case where the server has the
      // credit but the client does not know it. A resend of `k1` then finds its key and changes
      // nothing.
      if (s.status < 500 && !counted.has(c.key)) counted.set(c.key, c.amount);
      if (s.dropNextAnswer) {
        s.dropNextAnswer = false;
        throw new TypeError('socket hang up');
      }
      return answer('', 'OK', s.status);
    },
  };
  return s;
}

async function setup(disk = memoryBackend()) {
  const { store } = await makeStore(['outbox'], disk);
  const server = fakeServer();
  let n = 0;
  const outbox = new Outbox({
    box: store.box('outbox'),
    // Looks up `server.send` on each call, so a test can replace it after setup.
    send: (c) => server.send(c),
    newKey: () => `k${++n}`,
  });
  return { store, server, outbox, disk };
}

describe('Outbox', () => {
  it('stores the credit before sending it and removes it once answered', async () => {
    const { store, server, outbox } = await setup();
    const stored: number[] = [];
    const send = server.send;
    server.send = async (c) => {
      // Read at the moment of sending: a length of 1 means the write had already finished.
      stored.push(store.box('outbox').length);
      return send(c);
    };
    await outbox.add('a@x.in', 'video', '5');
    expect(stored).toEqual([1]);
    expect(outbox.pending()).toEqual([]);
    expect([...server.counted]).toEqual([['k1', '5']]);
  });

  it('keeps a credit made offline and sends it once with the same key when back online', async () => {
    const { server, outbox } = await setup();
    server.online = false;
    await outbox.add('a@x.in', 'video', '5');
    // This add flushes too: it tries `k1` again, gets no answer and stops, so `k2` is not
    // attempted while offline.
    await outbox.add('a@x.in', 'video', '10');
    expect(outbox.pending().map((c) => c.amount)).toEqual(['5', '10']);
    server.online = true;
    await outbox.flush();
    await outbox.flush();
    expect(outbox.pending()).toEqual([]);
    expect([...server.counted]).toEqual([
      ['k1', '5'],
      ['k2', '10'],
    ]);
  });

  it('resends a credit whose answer was lost, and the server counts it once', async () => {
    const { server, outbox } = await setup();
    server.dropNextAnswer = true;
    await outbox.add('a@x.in', 'video', '5');
    expect(outbox.pending()).toHaveLength(1);
    await outbox.flush();
    expect(server.seen.map((c) => c.key)).toEqual(['k1', 'k1']);
    expect(server.counted.size).toBe(1);
    expect(outbox.pending()).toEqual([]);
  });

  it('survives a restart: the next start resends with the same key', async () => {
    const first = await setup();
    first.server.online = false;
    await first.outbox.add('a@x.in', 'video', '5');
    await first.store.closeAll();

    // Only the disk is shared with the first setup; the outbox and server are new, so `k1` can
    // only come from the stored box.
    const again = await setup(first.disk);
    expect(again.outbox.pending()).toMatchObject([
      { key: 'k1', email: 'a@x.in', amount: '5', activity: 'video' },
    ]);
    await again.outbox.flush();
    expect([...again.server.counted]).toEqual([['k1', '5']]);
    expect(again.outbox.pending()).toEqual([]);
  });

  // 401 and 429 are kept although they are below 500, because they do not settle a credit; 400 and
  // 403 do, so the credit is dropped.
  it.each([
    [503, 1],
    [429, 1],
    [401, 1],
    [400, 0],
    [403, 0],
  ])('after an answer with status %i keeps %i credit', async (status, left) => {
    const { server, outbox } = await setup();
    server.status = status;
    await outbox.add('a@x.in', 'video', '5');
    expect(outbox.pending()).toHaveLength(left);
  });

  it('sends credits added during a flush exactly once each, in order', async () => {
    const { server, outbox } = await setup();
    // The three adds overlap. Their writes are chained in call order, and an add that finds a
    // flush running asks it for another round instead of starting a second one.
    await Promise.all([
      outbox.add('a@x.in', 'video', '1'),
      outbox.add('a@x.in', 'video', '2'),
      outbox.add('a@x.in', 'video', '3'),
    ]);
    await outbox.flush();
    expect(outbox.pending()).toEqual([]);
    expect(server.seen.map((c) => c.amount)).toEqual(['1', '2', '3']);
  });
});
