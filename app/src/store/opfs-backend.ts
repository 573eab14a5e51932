/**
 * Box files in the Origin Private File System. All file work happens in one dedicated
 * worker through sync access handles (the main thread's writable streams copy the whole file
 * on every write); this side only sends messages and waits for answers.
 */
import type { BackendFile, FileBackend, OpenOptions } from './backend';
import { BoxLockedError } from './errors';
import type { OpfsOp, OpfsResponse } from './opfs-protocol';

/** A file in the worker, with a write timed inside the worker (for the benchmark). */
interface OpfsFile extends BackendFile {
  /** Writes `data` at `offset` `times` times over; gives the milliseconds the writes took in the worker. */
  timedWrite(offset: number, data: Uint8Array, times: number): Promise<number>;
}

/** The OPFS backend, with a bare round trip to its worker for measuring what a put adds to it. */
export interface OpfsBackend extends FileBackend {
  /** A message the worker answers at once, touching no file; `data` rides along unread. */
  echo(data?: Uint8Array): Promise<void>;
  open(path: string, options?: OpenOptions): Promise<OpfsFile>;
}

export function opfsBackend(): OpfsBackend {
  const worker = new Worker(new URL('./opfs.worker.ts', import.meta.url), { type: 'module' });
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  let nextId = 1;

  worker.onmessage = (e: MessageEvent<OpfsResponse>) => {
    const r = e.data;
    const w = waiting.get(r.id);
    if (!w) return;
    waiting.delete(r.id);
    if (r.ok) w.resolve(r.value);
    else w.reject(Object.assign(new Error(r.message), { name: r.name }));
  };

  const call = <T>(m: OpfsOp): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ ...m, id });
    });

  const file = (handle: number): OpfsFile => ({
    size: () => call({ op: 'size', handle }),
    read: (offset, length) => call({ op: 'read', handle, offset, length }),
    write: (offset, data) => call({ op: 'write', handle, offset, data }),
    truncate: (size) => call({ op: 'truncate', handle, size }),
    sync: () => call({ op: 'sync', handle }),
    close: () => call({ op: 'close', handle }),
    timedWrite: (offset, data, times) => call({ op: 'timedWrite', handle, offset, data, times }),
  });

  return {
    kind: 'opfs',
    mkdirs: (path) => call({ op: 'mkdirs', path }),
    exists: (path) => call({ op: 'exists', path }),
    remove: (path) => call({ op: 'remove', path }),
    rename: (path, to) => call({ op: 'rename', path, to }),
    // OPFS has no directory fsync; a move is durable once it has resolved.
    syncDir: async () => {},
    async open(path, options = {}) {
      const handle = await call<number>({
        op: 'open',
        path,
        create: options.create ?? false,
        truncate: options.truncate ?? false,
      });
      return file(handle);
    },
    async lock(path, box) {
      try {
        const handle = await call<number>({ op: 'lock', path });
        return { release: () => call({ op: 'release', handle }) };
      } catch (err) {
        if ((err as Error).name === 'NoModificationAllowedError') throw new BoxLockedError(box);
        throw err;
      }
    },
    isLocked: (path) => call({ op: 'isLocked', path }),
    echo: (data) => call(data ? { op: 'echo', data } : { op: 'echo' }),
  };
}
