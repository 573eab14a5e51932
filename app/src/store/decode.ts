/**
 * Reads keys and values from entry bytes. Every way an entry's content can be invalid
 * throws `UnknownTypeIdError` or `CorruptEntryError`, never anything else.
 */
import { CorruptEntryError, UnknownTypeIdError } from './errors';
import { MAX_DATE_MS, MAX_DEPTH, T } from './format';
import type { Reader } from './reader';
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
  if (kind === 0) return r.u32();
  if (kind === 1) return r.text(r.u8());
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
