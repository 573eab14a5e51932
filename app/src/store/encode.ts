/** Turns keys and values into entry bytes. The value kinds are documented in `values.ts`. */
import type { Crc32 } from './crc32';
import { UnknownValueTypeError } from './errors';
import { KEY_INT, KEY_TEXT, MAX_DEPTH, T } from './format';
import { checkKey } from './keys';
import { BoolList, Double, IntList, LegacyDate, MapPairs, millisOf, TextList, UtcDate } from './values';
import { Writer } from './writer';

// biome-ignore lint/suspicious/noExplicitAny: values are open-ended
type Value = any;

/**
 * Shared by every `encodeEntry` call, which works only because encoding is synchronous: one entry
 * is finished before the next rewinds the buffer.
 */
const scratch = new Writer(4096);

/** One whole entry (length, key, value, checksum); a deletion when `value` is undefined. */
export function encodeEntry(key: number | string, value: Value, crc: Crc32): Uint8Array {
  checkKey(key);
  const w = scratch;
  // Also discards what a refused value left half-written.
  w.pos = 0;
  // Holds the place of the length, known only once the value is written.
  w.u32(0);
  if (typeof key === 'number') {
    w.u8(KEY_INT);
    w.u32(key);
  } else {
    w.u8(KEY_TEXT);
    w.text(key, 1);
  }
  // A null still writes its type byte, so storing null differs from a deletion.
  if (value !== undefined) writeValue(w, value, 0);
  // The 4 counts the checksum still to come: deleting key 7 has 4 + 1 + 4 = 9 bytes here and
  // stores 13. This must precede the checksum, which covers the length too.
  w.view.setUint32(0, w.pos + 4, true);
  const sum = crc(w.buf.subarray(0, w.pos));
  w.u32(sum);
  return w.take();
}

/** Just a value with its type byte (tests and tools). */
export function encodeValue(value: Value): Uint8Array {
  const w = new Writer(64);
  writeValue(w, value, 0);
  return w.take();
}

function writeValue(w: Writer, v: Value, depth: number): void {
  // The outermost value has depth 0, so depth 512 still passes, the same bound `readValue`
  // applies.
  if (depth > MAX_DEPTH) throw new UnknownValueTypeError('value nested too deeply (a cycle?)');
  switch (typeof v) {
    case 'number':
      // 3 is tagged int and 3.5 double; NaN and the infinities are not integers, so they go as
      // double.
      w.u8(Number.isInteger(v) ? T.int : T.double);
      w.f64(v);
      return;
    case 'boolean':
      w.u8(T.bool);
      w.u8(v ? 1 : 0);
      return;
    case 'string':
      w.u8(T.text);
      w.text(v, 4);
      return;
    case 'bigint':
      writeBigint(w, v);
      return;
    case 'object':
      if (v === null) w.u8(T.null);
      else writeObject(w, v, depth);
      return;
  }
  // Reached by functions, symbols and a nested undefined, such as an array hole or an object
  // property set to undefined.
  throw new UnknownValueTypeError(typeof v);
}

function writeObject(w: Writer, v: object, depth: number): void {
  if (Array.isArray(v)) {
    w.u8(T.list);
    w.u32(v.length);
    for (const x of v) writeValue(w, x, depth + 1);
  } else if (v instanceof Double) {
    w.u8(T.double);
    w.f64(v.value);
  } else if (v instanceof Date) {
    w.u8(v instanceof LegacyDate ? T.dateLegacy : T.date);
    w.f64(millisOf(v));
    // Only `T.date` has this flag byte; `readValue` expects none after a legacy date.
    if (!(v instanceof LegacyDate)) w.u8(v instanceof UtcDate ? 1 : 0);
  } else if (v instanceof Uint8Array) {
    w.u8(T.bytes);
    w.u32(v.length);
    w.bytes(v);
  } else if (v instanceof Float64Array) {
    w.u8(T.doubleList);
    w.u32(v.length);
    for (const x of v) w.f64(x);
  } else if (v instanceof IntList) {
    w.u8(T.intList);
    w.u32(v.items.length);
    for (const x of v.items) w.f64(x);
  } else if (v instanceof BoolList) {
    w.u8(T.boolList);
    w.u32(v.items.length);
    for (const x of v.items) w.u8(x ? 1 : 0);
  } else if (v instanceof TextList) {
    w.u8(T.textList);
    w.u32(v.items.length);
    for (const x of v.items) w.text(x, 4);
  } else if (v instanceof Map || v instanceof MapPairs) {
    // `MapPairs` may repeat a key, so its pairs are written as they stand.
    const pairs = v instanceof Map ? v : v.pairs;
    w.u8(T.map);
    w.u32(v instanceof Map ? v.size : v.pairs.length);
    for (const [k, x] of pairs) {
      writeValue(w, k, depth + 1);
      writeValue(w, x, depth + 1);
    }
  } else if (isPlainObject(v)) {
    const keys = Object.keys(v);
    w.u8(T.map);
    w.u32(keys.length);
    for (const k of keys) {
      w.u8(T.text);
      w.text(k, 4);
      writeValue(w, (v as Record<string, Value>)[k], depth + 1);
    }
  } else {
    throw new UnknownValueTypeError(v.constructor?.name ?? 'Object');
  }
}

function writeBigint(w: Writer, v: bigint): void {
  const s = v.toString();
  // The length must fit one byte, and a minus sign counts towards it.
  if (s.length > 255) throw new UnknownValueTypeError('bigint of more than 255 digits');
  w.u8(T.bigint);
  w.text(s, 1);
}

/**
 * Class instances fail this test and are refused, since reading would give back a plain object.
 */
function isPlainObject(v: object): boolean {
  const p = Object.getPrototypeOf(v);
  return p === Object.prototype || p === null;
}
