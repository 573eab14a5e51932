/** Work for `bench/store-browser.bench.ts`: the same puts and reopen on OPFS and IndexedDB. */
import { createStore, entries, set } from 'idb-keyval';
import { tableCrc32 } from '../../../src/store/crc32';
import { encodeEntry } from '../../../src/store/encode';
import { opfsBackend } from '../../../src/store/opfs-backend';
import { openBoxStore } from '../../../src/store/store';

export interface BrowserFigures {
  opfsAwaited: number;
  /** Bare `postMessage` round trips to the same worker, awaited one by one, in the same rounds. */
  echoAwaited: number;
  /**
   * Bare writes of the same entry bytes to a file of the same worker, awaited one by one, in
   * the same rounds: the round trip plus the write to the sync access handle that a put's
   * promise waits for, without the store.
   */
  writeAwaited: number;
  /** The echo carrying the entry's bytes (unread): what the bytes add to the message. */
  echoBytesAwaited: number;
  /** Bare awaited writes of the entry over bytes already in the file: no growth of the file. */
  overwriteAwaited: number;
  /** Time inside the worker of one awaited bare write (µs), the thread having waited for its message. */
  writeInWorker: number;
  /** Time inside the worker of a write when the writes follow each other in one loop (µs). */
  writeInWorkerBackToBack: number;
  opfsInFlight: number;
  opfsReopen: number;
  /** Awaited puts into keys never used before: no compaction. */
  opfsAwaitedFresh: number;
  idbAwaited: number;
  idbInFlight: number;
  idbReopen: number;
}

const perSecond = (count: number, ms: number) => (count * 1000) / ms;

async function timed(f: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await f();
  return performance.now() - t;
}

export async function browserBench(keys: number, rounds: number): Promise<BrowserFigures> {
  const dir = `bench/run${Date.now()}`;
  const backend = opfsBackend();
  let store = await openBoxStore(backend, dir);
  let box = await store.open('adsbox');
  // Each round of puts is followed by as many echoes and bare writes, so all see the same load.
  await backend.mkdirs(`${dir}-bare`);
  const bare = await backend.open(`${dir}-bare/bare.bin`, { create: true });
  const entry = encodeEntry(0, { clicks: 0 }, tableCrc32);
  let bareEnd = 0;
  let opfsAwaited = 0;
  let echoAwaited = 0;
  let writeAwaited = 0;
  let echoBytesAwaited = 0;
  let overwriteAwaited = 0;
  let writeInWorker = 0;
  let writeInWorkerBackToBack = 0;
  for (let r = 0; r < rounds; r++) {
    opfsAwaited += await timed(async () => {
      for (let k = 0; k < keys; k++) await box.put(k, { clicks: r });
    });
    echoAwaited += await timed(async () => {
      for (let k = 0; k < keys; k++) await backend.echo();
    });
    writeAwaited += await timed(async () => {
      for (let k = 0; k < keys; k++) {
        await bare.write(bareEnd, entry.slice());
        bareEnd += entry.length;
      }
    });
    echoBytesAwaited += await timed(async () => {
      for (let k = 0; k < keys; k++) await backend.echo(entry.slice());
    });
    // Over the entries the first round wrote: the file does not grow.
    overwriteAwaited += await timed(async () => {
      for (let k = 0; k < keys; k++) await bare.write(k * entry.length, entry.slice());
    });
    for (let k = 0; k < keys; k++) {
      writeInWorker += await bare.timedWrite(bareEnd, entry.slice(), 1);
      bareEnd += entry.length;
    }
    writeInWorkerBackToBack += await bare.timedWrite(bareEnd, entry, keys);
    bareEnd += entry.length;
  }
  await bare.close();
  const opfsInFlight = await timed(async () => {
    for (let r = 0; r < rounds; r++) {
      const ps = [];
      for (let k = 0; k < keys; k++) ps.push(box.put(k, { clicks: r + rounds }));
      await Promise.all(ps);
    }
  });
  const fresh = await store.open('fresh');
  const opfsAwaitedFresh = await timed(async () => {
    for (let k = 0; k < keys * rounds; k++) await fresh.put(k, { clicks: k });
  });
  await store.closeAll();
  const opfsReopen = await timed(async () => {
    store = await openBoxStore(backend, dir);
    box = await store.open('adsbox');
    for (let k = 0; k < keys; k++) box.get(k);
  });
  await store.closeAll();

  const dbName = `bench-${Date.now()}`;
  const idb = createStore(dbName, 'adsbox');
  const idbAwaited = await timed(async () => {
    for (let r = 0; r < rounds; r++) for (let k = 0; k < keys; k++) await set(k, { clicks: r }, idb);
  });
  const idbInFlight = await timed(async () => {
    for (let r = 0; r < rounds; r++) {
      const ps = [];
      for (let k = 0; k < keys; k++) ps.push(set(k, { clicks: r + rounds }, idb));
      await Promise.all(ps);
    }
  });
  // The same work as a box's reopen: a new connection that loads every entry.
  const idbReopen = await timed(async () => {
    const again = createStore(dbName, 'adsbox');
    const all = await entries(again);
    if (all.length !== keys) throw new Error(`IndexedDB holds ${all.length} keys`);
  });
  const total = keys * rounds;
  return {
    opfsAwaited: perSecond(total, opfsAwaited),
    echoAwaited: perSecond(total, echoAwaited),
    writeAwaited: perSecond(total, writeAwaited),
    echoBytesAwaited: perSecond(total, echoBytesAwaited),
    overwriteAwaited: perSecond(total, overwriteAwaited),
    writeInWorker: (writeInWorker * 1000) / total,
    writeInWorkerBackToBack: (writeInWorkerBackToBack * 1000) / total,
    opfsInFlight: perSecond(total, opfsInFlight),
    opfsReopen,
    opfsAwaitedFresh: perSecond(total, opfsAwaitedFresh),
    idbAwaited: perSecond(total, idbAwaited),
    idbInFlight: perSecond(total, idbInFlight),
    idbReopen,
  };
}
