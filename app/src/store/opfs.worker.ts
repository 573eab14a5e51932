/// <reference lib="webworker" />
/**
 * The only place that touches OPFS files: a dedicated worker, because sync access handles
 * exist only here. A second sync access handle on a file throws NoModificationAllowedError,
 * even from another tab, so a handle held on the lock file is the cross-tab lock.
 */
import type { OpfsOp, OpfsRequest, OpfsResponse } from './opfs-protocol';

/** An open file; several handles of this worker may share it (a tool reading an open box). */
interface Shared {
  h: FileSystemSyncAccessHandle;
  path: string;
  refs: number;
}
const handles = new Map<number, Shared>();
const byPath = new Map<string, Shared>();
const locks = new Map<number, { h: FileSystemSyncAccessHandle; path: string }>();
let nextHandle = 1;

// Every handle lookup is a trip to the browser process; folders are never removed, so keep them.
const dirs = new Map<string, FileSystemDirectoryHandle>();

async function folder(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  const key = parts.join('/');
  const known = dirs.get(key);
  if (known) return known;
  const dir =
    parts.length === 0
      ? await navigator.storage.getDirectory()
      : await (await folder(parts.slice(0, -1), create)).getDirectoryHandle(parts[parts.length - 1], {
          create,
        });
  dirs.set(key, dir);
  return dir;
}

async function dirOf(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  const name = parts.pop()!;
  return [await folder(parts, create), name];
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const [dir, name] = await dirOf(path, create);
  return dir.getFileHandle(name, { create });
}

function handle(id: number): FileSystemSyncAccessHandle {
  const f = handles.get(id);
  if (!f) throw new Error(`opfs: no open handle ${id}`);
  return f.h;
}

async function run(m: OpfsOp): Promise<unknown> {
  switch (m.op) {
    case 'mkdirs':
      await folder(
        m.path.split('/').filter((x) => x !== '' && x !== '.'),
        true,
      );
      return null;
    case 'exists':
      try {
        await fileHandle(m.path, false);
        return true;
      } catch {
        return false;
      }
    case 'remove': {
      try {
        const [dir, name] = await dirOf(m.path, false);
        await dir.removeEntry(name);
      } catch (err) {
        if ((err as DOMException).name !== 'NotFoundError') throw err;
      }
      return null;
    }
    case 'rename': {
      // move() onto an existing name is not everywhere a replace, so remove the target first;
      // a crash in between leaves only the copy, which the next open restores.
      await run({ op: 'remove', path: m.to });
      const [, name] = await dirOf(m.to, false);
      const fh = (await fileHandle(m.path, false)) as FileSystemFileHandle & {
        move(n: string): Promise<void>;
      };
      await fh.move(name);
      return null;
    }
    case 'open': {
      let f = byPath.get(m.path);
      if (!f) {
        f = { h: await (await fileHandle(m.path, m.create)).createSyncAccessHandle(), path: m.path, refs: 0 };
        byPath.set(m.path, f);
      }
      f.refs++;
      if (m.truncate) f.h.truncate(0);
      handles.set(nextHandle, f);
      return nextHandle++;
    }
    case 'lock': {
      const h = await (await fileHandle(m.path, true)).createSyncAccessHandle();
      locks.set(nextHandle, { h, path: m.path });
      return nextHandle++;
    }
    case 'isLocked':
      try {
        const h = await (await fileHandle(m.path, false)).createSyncAccessHandle();
        h.close();
        return false;
      } catch (err) {
        return (err as DOMException).name === 'NoModificationAllowedError';
      }
    case 'release': {
      const lock = locks.get(m.handle);
      if (!lock) return null;
      locks.delete(m.handle);
      lock.h.close();
      await run({ op: 'remove', path: lock.path });
      return null;
    }
    case 'size':
      return handle(m.handle).getSize();
    case 'read': {
      const buf = new Uint8Array(m.length);
      const n = handle(m.handle).read(buf, { at: m.offset });
      return n === m.length ? buf : buf.slice(0, n);
    }
    case 'write': {
      const h = handle(m.handle);
      let done = 0;
      while (done < m.data.length) done += h.write(m.data.subarray(done), { at: m.offset + done });
      return null;
    }
    case 'truncate':
      handle(m.handle).truncate(m.size);
      return null;
    case 'sync':
      handle(m.handle).flush();
      return null;
    case 'echo':
      return null;
    case 'close': {
      const f = handles.get(m.handle);
      handles.delete(m.handle);
      if (f && --f.refs === 0) {
        f.h.close();
        byPath.delete(f.path);
      }
      return null;
    }
  }
}

// Requests run one at a time, in the order they arrive.
let chain: Promise<void> = Promise.resolve();
self.onmessage = (e: MessageEvent<OpfsRequest>) => {
  // An echo waits for nothing, so it shows the bare page-to-worker round trip.
  if (e.data.op === 'echo') {
    (self as unknown as DedicatedWorkerGlobalScope).postMessage({ id: e.data.id, ok: true, value: null });
    return;
  }
  chain = chain.then(() => answer(e.data));
};

async function answer(req: OpfsRequest): Promise<void> {
  const { id } = req;
  let res: OpfsResponse;
  try {
    const value = await run(req);
    res = { id, ok: true, value };
  } catch (err) {
    const x = err as Error;
    res = { id, ok: false, name: x.name ?? 'Error', message: x.message ?? String(err) };
  }
  const transfer = res.ok && res.value instanceof Uint8Array ? [res.value.buffer as ArrayBuffer] : [];
  (self as unknown as DedicatedWorkerGlobalScope).postMessage(res, transfer);
}
