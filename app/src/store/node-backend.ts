/**
 * Box files on node:fs. Calls are synchronous underneath (a write resolves once write(2)
 * has returned, which survives a kill of the process), because an awaited put then costs
 * one system call instead of a trip through the thread pool. Only fsync, which waits for
 * the disk, runs in the thread pool.
 * The modules are fetched with `process.getBuiltinModule`, so that bundling this file for a
 * browser pulls in nothing from Node.
 */
import type * as Fs from 'node:fs';
import type * as Zlib from 'node:zlib';
import type { BackendFile, FileBackend, OpenOptions } from './backend';
import { crc32Range, SHORT_CRC_INPUT } from './crc32';
import { holderAlive, takeLock } from './node-lock';

type Modules = { fs: typeof Fs; zlib: typeof Zlib };

function modules(): Modules {
  const get = (process as unknown as { getBuiltinModule(id: string): unknown }).getBuiltinModule;
  return { fs: get('node:fs') as typeof Fs, zlib: get('node:zlib') as typeof Zlib };
}

export function nodeBackend(): FileBackend {
  const { fs, zlib } = modules();
  const c = fs.constants;
  return {
    kind: 'node',
    crc32: (data) => (data.length < SHORT_CRC_INPUT ? crc32Range(data, 0, data.length) : zlib.crc32(data)),
    async mkdirs(dir) {
      fs.mkdirSync(dir, { recursive: true });
    },
    async exists(path) {
      return fs.existsSync(path);
    },
    async remove(path) {
      fs.rmSync(path, { force: true });
    },
    async rename(from, to) {
      fs.renameSync(from, to);
    },
    async syncDir(dir) {
      const fd = fs.openSync(dir, c.O_RDONLY);
      try {
        await fsync(fs, fd);
      } finally {
        fs.closeSync(fd);
      }
    },
    async open(path, options: OpenOptions = {}) {
      let flags = options.readOnly ? c.O_RDONLY : c.O_RDWR;
      if (options.create) flags |= c.O_CREAT;
      if (options.truncate) flags |= c.O_TRUNC;
      return nodeFile(fs, fs.openSync(path, flags, 0o644));
    },
    async lock(path, box) {
      return takeLock(fs, path, box);
    },
    async isLocked(path) {
      return fs.existsSync(path) && holderAlive(fs, path);
    },
  };
}

/** In the thread pool: the event loop (and the box's appends) go on while the disk works. */
function fsync(fs: typeof Fs, fd: number): Promise<void> {
  return new Promise((resolve, reject) => fs.fsync(fd, (err) => (err ? reject(err) : resolve())));
}

function nodeFile(fs: typeof Fs, fd: number): BackendFile {
  return {
    async size() {
      return fs.fstatSync(fd).size;
    },
    async read(offset, length) {
      const buf = new Uint8Array(length);
      let got = 0;
      while (got < length) {
        const n = fs.readSync(fd, buf, got, length - got, offset + got);
        if (n === 0) break;
        got += n;
      }
      return got === length ? buf : buf.subarray(0, got);
    },
    async write(offset, data) {
      let done = 0;
      while (done < data.length) done += fs.writeSync(fd, data, done, data.length - done, offset + done);
    },
    async truncate(size) {
      fs.ftruncateSync(fd, size);
    },
    sync: () => fsync(fs, fd),
    async close() {
      fs.closeSync(fd);
    },
  };
}
