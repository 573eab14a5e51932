/**
 * Constants of the box file format. A box file is a sequence of entries with nothing before,
 * between or after them; every multi-byte integer is little-endian.
 *
 *   entry = length:u32 | key | value? | crc32:u32
 *
 * `length` counts the whole entry, itself and the checksum included; the checksum covers
 * every byte before it. An entry without value bytes is a deletion.
 */

/** Suffix of the box file. */
export const BOX_SUFFIX = '.zorv';
/** Suffix of the compaction copy; it exists only while a compaction runs or after one was cut short. */
export const COPY_SUFFIX = '.zorvc';
/** Suffix of the lock file; it exists while the box is open. */
export const LOCK_SUFFIX = '.lock';

/** Length field plus checksum: the smallest possible entry carries no key, so L < 8 is damage. */
export const MIN_ENTRY_LENGTH = 8;

export const KEY_INT = 0;
export const KEY_TEXT = 1;
export const MAX_INT_KEY = 0xffff_ffff;
export const MAX_TEXT_KEY_BYTES = 255;

/** Value type bytes. */
export const T = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  text: 4,
  bytes: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  textList: 9,
  list: 10,
  map: 11,
  refList: 12,
  dateLegacy: 16,
  bigint: 17,
  date: 18,
} as const;

/** Compaction runs when dead entries exceed both this count… */
export const COMPACT_MIN_DEAD = 60;
/** …and this share of the live entries. */
export const COMPACT_DEAD_RATIO = 0.15;
/** Compaction reads and writes through buffers of this size. */
export const COMPACT_BUFFER = 64_000;

/** A Date holds at most ±8.64e15 ms; a stored time beyond that is damage. */
export const MAX_DATE_MS = 8.64e15;
/** Deeper nesting than this is refused on write (likely a cycle) and treated as damage on read. */
export const MAX_DEPTH = 512;
