/** Reads a box file without opening the box: for tools that must not change anything. */
import type { Crc32 } from './crc32';
import { compareKeys } from './keys';
import { replay } from './replay';
import type { BoxKey, BoxValue } from './types';

interface ScanResult {
  /** Live entries in key order. */
  entries: [BoxKey, BoxValue][];
  dead: number;
  bytes: number;
  /** Where the good part ends; equal to `bytes` when nothing is damaged. */
  end: number;
}

/** Throws the replay's errors for a checksummed entry with invalid content. */
export function scanBox(bytes: Uint8Array, crc: Crc32): ScanResult {
  const live = new Map<BoxKey, BoxValue>();
  let dead = 0;
  const end = replay(bytes, crc, (key, value) => {
    if (live.has(key)) dead++;
    if (value === undefined) live.delete(key);
    else live.set(key, value);
  });
  const entries = [...live].sort((a, b) => compareKeys(a[0], b[0]));
  return { entries, dead, bytes: bytes.length, end };
}
