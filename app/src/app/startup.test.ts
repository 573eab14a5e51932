/*
 * Checks `main` from start to root screen with fake services over an in-memory backend. The fakes
 * append what they do to one shared log, so the order of entries shows both the sequence of the
 * steps and which ones `main` waited for. The second group runs `main` repeatedly on the same
 * backend and reads the boxes, to show which defaults are seeded and which stored values survive.
 */
import { describe, expect, it } from 'vitest';
import { type MemoryBackend, memoryBackend, openBoxStore } from '../store/index';
import type { BoxStore } from '../store/types';
import { BOX_NAMES } from './catalogue';
import { main, type StartupServices } from './startup';

/**
 * Never settles, so a `main` that awaited one of these steps would hang and the test would time
 * out.
 */
const never = () => new Promise<void>(() => {});
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 1));

/**
 * Services that write every call to `log`: awaited steps log their end a tick later, and
 * the two steps that start-up must not wait for never finish at all.
 */
function recordingServices(backend: MemoryBackend, android = true) {
  const log: string[] = [];
  /** Logs `entry` and gives `result`, so one-line fakes stay one line. */
  const note = <T>(entry: string, result: T): T => {
    log.push(entry);
    return result;
  };
  // The tick between the two entries exposes a missing await: without one, the next step's entry
  // would land between `hosted:start` and `hosted:end`.
  const step = (name: string) => async () => {
    log.push(`${name}:start`);
    await tick();
    log.push(`${name}:end`);
  };
  let clock = new Date(2026, 0, 1, 8, 0).getTime();
  let background: ((m: object) => Promise<void>) | undefined;
  const services: StartupServices = {
    bindToolkit: () => log.push('bind'),
    setPreferredOrientations: (o) => note(`orientation:${o.join(',')}`, never()),
    initializeHostedServices: step('hosted'),
    initializeNotifications: () => note('notifications', never()),
    documentsDirectory: async () => {
      await step('documents')();
      return '/docs/';
    },
    openStore: async (dir) => {
      log.push(`store:${dir}`);
      const store = await openBoxStore(backend, dir, { log: () => {} });
      // Taken before `open` is replaced below; calling `store.open` inside the wrapper would make
      // it call itself without end.
      const open = store.open.bind(store);
      store.open = async (name) => {
        log.push(`open:${name}`);
        await tick();
        const box = await open(name);
        log.push(`opened:${name}`);
        return box;
      };
      return store;
    },
    onBackgroundMessage: (handler) => {
      background = handler;
      log.push('background handler');
    },
    androidNotifications: android
      ? { createChannel: (c) => note(`channel:${c.id}`, step('channel'))() }
      : null,
    setForegroundPresentationOptions: (o) =>
      note(`presentation:${JSON.stringify(o)}`, step('presentation'))(),
    // Each read gives a time one millisecond later, so two reads within a start never give equal
    // stamps.
    now: () => new Date(clock++),
    showRoot: () => log.push('root'),
  };
  // `background` is a getter because the handler is set only while `main` runs; a plain property
  // would stay undefined.
  return { services, log, background: () => background };
}

describe('main', () => {
  it('runs the start-up steps in order, awaiting all but orientation and notifications', async () => {
    const { services, log, background } = recordingServices(memoryBackend());
    await main(services);
    expect(log).toEqual([
      'bind',
      'orientation:portraitUp,portraitDown',
      'hosted:start',
      'hosted:end',
      'notifications',
      'documents:start',
      'documents:end',
      'store:/docs/',
      'background handler',
      'channel:high_importance_channel',
      'channel:start',
      'channel:end',
      'presentation:{"alert":true,"badge":true,"sound":true}',
      'presentation:start',
      'presentation:end',
      ...BOX_NAMES.flatMap((n) => [`open:${n}`, `opened:${n}`]),
      'root',
    ]);
    // Emptied in place, since the fakes keep writing to this same array; the next check then sees
    // only what the handler does, and a box opened there would add an entry.
    log.length = 0;
    await background()?.({});
    expect(log).toEqual(['hosted:start', 'hosted:end']);
  });

  it('skips the channel where there is no Android notification service', async () => {
    const { services, log } = recordingServices(memoryBackend(), false);
    await main(services);
    expect(log.some((l) => l.startsWith('channel'))).toBe(false);
    expect(log.at(-1)).toBe('root');
  });
});

describe('first and later starts', () => {
  const start = async (backend: MemoryBackend) => main(recordingServices(backend).services);
  const restart = async (backend: MemoryBackend, store: BoxStore) => {
    // The boxes are closed before the next start opens them again; the data carries over in
    // `backend`.
    await store.closeAll();
    return start(backend);
  };

  it('seeds everything on the first start, then keeps every value on the second', async () => {
    const backend = memoryBackend();
    let store = await start(backend);
    expect(store.box('limits').get('watchad')).toBe(35);
    expect(store.box('adsbox').get(7)).toEqual({ clicks: 0 });
    expect(store.box('adsbox').length).toBe(11);
    const seededAt = store.box('adsbox').get(20);

    // Both values differ from what the first start left, so seeding again would show: key 7 would
    // fall from 12 clicks back to 0.
    await store.box('adsbox').put(7, { clicks: 12 });
    await store.box('superspin').put('click', 3);
    store = await restart(backend, store);
    expect(store.box('adsbox').get(7)).toEqual({ clicks: 12 });
    expect(store.box('adsbox').get(20)).toEqual(seededAt);
    expect(store.box('superspin').get('click')).toBe(3);
  });

  // One stored key is enough to hold back all eleven defaults of that box, while the empty
  // `limits` box is still seeded.
  it('writes none of the adsbox defaults when adsbox holds only key 12', async () => {
    const backend = memoryBackend();
    // `main` opens '/docs/' with a trailing slash, so the test relies on both spellings reaching
    // the same boxes.
    const first = await openBoxStore(backend, '/docs', { log: () => {} });
    await (await first.open('adsbox')).put(12, { clicks: 1 });
    await first.closeAll();
    const store = await start(backend);
    expect(store.box('adsbox').keys()).toEqual([12]);
    expect(store.box('limits').get('watchad')).toBe(35);
  });
});
