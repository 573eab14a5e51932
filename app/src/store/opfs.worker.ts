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

// File handles too: a handle follows its file through a move, so a compaction's copy, once
// moved over the box file, is the box file's handle.
const files = new Map<string, FileSystemFileHandle>();

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const known = files.get(path);
  if (known) return known;
  const [dir, name] = await dirOf(path, create);
  const fh = await dir.getFileHandle(name, { create });
  files.set(path, fh);
  return fh;
}

/** Runs `f` on the file handle of `path`; a handle whose file is gone is looked up again. */
async function withFile<T>(path: string, create: boolean, f: (fh: FileSystemFileHandle) => Promise<T>) {
  try {
    return await f(await fileHandle(path, create));
  } catch (err) {
    if ((err as DOMException).name !== 'NotFoundError' || !files.has(path)) throw err;
    files.delete(path);
    return f(await fileHandle(path, create));
  }
}

type Movable = FileSystemFileHandle & { move(name: string): Promise<void> };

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
      // Asked of the folder, not of a kept handle, which may be stale.
      try {
        const [dir, name] = await dirOf(m.path, false);
        files.set(m.path, await dir.getFileHandle(name));
        return true;
      } catch {
        files.delete(m.path);
        return false;
      }
    case 'remove': {
      files.delete(m.path);
      try {
        const [dir, name] = await dirOf(m.path, false);
        await dir.removeEntry(name);
      } catch (err) {
        if ((err as DOMException).name !== 'NotFoundError') throw err;
      }
      return null;
    }
    case 'rename': {
      const [, name] = await dirOf(m.to, false);
      const fh = (await fileHandle(m.path, false)) as Movable;
      try {
        // Chromium's move() replaces an existing file in one step.
        await fh.move(name);
      } catch (err) {
        // Where it does not, remove the target first; a crash in between leaves only the
        // copy, which is whole by now and which the next open restores.
        if ((err as DOMException).name === 'NoModificationAllowedError') throw err;
        await run({ op: 'remove', path: m.to });
        await fh.move(name);
      }
      files.delete(m.path);
      files.set(m.to, fh);
      return null;
    }
    case 'open': {
      let f = byPath.get(m.path);
      if (!f) {
        const h = await withFile(m.path, m.create, (fh) => fh.createSyncAccessHandle());
        f = { h, path: m.path, refs: 0 };
        byPath.set(m.path, f);
      }
      f.refs++;
      if (m.truncate) f.h.truncate(0);
      handles.set(nextHandle, f);
      return nextHandle++;
    }
    case 'lock': {
      const h = await withFile(m.path, true, (fh) => fh.createSyncAccessHandle());
      locks.set(nextHandle, { h, path: m.path });
      return nextHandle++;
    }
    case 'isLocked':
      try {
        const h = await withFile(m.path, false, (fh) => fh.createSyncAccessHandle());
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
    default:
      return runSync(m);
  }
}

function writeAll(h: FileSystemSyncAccessHandle, offset: number, data: Uint8Array): void {
  let done = h.write(data, { at: offset });
  while (done < data.length) done += h.write(data.subarray(done), { at: offset + done });
}

/** The requests on an open handle: synchronous in this worker. */
function runSync(m: OpfsOp): unknown {
  switch (m.op) {
    case 'size':
      return handle(m.handle).getSize();
    case 'read': {
      const buf = new Uint8Array(m.length);
      const n = handle(m.handle).read(buf, { at: m.offset });
      return n === m.length ? buf : buf.slice(0, n);
    }
    case 'write':
      writeAll(handle(m.handle), m.offset, m.data);
      return null;
    case 'timedWrite': {
      const h = handle(m.handle);
      const start = performance.now();
      for (let i = 0; i < m.times; i++) writeAll(h, m.offset, m.data);
      return performance.now() - start;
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
    default:
      throw new Error(`opfs: ${m.op} is not a request on an open handle`);
  }
}

/** Work on an open sync access handle, done and answered as the message arrives. */
const SYNC_OPS = new Set<OpfsOp['op']>(['size', 'read', 'write', 'timedWrite', 'truncate', 'sync', 'close']);

// Requests that wait for the browser (folders, opening, moving) run one at a time, in the
// order they arrive. Work on an open handle does not wait behind them: the page sends it
// only for a handle it holds and after the requests it depends on have answered, so a put
// is never held up by a compaction opening or moving a file.
let chain: Promise<void> = Promise.resolve();
self.onmessage = (e: MessageEvent<OpfsRequest>) => {
  const req = e.data;
  // An echo waits for nothing, so it shows the bare page-to-worker round trip.
  if (req.op === 'echo') {
    (self as unknown as DedicatedWorkerGlobalScope).postMessage({ id: req.id, ok: true, value: null });
    return;
  }
  if (SYNC_OPS.has(req.op)) {
    let res: OpfsResponse;
    try {
      res = { id: req.id, ok: true, value: runSync(req) };
    } catch (err) {
      res = failure(req.id, err);
    }
    reply(res);
    return;
  }
  chain = chain.then(() => answer(req));
};

async function answer(req: OpfsRequest): Promise<void> {
  let res: OpfsResponse;
  try {
    res = { id: req.id, ok: true, value: await run(req) };
  } catch (err) {
    res = failure(req.id, err);
  }
  reply(res);
}

function failure(id: number, err: unknown): OpfsResponse {
  const x = err as Error;
  return { id, ok: false, name: x.name ?? 'Error', message: x.message ?? String(err) };
}

function reply(res: OpfsResponse): void {
  const transfer = res.ok && res.value instanceof Uint8Array ? [res.value.buffer as ArrayBuffer] : [];
  (self as unknown as DedicatedWorkerGlobalScope).postMessage(res, transfer);
}
