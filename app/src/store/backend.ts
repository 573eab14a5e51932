/**
 * What the store needs from a file system. Paths are "/"-separated; every method is
 * asynchronous so that the browser backend can run all file work in a worker.
 */
import type { Crc32 } from './crc32';

export interface OpenOptions {
  /** Create the file when missing. */
  create?: boolean;
  /** Empty the file on open. */
  truncate?: boolean;
  /** Open for reading only (tools that must not change a file). */
  readOnly?: boolean;
}

export interface BackendFile {
  size(): Promise<number>;
  /** Up to `length` bytes from `offset`; fewer at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Writes all of `data` at `offset`; resolves once the OS has the bytes (write(2) returned). */
  write(offset: number, data: Uint8Array): Promise<void>;
  truncate(size: number): Promise<void>;
  /** fsync. */
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface BackendLock {
  /** Releases the lock and deletes the lock file. */
  release(): Promise<void>;
}

export interface FileBackend {
  readonly kind: string;
  /** zlib's CRC-32 when the platform has a fast one. */
  readonly crc32?: Crc32;
  mkdirs(dir: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file; a missing one is fine. */
  remove(path: string): Promise<void>;
  /** Renames, replacing `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Makes a rename in `dir` durable (fsync of the directory where the platform has one). */
  syncDir(dir: string): Promise<void>;
  open(path: string, options?: OpenOptions): Promise<BackendFile>;
  /** Takes the exclusive lock of `path` without waiting; throws `BoxLockedError` when held. */
  lock(path: string, box: string): Promise<BackendLock>;
  /** Whether another holder has the lock (tools check it without taking it). */
  isLocked(path: string): Promise<boolean>;
}
