/**
 * Replays a box file's bytes entry by entry. A torn or damaged tail ends the replay: the
 * writer died while writing it, so it is treated as the end. A checksummed entry with
 * invalid content is not a torn write and fails the whole replay.
 */
import { type Crc32, crc32Range, SHORT_CRC_INPUT } from './crc32';
import { readKey, readValue } from './decode';
import { BoxError, CorruptEntryError } from './errors';
import { MIN_ENTRY_LENGTH } from './format';
import { Reader } from './reader';
import type { BoxKey, BoxValue } from './types';

/** Called per good entry; `value` is undefined for a deletion. */
export type OnEntry = (key: BoxKey, value: BoxValue | undefined, offset: number, length: number) => void;

/** Gives the offset where replay stopped: `bytes.length` when the whole file is good. */
export function replay(bytes: Uint8Array, crc: Crc32, onEntry: OnEntry): number {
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
      const value = r.pos === r.end ? undefined : readValue(r);
      if (r.pos !== r.end) throw new CorruptEntryError(`${r.end - r.pos} bytes after the value`);
      onEntry(key, value, at, len);
    } catch (err) {
      if (err instanceof CorruptEntryError) throw new CorruptEntryError(err.reason, at);
      if (err instanceof BoxError) throw err;
      throw new CorruptEntryError(String(err), at);
    }
    at += len;
  }
  return at;
}
