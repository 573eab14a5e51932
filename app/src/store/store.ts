/** The store: one folder of box files, each box opened once per process. */
import type { FileBackend } from './backend';
import type { BoxImpl } from './box';
import { BoxNotFoundError } from './errors';
import { consoleLog, openBox } from './open-box';
import { boxName, normalizeDir } from './paths';
import type { Box, BoxStore, StoreLog } from './types';

export interface StoreOptions {
  /** Where "Recovering corrupted box." and similar lines go; the console by default. */
  log?: StoreLog;
}

/**
 * Opens the folder `dir` (a trailing "/" is removed; the folder is created with its parents).
 *
 *   const store = await openBoxStore(nodeBackend(), './data');
 *   const ads = await store.open('adsbox');
 *   ads.put(21, { clicks: 0 });
 *
 * Every box stays open until `close()` or `closeAll()`.
 */
export async function openBoxStore(
  backend: FileBackend,
  dir: string,
  options: StoreOptions = {},
): Promise<BoxStore> {
  const folder = normalizeDir(dir);
  await backend.mkdirs(folder);
  const log = options.log ?? consoleLog;
  const open = new Map<string, BoxImpl>();
  const opening = new Map<string, Promise<BoxImpl>>();

  const store: BoxStore = {
    open(name: string): Promise<Box> {
      const n = boxName(name);
      const box = open.get(n);
      if (box) return Promise.resolve(box);
      let p = opening.get(n);
      if (!p) {
        p = openBox(backend, folder, n, log, () => open.delete(n)).then(
          (b) => {
            opening.delete(n);
            open.set(n, b);
            return b;
          },
          (err) => {
            opening.delete(n);
            throw err;
          },
        );
        opening.set(n, p);
      }
      return p;
    },
    box(name: string): Box {
      const box = open.get(name.toLowerCase());
      if (!box) throw new BoxNotFoundError(name);
      return box;
    },
    isOpen(name: string): boolean {
      return open.has(name.toLowerCase());
    },
    async closeAll(): Promise<void> {
      await Promise.all([...open.values()].map((b) => b.close()));
    },
  };
  return store;
}
