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
    const b = this.bytes;
    const start = this.pos;
    this.pos += n;
    if (n <= 16) {
      const cached = shortAscii(b, start, n);
      if (cached !== null) return cached;
    }
    return decodeUtf8(b, start, n);
  }
  /** A count of items of at least `size` bytes each, checked against what is left. */
  count(size: number): number {
    const n = this.u32();
    this.need(n * size);
    return n;
  }
}

/**
 * Short ASCII texts (keys, field names, small values) repeat across a box; interning them
 * spares the garbage collector most of a replay's strings. Null for non-ASCII bytes.
 */
const INTERN = new Array<string | undefined>(4096);
function shortAscii(b: Uint8Array, start: number, n: number): string | null {
  let h = n;
  for (let i = start; i < start + n; i++) {
    const c = b[i];
    if (c > 0x7f) return null;
    h = (Math.imul(h, 31) + c) | 0;
  }
  const slot = (h ^ (h >>> 12)) & 4095;
  const hit = INTERN[slot];
  if (hit !== undefined && hit.length === n) {
    let same = true;
    for (let i = 0; i < n; i++) {
      if (hit.charCodeAt(i) !== b[start + i]) {
        same = false;
        break;
      }
    }
    if (same) return hit;
  }
  const s =
    n === 0 ? '' : String.fromCharCode.apply(null, b.subarray(start, start + n) as unknown as number[]);
  INTERN[slot] = s;
  return s;
}

function decodeUtf8(b: Uint8Array, start: number, n: number): string {
  try {
    return utf8.decode(b.subarray(start, start + n));
  } catch {
    throw new CorruptEntryError('malformed UTF-8');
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
