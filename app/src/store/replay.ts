/**
 * Replays a box file's bytes entry by entry. A torn or damaged tail ends the replay: the
 * writer died while writing it, so it is treated as the end. A checksummed entry with
 * invalid content is not a torn write and fails the whole replay.
 */
import { type Crc32, crc32Range, SHORT_CRC_INPUT } from './crc32';
import { checkValue, readKey, readValue } from './decode';
import { BoxError, CorruptEntryError } from './errors';
import { MIN_ENTRY_LENGTH } from './format';
import { Reader } from './reader';
import type { BoxKey, BoxValue } from './types';

/** Called per good entry; `value` is undefined for a deletion. */
type OnEntry = (key: BoxKey, value: BoxValue | undefined, offset: number, length: number) => void;

/** Gives the offset where replay stopped: `bytes.length` when the whole file is good. */
export function replay(bytes: Uint8Array, crc: Crc32, onEntry: OnEntry): number {
  return walk(bytes, crc, (r) => readValue(r), onEntry);
}

/**
 * Like `replay`, but only checks each value (throwing what decoding it would throw) and
 * gives where its bytes start in `bytes`, so that a value is built only when it is read.
 */
export function replayChecked(
  bytes: Uint8Array,
  crc: Crc32,
  onEntry: (key: BoxKey, valueAt: number | undefined, offset: number, length: number) => void,
): number {
  return walk(bytes, crc, checkedAt, onEntry);
}

function checkedAt(r: Reader): number {
  const at = r.pos;
  checkValue(r);
  return at;
}

function walk<V>(
  bytes: Uint8Array,
  crc: Crc32,
  value: (r: Reader) => V,
  onEntry: (key: BoxKey, value: V | undefined, offset: number, length: number) => void,
): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  const r = new Reader(bytes, 0, 0);
  while (bytes.length - at >= 4) {
    const len = view.getUint32(at, true);
    if (len < MIN_ENTRY_LENGTH || len > bytes.length - at) break;
    const stored = view.getUint32(at + len - 4, true);
    const sum =
      len - 4 < SHORT_CRC_INPUT ? crc32Range(bytes, at, at + len - 4) : crc(bytes.subarray(at, at + len - 4));
    if (sum !== stored) break;
    r.pos = at + 4;
    r.end = at + len - 4;
    try {
      const key = readKey(r);
      const v = r.pos === r.end ? undefined : value(r);
      if (r.pos !== r.end) throw new CorruptEntryError(`${r.end - r.pos} bytes after the value`);
      onEntry(key, v, at, len);
    } catch (err) {
      if (err instanceof CorruptEntryError) throw new CorruptEntryError(err.reason, at);
      if (err instanceof BoxError) throw err;
      throw new CorruptEntryError(String(err), at);
    }
    at += len;
  }
  return at;
}
