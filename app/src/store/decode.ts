/**
 * Reads keys and values from entry bytes. Every way an entry's content can be invalid
 * throws `UnknownTypeIdError` or `CorruptEntryError`, never anything else.
 */
import { CorruptEntryError, UnknownTypeIdError } from './errors';
import { MAX_DATE_MS, MAX_DEPTH, T } from './format';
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

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** A cursor over `bytes[pos, end)`. */
export class Reader {
  readonly view: DataView;
  constructor(
    readonly bytes: Uint8Array,
    public pos: number,
    public end: number,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  need(n: number): void {
    if (this.pos + n > this.end) throw new CorruptEntryError('key or value runs past the entry');
  }
  u8(): number {
    this.need(1);
    return this.bytes[this.pos++];
  }
  u32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }
  f64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }
  text(n: number): string {
    this.need(n);
    const start = this.pos;
    this.pos += n;
    if (n <= 32) {
      let ascii = true;
      for (let i = start; i < start + n; i++) if (this.bytes[i] > 0x7f) ascii = false;
      if (ascii) return String.fromCharCode(...this.bytes.subarray(start, start + n));
    }
    try {
      return utf8.decode(this.bytes.subarray(start, start + n));
    } catch {
      throw new CorruptEntryError('malformed UTF-8');
    }
  }
  /** A count of items of at least `size` bytes each, checked against what is left. */
  count(size: number): number {
    const n = this.u32();
    this.need(n * size);
    return n;
  }
}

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
  const pairs: [Value, Value][] = [];
  let textKeysInOrder = true;
  for (let i = 0; i < n; i++) {
    const k = readValue(r, depth + 1);
    pairs.push([k, readValue(r, depth + 1)]);
    if (typeof k !== 'string' || k === '__proto__' || isIndexLike(k)) textKeysInOrder = false;
  }
  const map = new Map(pairs);
  if (map.size < pairs.length) return new MapPairs(pairs);
  if (!textKeysInOrder) return map;
  const obj: Record<string, Value> = {};
  for (const [k, v] of pairs) obj[k] = v;
  return obj;
}
