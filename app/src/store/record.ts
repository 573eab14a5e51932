/** The in-memory index entry of one key, and the file state of an open box. */
import type { BackendFile, BackendLock, FileBackend } from './backend';
import type { Crc32 } from './crc32';
import { readValue } from './decode';
import { KEY_INT } from './format';
import type { BoxPaths } from './paths';
import { Reader } from './reader';
import type { BoxValue } from './types';

export interface BoxFileState {
  backend: FileBackend;
  paths: BoxPaths;
  file: BackendFile;
  lock: BackendLock;
  crc: Crc32;
  /** The write offset: the length of the good part of the file. */
  end: number;
}

export interface Rec {
  value: BoxValue;
  /** The encoded entry while it waits for its write; null once written. */
  bytes: Uint8Array | null;
  /** Offset of the entry in the box file; -1 until it is written. */
  offset: number;
  length: number;
  /**
   * The record this one replaced, kept while this one is unwritten so that a failed write
   * can restore it (and compaction can keep its bytes until then).
   */
  prev: Rec | undefined;
  /** A deletion entry: the key is absent once this is the newest record. */
  tomb?: boolean;
}

/** The newest record of a key that is in the file: what a reopen would see. */
export function durable(rec: Rec | undefined): Rec | undefined {
  let r = rec;
  while (r && r.offset < 0) r = r.prev;
  return r;
}

/** The record of the replayed entry at `offset` of `file` (the bytes replay checked). */
export function replayedRec(file: Uint8Array, offset: number): ReplayedRec {
  const length =
    (file[offset] | (file[offset + 1] << 8) | (file[offset + 2] << 16) | (file[offset + 3] << 24)) >>> 0;
  // The key: a type byte, then 4 bytes of integer or a length byte and that many bytes of text.
  const valueAt = file[offset + 4] === KEY_INT ? offset + 9 : offset + 6 + file[offset + 5];
  return new ReplayedRec(file, valueAt, offset, length);
}

/**
 * A record replayed from the file, whose value is built from the file's bytes (kept in
 * memory, already checked by replay) the first time it is read; reads never touch the file.
 */
class ReplayedRec implements Rec {
  bytes: Uint8Array | null = null;
  prev: Rec | undefined = undefined;
  #value: BoxValue | undefined = undefined;
  #file: Uint8Array | null;
  /** Where the value's bytes start and end in `#file` (compaction may move `offset` meanwhile). */
  readonly #at: number;
  readonly #end: number;

  constructor(
    file: Uint8Array,
    valueAt: number,
    public offset: number,
    public length: number,
  ) {
    this.#file = file;
    this.#at = valueAt;
    this.#end = offset + length - 4;
  }

  get value(): BoxValue {
    const file = this.#file;
    if (file !== null) {
      this.#value = readValue(new Reader(file, this.#at, this.#end));
      this.#file = null;
    }
    return this.#value as BoxValue;
  }

  set value(v: BoxValue) {
    this.#value = v;
    this.#file = null;
  }
}
