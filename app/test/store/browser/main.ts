/**
 * Runs the store's case table (and benchmark work) on the OPFS backend inside Chromium.
 * The Node side drives it through `window.storeTests`.
 */
// Through the public entry point, so that it is shown to load in a browser.
import { opfsBackend } from '../../../src/store';
import { cases, runCase } from '../cases';
import { browserBench } from './bench';

let n = 0;

const storeTests = {
  names: () => Object.keys(cases),
  async run(name: string): Promise<string | null> {
    try {
      await runCase(name, { backend: () => opfsBackend(), dir: `cases/run${Date.now()}-${n++}` });
      return null;
    } catch (err) {
      return (err as Error).stack ?? String(err);
    }
  },
  bench: browserBench,
};

Object.assign(window, { storeTests, storeReady: true });
