/**
 * Reads keys and values from entry bytes. Every way an entry's content can be invalid
 * throws `UnknownTypeIdError` or `CorruptEntryError`, never anything else.
 */
import { CorruptEntryError, UnknownTypeIdError } from './errors';
import { KEY_INT, KEY_TEXT, MAX_DATE_MS, MAX_DEPTH, T } from './format';
import { type Reader, shortAscii } from './reader';
import type { BoxKey } from './types';
import {
  BoolList,
  Double,
  dateFromMillis,
  IntList,
  isIndexLike,
  LegacyDate,
  MapPairs,
  TextList,
  UtcDate,
} from './values';

// biome-ignore lint/suspicious/noExplicitAny: values are open-ended
type Value = any;

export function readKey(r: Reader): BoxKey {
  const kind = r.u8();
  if (kind === KEY_INT) return r.u32();
  if (kind === KEY_TEXT) return r.text(r.u8());
  throw new CorruptEntryError(`unsupported key type ${kind}`);
}

export function readValue(r: Reader, depth = 0): Value {
  if (depth > MAX_DEPTH) throw new CorruptEntryError('values nested too deeply');
  const type = r.u8();
  switch (type) {
    case T.null:
      return null;
    case T.int:
      return Math.trunc(r.f64());
    case T.double: {
      const d = r.f64();
      return Number.isInteger(d) || Object.is(d, -0) ? new Double(d) : d;
    }
    case T.bool:
      return r.u8() !== 0;
    case T.text:
      return r.text(r.u32());
    case T.bytes: {
      const n = r.count(1);
      r.pos += n;
      return r.bytes.slice(r.pos - n, r.pos);
    }
    case T.intList:
      return new IntList(Array.from({ length: r.count(8) }, () => Math.trunc(r.f64())));
    case T.doubleList:
      return Float64Array.from({ length: r.count(8) }, () => r.f64());
    case T.boolList:
      return new BoolList(Array.from({ length: r.count(1) }, () => r.u8() !== 0));
    case T.textList:
      return new TextList(Array.from({ length: r.count(4) }, () => r.text(r.u32())));
    case T.list:
      return Array.from({ length: r.count(1) }, () => readValue(r, depth + 1));
    case T.map:
      return readMap(r, depth);
    case T.dateLegacy:
      return readDate(r.f64(), (ms) => new LegacyDate(ms));
    case T.bigint:
      return readBigint(r);
    case T.date: {
      const ms = r.f64();
      return readDate(ms, r.u8() !== 0 ? (t) => new UtcDate(t) : (t) => new Date(t));
    }
  }
  throw new UnknownTypeIdError(type);
}

/**
 * Walks a value as `readValue` reads it and throws what `readValue` would throw, without
 * building it: replay checks every surviving value this way and decodes it on first use.
 */
export function checkValue(r: Reader, depth = 0): void {
  if (depth > MAX_DEPTH) throw new CorruptEntryError('values nested too deeply');
  const type = r.u8();
  switch (type) {
    case T.null:
      return;
    case T.int:
    case T.double:
      r.f64();
      return;
    case T.bool:
      r.u8();
      return;
    case T.text:
      checkText(r, r.u32());
      return;
    case T.bytes:
    case T.boolList: {
      const n = r.count(1);
      r.pos += n;
      return;
    }
    case T.intList:
    case T.doubleList: {
      const n = r.count(8);
      r.pos += n * 8;
      return;
    }
    case T.textList: {
      const n = r.count(4);
      for (let i = 0; i < n; i++) checkText(r, r.u32());
      return;
    }
    case T.list: {
      const n = r.count(1);
      for (let i = 0; i < n; i++) checkValue(r, depth + 1);
      return;
    }
    case T.map: {
      // A map `readFlatMap` takes is also one `readMap` reads whole, so only the latter's checks count.
      const n = r.count(2);
      for (let i = 0; i < n; i++) {
        checkValue(r, depth + 1);
        checkValue(r, depth + 1);
      }
      return;
    }
    case T.dateLegacy:
      checkDate(r.f64());
      return;
    case T.bigint:
      readBigint(r);
      return;
    case T.date: {
      const ms = r.f64();
      r.u8();
      checkDate(ms);
      return;
    }
  }
  throw new UnknownTypeIdError(type);
}

/** ASCII needs no decoding to be valid UTF-8; anything else is decoded as `Reader.text` does. */
function checkText(r: Reader, n: number): void {
  r.need(n);
  const b = r.bytes;
  for (let i = r.pos; i < r.pos + n; i++) {
    if (b[i] > 0x7f) {
      r.text(n);
      return;
    }
  }
  r.pos += n;
}

function checkDate(ms: number): void {
  if (!(Math.abs(ms) <= MAX_DATE_MS)) throw new CorruptEntryError('date-time out of range');
}

function readDate(ms: number, make: (ms: number) => Date): Date {
  if (!(Math.abs(ms) <= MAX_DATE_MS)) throw new CorruptEntryError('date-time out of range');
  return dateFromMillis(ms, make);
}

function readBigint(r: Reader): bigint {
  const s = r.text(r.u8());
  if (!/^-?[0-9]+$/.test(s)) throw new CorruptEntryError('malformed big integer');
  return BigInt(s);
}

function readMap(r: Reader, depth: number): Value {
  const flat = readFlatMap(r);
  if (flat !== null) return flat;
  const n = r.count(2);
  // A plain object while every key is a text that an object keeps in place; pairs otherwise.
  const obj: Record<string, Value> = {};
  let pairs: [Value, Value][] | null = null;
  for (let i = 0; i < n; i++) {
    const k = readValue(r, depth + 1);
    const v = readValue(r, depth + 1);
    if (pairs === null) {
      if (typeof k === 'string' && k !== '__proto__' && !isIndexLike(k) && !Object.hasOwn(obj, k)) {
        obj[k] = v;
        continue;
      }
      pairs = Object.entries(obj);
    }
    pairs.push([k, v]);
  }
  if (pairs === null) return obj;
  const map = new Map(pairs);
  return map.size < pairs.length ? new MapPairs(pairs) : map;
}

/** Maps of at most this many pairs may be read by `readFlatMap`. */
const FLAT_MAP_PAIRS = 16;
/** The keys of the map `readFlatMap` reads (to find a repeated one), then of the one before. */
const flatKeys = new Array<string>(FLAT_MAP_PAIRS).fill('');

/** Whether `b` holds the characters of `s` from `at` on (so they are ASCII when `s` is). */
function sameAscii(s: string, b: Uint8Array, at: number): boolean {
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) !== b[at + i]) return false;
  return true;
}

/**
 * The commonest stored value, a small map of short ASCII text keys (none integer-like, none
 * repeated, no "__proto__") to integers, short ASCII texts, booleans or null, read straight
 * off the bytes into a plain object. Gives null, with the reader unmoved, for any other map
 * (or a damaged one): `readMap` then reads it and reports the damage.
 */
function readFlatMap(r: Reader): Value {
  const b = r.bytes;
  const view = r.view;
  const end = r.end;
  let p = r.pos;
  if (p + 4 > end) return null;
  const n = view.getUint32(p, true);
  p += 4;
  if (n > FLAT_MAP_PAIRS) return null;
  const obj: Record<string, Value> = {};
  for (let i = 0; i < n; i++) {
    // The key: type byte, u32 length, ASCII bytes.
    if (p + 5 > end || b[p] !== T.text) return null;
    const kn = view.getUint32(p + 1, true);
    p += 5;
    if (kn === 0 || kn > 16 || p + kn > end) return null;
    const c0 = b[p];
    if (c0 >= 48 && c0 <= 57) return null; // may be integer-like
    // Most maps of a box have the keys of the map before them, in the same order.
    let k: string | null = flatKeys[i];
    if (k.length !== kn || !sameAscii(k, b, p)) k = shortAscii(b, p, kn);
    if (k === null || k === '__proto__') return null;
    for (let j = 0; j < i; j++) if (flatKeys[j] === k) return null;
    flatKeys[i] = k;
    p += kn;
    if (p >= end) return null;
    const type = b[p++];
    let v: Value;
    if (type === T.int) {
      if (p + 8 > end) return null;
      v = Math.trunc(view.getFloat64(p, true));
      p += 8;
    } else if (type === T.text) {
      if (p + 4 > end) return null;
      const tn = view.getUint32(p, true);
      p += 4;
      if (tn > 16 || p + tn > end) return null;
      v = shortAscii(b, p, tn);
      if (v === null) return null;
      p += tn;
    } else if (type === T.bool) {
      if (p >= end) return null;
      v = b[p++] !== 0;
    } else if (type === T.null) {
      v = null;
    } else {
      return null;
    }
    obj[k] = v;
  }
  r.pos = p;
  return obj;
}
