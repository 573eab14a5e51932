/*
 * Runs `refreshList` with hand-made transports and checks both its boolean result and what the box
 * holds afterwards. Each test seeds a box with records first, so a refusal shows as the old
 * records still there and a success as their disappearance. The last test holds two requests open
 * at once to check that replacements do not interleave.
 */
import { describe, expect, it } from 'vitest';
import { refreshList } from './refresh';
import { requests } from './requests';
import { answer, deferred, makeStore } from './testing';
import type { WireResponse } from './wire';

/**
 * The transports here ignore the request, so its address is never contacted.
 */
const req = requests.showTasks('http://x');

describe('refreshList', () => {
  it('replaces the box with the array in order, the first element at key 0', async () => {
    const { store } = await makeStore();
    const tasks = store.box('tasks');
    await tasks.add({ name: 'old' });
    await tasks.add({ name: 'older' });
    // The old list also has two records at keys 0 and 1, so only the differing values make
    // `refreshList` write.
    const ok = await refreshList(async () => answer('[{"name":"a"},{"name":"b"}]'), req, tasks);
    expect(ok).toBe(true);
    expect(tasks.keys()).toEqual([0, 1]);
    expect(tasks.values()).toEqual([{ name: 'a' }, { name: 'b' }]);
  });

  it('takes status 200 without a reason phrase (HTTP/2, HTTP/3) as a good answer', async () => {
    const { store } = await makeStore();
    const tasks = store.box('tasks');
    await tasks.add({ name: 'old' });
    expect(await refreshList(async () => answer('[{"name":"a"}]', '', 200), req, tasks)).toBe(true);
    expect(tasks.values()).toEqual([{ name: 'a' }]);
  });

  it.each([
    ['a reason phrase in another case', answer('[{"name":"a"}]', 'ok')],
    ['no reason phrase (HTTP/2) on a status other than 200', answer('[{"name":"a"}]', '', 204)],
    ['a body that is not JSON', answer('<html>')],
    ['a JSON object instead of an array', answer('{"name":"a"}')],
  ])('leaves the box alone on %s', async (_name, res) => {
    // Each case stops at a different check: 'ok' and the 204 fail `answeredOk`, '<html>' makes
    // `JSON.parse` throw, and the object fails `Array.isArray`.
    const { store } = await makeStore();
    const tasks = store.box('tasks');
    await tasks.add({ name: 'kept' });
    expect(await refreshList(async () => res, req, tasks)).toBe(false);
    expect(tasks.values()).toEqual([{ name: 'kept' }]);
  });

  it('leaves the box alone when no answer comes', async () => {
    const { store } = await makeStore();
    const account = store.box('account');
    await account.add({ email: 'a@x.in', Ballance: '5' });
    const offline = async (): Promise<WireResponse> => {
      throw new TypeError('fetch failed');
    };
    expect(await refreshList(offline, req, account)).toBe(false);
    expect(account.get(0)).toEqual({ email: 'a@x.in', Ballance: '5' });
  });

  it('never mixes two overlapping answers: key 0 holds one whole record', async () => {
    const { store } = await makeStore();
    const account = store.box('account');
    await account.add({ email: 'a@x.in', Ballance: '0' });
    const first = deferred<WireResponse>();
    const second = deferred<WireResponse>();
    const answers = [first.promise, second.promise];
    // `refreshList` calls the transport before its first await, so `a` takes `first` and `b` takes
    // `second`. A third call would get undefined.
    const transport = () => answers.shift()!;
    const a = refreshList(transport, req, account);
    const b = refreshList(transport, req, account);
    // The later request answers first; both replacements then run back to back.
    second.resolve(answer('[{"email":"a@x.in","Ballance":"10"}]'));
    first.resolve(answer('[{"email":"a@x.in","Ballance":"5"},{"email":"a@x.in","Ballance":"6"}]'));
    await Promise.all([a, b]);
    const answers10 = [{ email: 'a@x.in', Ballance: '10' }];
    const answers5 = [
      { email: 'a@x.in', Ballance: '5' },
      { email: 'a@x.in', Ballance: '6' },
    ];
    // Either answer may win, but it must be whole: '10' at key 0 with '6' left at key 1 matches
    // neither list.
    expect([answers10, answers5]).toContainEqual(account.values());
    // Keys must run from 0 without gaps, so records appended after the old ones would fail here.
    expect(account.keys()).toEqual(account.values().map((_v, i) => i));
  });
});
