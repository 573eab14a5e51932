/**
 * The box store on OPFS in headless Chromium beside IndexedDB (idb-keyval) doing the same
 * work: puts of small maps over 1,000 keys, awaited and 1,000 at a time, and a reopen that
 * loads every entry. An awaited put is bound by the page-to-worker round trip and the write to
 * the sync access handle that its promise waits for, so it is also set beside a bare
 * `postMessage` echo to the same worker and a bare awaited write of the same bytes there,
 * measured in the same rounds, and taken apart: the echo carrying the bytes, a write over bytes
 * already in the file (the file does not grow), and the write's own time inside the worker,
 * once per message as a put has it and back to back in one loop. The worker's clock is
 * coarsened to 100 µs outside a cross-origin isolated page, with jitter, so its figures are
 * averages over every write of the run.
 */
import type { BrowserFigures } from '../app/test/store/browser/bench';
import { openHarness } from '../app/test/store/browser/harness';
import type { BenchContext } from './run';

const KEYS = 1000;
const ROUNDS = 5;

export default async function storeBrowserBench(ctx: BenchContext): Promise<void> {
  const harness = await openHarness();
  try {
    const f = await harness.page.evaluate(
      ([keys, rounds]) =>
        (
          window as unknown as { storeTests: { bench(k: number, r: number): Promise<BrowserFigures> } }
        ).storeTests.bench(keys, rounds),
      [KEYS, ROUNDS] as const,
    );
    ctx.report('store (Chromium): OPFS awaited puts', f.opfsAwaited, 'puts/s');
    ctx.report('store (Chromium): bare postMessage echo to the OPFS worker', f.echoAwaited, 'trips/s');
    ctx.report('store (Chromium): bare awaited write of the entry, OPFS worker', f.writeAwaited, 'writes/s');
    ctx.report('store (Chromium): echo carrying the entry bytes', f.echoBytesAwaited, 'trips/s');
    ctx.report('store (Chromium): bare awaited overwrite inside the file', f.overwriteAwaited, 'writes/s');
    ctx.report('store (Chromium): awaited write, its time inside the worker', f.writeInWorker, 'µs');
    ctx.report(
      'store (Chromium): writes back to back, each inside the worker',
      f.writeInWorkerBackToBack,
      'µs',
    );
    ctx.report('store (Chromium): IndexedDB awaited puts', f.idbAwaited, 'puts/s');
    ctx.report('store (Chromium): OPFS puts, 1,000 in flight', f.opfsInFlight, 'puts/s');
    ctx.report('store (Chromium): IndexedDB puts, 1,000 in flight', f.idbInFlight, 'puts/s');
    ctx.report(
      'store (Chromium): OPFS awaited puts into fresh keys (no compaction)',
      f.opfsAwaitedFresh,
      'puts/s',
    );
    ctx.report('store (Chromium): OPFS reopen of 1,000 keys', f.opfsReopen, 'ms');
    ctx.report('store (Chromium): IndexedDB reopen of 1,000 keys', f.idbReopen, 'ms');
    ctx.ratio('store (Chromium): OPFS / IndexedDB awaited puts', f.opfsAwaited, f.idbAwaited, '≥ 20x');
    ctx.ratio(
      'store (Chromium): OPFS awaited puts / bare postMessage echo',
      f.opfsAwaited,
      f.echoAwaited,
      '≥ 0.8x',
    );
    ctx.ratio('store (Chromium): OPFS awaited puts / bare awaited write', f.opfsAwaited, f.writeAwaited);
    ctx.ratio('store (Chromium): bare awaited write / bare postMessage echo', f.writeAwaited, f.echoAwaited);
    ctx.ratio('store (Chromium): echo carrying the bytes / bare echo', f.echoBytesAwaited, f.echoAwaited);
    ctx.ratio(
      'store (Chromium): bare overwrite inside / bare write at the end',
      f.overwriteAwaited,
      f.writeAwaited,
    );
    // However cheap the rest, a put is an echo plus the write its promise waits for.
    const echoUs = 1e6 / f.echoAwaited;
    ctx.ratio(
      'store (Chromium): put ceiling, echo / (echo + write in worker)',
      echoUs,
      echoUs + f.writeInWorker,
      '≥ 0.8x',
    );
    ctx.ratio('store (Chromium): OPFS / IndexedDB puts in flight', f.opfsInFlight, f.idbInFlight, '≥ 20x');
    ctx.ratio('store (Chromium): OPFS / IndexedDB reopen speed', f.idbReopen, f.opfsReopen);
  } finally {
    await harness.close();
  }
}
