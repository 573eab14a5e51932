/*
 * Runs two stores over one in-memory disk, the first holding a box's lock while the second tries
 * to open it.
 */
import { describe, expect, it } from 'vitest';
import { BoxLockedError, memoryBackend, openBoxStore } from '../store';
import { retryLockedOpens } from './lockedStore';

describe('retryLockedOpens', () => {
  it('opens a box once the previous holder lets it go', async () => {
    const disk = memoryBackend();
    const old = await openBoxStore(disk, '/data', { log: () => {} });
    await old.open('account');
    const fresh = retryLockedOpens(await openBoxStore(disk, '/data', { log: () => {} }), 2000, 10);
    const opening = fresh.open('account');
    // The lock goes after 50 ms, so the first tries, 10 ms apart, fail and a later one succeeds
    // well within the 2000 ms allowed.
    setTimeout(() => void old.closeAll(), 50);
    await expect(opening).resolves.toMatchObject({ name: 'account' });
    expect(fresh.isOpen('account')).toBe(true);
  });

  it('gives up with the lock error when the holder stays', async () => {
    const disk = memoryBackend();
    // This store is never closed, so every retry meets the lock until the 50 ms run out.
    await (await openBoxStore(disk, '/data', { log: () => {} })).open('account');
    const fresh = retryLockedOpens(await openBoxStore(disk, '/data', { log: () => {} }), 50, 10);
    await expect(fresh.open('account')).rejects.toBeInstanceOf(BoxLockedError);
  });
});
