/*
 * Runs the outbox against a box on an in-memory disk and a fake server, so no case touches a
 * network. Each case builds both through `setup`, flips the server's switches between calls, then
 * compares what is still pending with what the server saw and counted. The default pause is zero,
 * so a failed send may go again at the next flush; the cases about time-outs and pauses pass their
 * own settings.
 */
import { describe, expect, it } from 'vitest';
import { memoryBackend } from '../store';
import { type Credit, Outbox, type OutboxDeps } from './outbox';
import { answer, makeStore } from './testing';
import type { WireResponse } from './wire';

/** A server that counts each idempotency key once, and a switch for the network. */
function fakeServer() {
  // Amount by idempotency key. A key already present is left alone, and a Map keeps insertion
  // order, so spreading it also shows the order of counting.
  const counted = new Map<string, string>();
  const seen: Credit[] = [];
  const s = {
    online: true,
    /** Counts the credit but loses the answer (connection dropped after the server handled it). */
    dropNextAnswer: false,
    status: 200,
    counted,
    seen,
    // The order matters: the arrival is logged even when the send fails, being offline throws
    // before anything is counted, and a dropped answer throws after counting, which is where only
    // the repeated key prevents a double credit.
    async send(c: Credit): Promise<WireResponse> {
      seen.push({ ...c });
      if (!s.online) throw new TypeError('fetch failed');
      if (s.status < 500 && !counted.has(c.key)) counted.set(c.key, c.amount);
      if (s.dropNextAnswer) {
        s.dropNextAnswer = false;
        throw new TypeError('socket hang up');
      }
      return answer(s.status < 400 ? 'Balance updated' : 'Not credited', 'OK', s.status);
    },
  };
  return s;
}

/**
 * Passing the `disk` of an earlier call brings back its stored credits, as a restart would. No
 * `signedIn` is given by default, so `flush` does not filter credits by e-mail.
 */
async function setup(disk = memoryBackend(), deps: Partial<OutboxDeps> = {}) {
  const { store } = await makeStore(['outbox'], disk);
  const server = fakeServer();
  let n = 0;
  const told: string[] = [];
  const outbox = new Outbox({
    box: store.box('outbox'),
    // Looks `send` up at call time, so a case can replace `server.send` after the outbox is built.
    send: (c) => server.send(c),
    newKey: () => `k${++n}`,
    // Resent at the next flush unless a case says otherwise.
    backoffMs: () => 0,
    onCredited: (c) => told.push(`credited ${c.amount}`),
    onRefused: (c, res) => told.push(`refused ${c.amount}: ${res.text}`),
    ...deps,
  });
  return { store, server, outbox, disk, told };
}

describe('Outbox', () => {
  it('stores the credit before sending it and removes it once answered', async () => {
    const { store, server, outbox } = await setup();
    const stored: number[] = [];
    const send = server.send;
    // Reads the box at the moment of sending: a length of 1 shows that the write came first.
    server.send = async (c) => {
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
    await outbox.add('a@x.in', 'video', '10');
    expect(outbox.pending().map((c) => c.amount)).toEqual(['5', '10']);
    server.online = true;
    await outbox.flush({ now: true });
    await outbox.flush();
    expect(outbox.pending()).toEqual([]);
    expect([...server.counted]).toEqual([
      ['k1', '5'],
      ['k2', '10'],
    ]);
  });

  it('resends a credit whose answer was lost, and the server counts it once', async () => {
    const { server, outbox } = await setup();
    // The server counts k1 and then the send rejects, yet `add` still resolves and the credit
    // stays. The flush sends k1 again, and the count stays at one entry.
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

    const again = await setup(first.disk);
    expect(again.outbox.pending()).toMatchObject([
      { key: 'k1', email: 'a@x.in', amount: '5', activity: 'video' },
    ]);
    await again.outbox.flush();
    expect([...again.server.counted]).toEqual([['k1', '5']]);
    expect(again.outbox.pending()).toEqual([]);
  });

  // 503 and 429 count as unanswered, and 401 returns before that check, so these keep the credit;
  // 400 and 403 settle it, and it is removed.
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
    // The three flushes overlap. One that meets a credit already on its way waits for that send
    // instead of starting another, so each amount is seen once.
    await Promise.all([
      outbox.add('a@x.in', 'video', '1'),
      outbox.add('a@x.in', 'video', '2'),
      outbox.add('a@x.in', 'video', '3'),
    ]);
    await outbox.flush();
    expect(outbox.pending()).toEqual([]);
    expect(server.seen.map((c) => c.amount)).toEqual(['1', '2', '3']);
  });

  it('sends the next credit while the first one never answers, and resends the first after its time-out', async () => {
    let hang = true;
    const { server, outbox } = await setup(undefined, { timeoutMs: 50 });
    const send = server.send;
    server.send = (c) => (hang && c.amount === '1' ? new Promise<never>(() => {}) : send(c));
    const first = outbox.add('a@x.in', 'spin', '1', 'p1');
    // This flush also waits for the first credit's send, so it resolves only after that one's 50
    // ms limit; by then only the second has been counted.
    await outbox.add('a@x.in', 'spin', '2', 'p2');
    expect([...server.counted.values()]).toEqual(['2']);
    await first; // its time-out ended the send: kept for a resend
    expect(outbox.pending().map((c) => c.amount)).toEqual(['1']);
    hang = false;
    await outbox.flush({ now: true });
    expect([...server.counted.values()]).toEqual(['2', '1']);
    expect(outbox.pending()).toEqual([]);
  });

  it('waits longer after each failed send, and goes at once when the connection is back', async () => {
    let t = 0;
    const { server, outbox } = await setup(undefined, {
      now: () => t,
      backoffMs: (n) => 1000 * 2 ** (n - 1),
    });
    server.online = false;
    await outbox.add('a@x.in', 'video', '5');
    const tries = () => server.seen.length;
    expect(tries()).toBe(1);
    // The failure at 0 set the next try to 1000, so 500 is too early. The failure at 1000 adds
    // 2000, making it 3000, so 2500 is too early as well.
    t = 500;
    await outbox.flush();
    expect(tries()).toBe(1); // paused for 1 s
    t = 1000;
    await outbox.flush();
    expect(tries()).toBe(2); // then for 2 s
    t = 2500;
    await outbox.flush();
    expect(tries()).toBe(2);
    server.online = true;
    await outbox.flush({ now: true });
    expect([tries(), outbox.pending().length]).toEqual([3, 0]);
  });

  it("tells of each credited and refused credit with the server's text, and claims a play once", async () => {
    const { server, outbox, told } = await setup();
    await outbox.add('a@x.in', 'spin', '5', 'p1');
    server.online = false;
    await outbox.add('a@x.in', 'spin', '6', 'p2');
    // p2 is still pending, so this call stores no second credit and only flushes.
    await outbox.add('a@x.in', 'spin', '6', 'p2');
    expect(outbox.pending().map((c) => c.play)).toEqual(['p2']);
    expect([...outbox.pendingPlays()]).toEqual(['p2']);
    server.online = true;
    server.status = 403;
    await outbox.flush({ now: true });
    expect(told).toEqual(['credited 5', 'refused 6: Not credited']);
  });
});
