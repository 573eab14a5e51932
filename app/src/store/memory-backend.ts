/**
 * Files in memory, for fast tests. One backend is one "disk": two stores on the same
 * backend behave like two processes (the second open of a box is refused). `faults` makes
 * the next call of an operation fail, optionally after writing part of the bytes.
 */
import type { BackendFile, BackendLock, FileBackend, OpenOptions } from './backend';
import { BoxLockedError } from './errors';

type FaultOp = 'write' | 'truncate' | 'sync' | 'rename' | 'read' | 'open';

export interface Fault {
  op: FaultOp;
  /** For writes: how many bytes land before the failure. */
  partial?: number;
  error?: Error;
  /** Only a call on this file (by default any). */
  path?: string;
  /** Holds the call until this settles, then lets it succeed (a slow disk). */
  until?: Promise<unknown>;
}

export interface MemoryBackend extends FileBackend {
  /** The disk: path to contents. Tests edit bytes here. */
  readonly files: Map<string, Uint8Array>;
  readonly dirs: Set<string>;
  /** Pending faults, taken in order by the first call of their operation. */
  readonly faults: Fault[];
}

export function memoryBackend(): MemoryBackend {
  const files = new Map<string, Uint8Array>();
  const dirs = new Set<string>();
  const locks = new Set<string>();
  const faults: Fault[] = [];

  const fault = (op: FaultOp, path?: string): Fault | undefined => {
    const i = faults.findIndex((f) => f.op === op && (f.path === undefined || f.path === path));
    return i < 0 ? undefined : faults.splice(i, 1)[0];
  };
  const fail = async (op: FaultOp, path?: string) => {
    const f = fault(op, path);
    if (f?.until) await f.until;
    else if (f) throw f.error ?? new Error(`memory: injected ${op} failure`);
  };
  const data = (path: string) => {
    const d = files.get(path);
    if (!d) throw new Error(`memory: no such file ${path}`);
    return d;
  };

  const openFile = (path: string, readOnly: boolean): BackendFile => ({
    async size() {
      return data(path).length;
    },
    async read(offset, length) {
      await fail('read', path);
      return data(path).slice(offset, offset + length);
    },
    async write(offset, bytes) {
      if (readOnly) throw new Error('memory: file is read-only');
      const f = fault('write', path);
      if (f?.until) await f.until;
      const n = f && !f.until ? Math.min(f.partial ?? 0, bytes.length) : bytes.length;
      const old = data(path);
      const next = new Uint8Array(Math.max(old.length, offset + n));
      next.set(old);
      next.set(bytes.subarray(0, n), offset);
      files.set(path, next);
      if (f && !f.until) throw f.error ?? new Error('memory: injected write failure');
    },
    async truncate(size) {
      await fail('truncate', path);
      const old = data(path);
      const next = new Uint8Array(size);
      next.set(old.subarray(0, size));
      files.set(path, next);
    },
    async sync() {
      await fail('sync', path);
    },
    async close() {},
  });

  return {
    kind: 'memory',
    files,
    dirs,
    faults,
    async mkdirs(dir) {
      dirs.add(dir);
    },
    async exists(path) {
      return files.has(path);
    },
    async remove(path) {
      files.delete(path);
    },
    async rename(from, to) {
      await fail('rename', from);
      files.set(to, data(from));
      files.delete(from);
    },
    async syncDir() {},
    async open(path, options: OpenOptions = {}) {
      await fail('open', path);
      if (!files.has(path) || options.truncate) {
        if (!files.has(path) && !options.create) throw new Error(`memory: no such file ${path}`);
        files.set(path, new Uint8Array(0));
      }
      return openFile(path, options.readOnly ?? false);
    },
    async lock(path, box): Promise<BackendLock> {
      if (locks.has(path)) throw new BoxLockedError(box);
      locks.add(path);
      files.set(path, new Uint8Array(0));
      return {
        async release() {
          locks.delete(path);
          files.delete(path);
        },
      };
    },
    async isLocked(path) {
      return locks.has(path);
    },
  };
}
