/**
 * The typed JSON of the `boxes` command: every stored kind stays apart, so that a dump can
 * be put back exactly. null, booleans and texts are themselves; everything else is an object
 * with one tag: {"int": 5}, {"double": 12.5}, {"datetime": MS, "utc": false}, {"datetime16": MS},
 * {"bytes": BASE64}, {"intList"|"doubleList"|"boolList"|"textList": […]}, {"map": [[K, V], …]},
 * {"bigint": "DIGITS"}; a list is a JSON array of typed values. Non-finite doubles and -0 are
 * the strings "NaN", "Infinity", "-Infinity" and "-0".
 */
import { BoolList, Double, IntList, LegacyDate, MapPairs, millisOf, TextList, UtcDate } from './values';

// biome-ignore lint/suspicious/noExplicitAny: values are open-ended
type Value = any;
type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

const num = (d: number): Json =>
  Number.isFinite(d) && !Object.is(d, -0) ? d : Object.is(d, -0) ? '-0' : String(d);
const fromNum = (j: Json): number => {
  if (typeof j === 'number') return j;
  if (j === 'NaN' || j === 'Infinity' || j === '-Infinity' || j === '-0') return Number(j);
  throw new TypeError(`not a number: ${JSON.stringify(j)}`);
};

export function toTyped(v: Value): Json {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isInteger(v) ? { int: v } : { double: num(v) };
  if (typeof v === 'bigint') return { bigint: v.toString() };
  if (Array.isArray(v)) return v.map(toTyped);
  if (v instanceof Double) return { double: num(v.value) };
  if (v instanceof LegacyDate) return { datetime16: millisOf(v) };
  if (v instanceof Date) return { datetime: millisOf(v), utc: v instanceof UtcDate };
  if (v instanceof Uint8Array) return { bytes: btoa(String.fromCharCode(...v)) };
  if (v instanceof IntList) return { intList: [...v.items] };
  if (v instanceof Float64Array) return { doubleList: Array.from(v, num) };
  if (v instanceof BoolList) return { boolList: [...v.items] };
  if (v instanceof TextList) return { textList: [...v.items] };
  const pairs: (readonly [Value, Value])[] =
    v instanceof Map ? [...v] : v instanceof MapPairs ? [...v.pairs] : Object.entries(v);
  return { map: pairs.map(([k, x]) => [toTyped(k), toTyped(x)]) };
}

export function fromTyped(j: Json): Value {
  if (j === null || typeof j === 'boolean' || typeof j === 'string') return j;
  if (typeof j === 'number')
    throw new TypeError(`a bare number is ambiguous; write {"int": ${j}} or {"double": ${j}}`);
  if (Array.isArray(j)) return j.map(fromTyped);
  const tags = Object.keys(j);
  const tag = tags[0];
  const x = j[tag];
  if (tag === 'datetime' && tags.length === 2 && typeof j.utc === 'boolean') {
    const ms = fromNum(x);
    return j.utc ? new UtcDate(ms) : new Date(ms);
  }
  if (tags.length !== 1) throw new TypeError(`expected one tag, got ${JSON.stringify(tags)}`);
  switch (tag) {
    case 'int':
      if (typeof x !== 'number' || !Number.isInteger(x))
        throw new TypeError(`not an integer: ${JSON.stringify(x)}`);
      return x;
    case 'double': {
      const d = fromNum(x);
      return Number.isInteger(d) || Object.is(d, -0) ? new Double(d) : d;
    }
    case 'datetime16':
      return new LegacyDate(fromNum(x));
    case 'bigint':
      if (typeof x !== 'string' || !/^-?[0-9]+$/.test(x))
        throw new TypeError('bigint wants a text of digits');
      return BigInt(x);
    case 'bytes':
      if (typeof x !== 'string') throw new TypeError('bytes wants base64 text');
      return Uint8Array.from(atob(x), (c) => c.charCodeAt(0));
    case 'intList':
      return new IntList(list(x, (e) => fromTyped({ int: e })));
    case 'doubleList':
      return Float64Array.from(list(x, fromNum));
    case 'boolList':
      return new BoolList(list(x, (e) => check(e, 'boolean')));
    case 'textList':
      return new TextList(list(x, (e) => check(e, 'string')));
    case 'map':
      // Kept as pairs in their order, so a put of a dump writes the same bytes.
      return new MapPairs(
        list(x, (p) => {
          if (!Array.isArray(p) || p.length !== 2) throw new TypeError('a map holds [key, value] pairs');
          return [fromTyped(p[0]), fromTyped(p[1])] as [Value, Value];
        }),
      );
  }
  throw new TypeError(`unknown tag ${JSON.stringify(tag)}`);
}

function list<T>(x: Json, f: (e: Json) => T): T[] {
  if (!Array.isArray(x)) throw new TypeError(`expected a list, got ${JSON.stringify(x)}`);
  return x.map(f);
}

function check<T>(e: Json, type: string): T {
  if (typeof e !== type) throw new TypeError(`expected a ${type}, got ${JSON.stringify(e)}`);
  return e as T;
}
