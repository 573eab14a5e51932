/**
 * How JavaScript values map to the type bytes of a box file, both ways, so that a box read
 * and written back comes out byte for byte the same.
 *
 * | type | written from                                   | read as                                  |
 * |------|------------------------------------------------|------------------------------------------|
 * | 0    | `null`                                         | `null`                                   |
 * | 1    | a number that is an integer (`0`, `-3`, `2**60`)| a number (the stored double, truncated)  |
 * | 2    | a non-integer number, NaN, ±Infinity, `Double` | a number; a `Double` when whole or -0    |
 * | 3    | a boolean                                      | a boolean (any non-zero byte is true)    |
 * | 4    | a string                                       | a string                                 |
 * | 5    | a `Uint8Array`                                 | a `Uint8Array`                           |
 * | 6    | an `IntList`                                   | an `IntList`                             |
 * | 7    | a `Float64Array`                               | a `Float64Array`                         |
 * | 8    | a `BoolList`                                   | a `BoolList`                             |
 * | 9    | a `TextList`                                   | a `TextList`                             |
 * | 10   | an array                                       | an array                                 |
 * | 11   | a plain object (text keys), a `Map`, `MapPairs` | see below                               |
 * | 16   | a `LegacyDate`                                 | a `LegacyDate` (a local time)            |
 * | 17   | a bigint                                       | a bigint                                 |
 * | 18   | a `Date` (local, flag 0), a `UtcDate` (flag 1) | a `Date` or a `UtcDate`                  |
 *
 * Numbers: JavaScript has one number type, so a whole-valued double (2.0) would come back as
 * the integer 2 and be written as type 1. Reading type 2 therefore gives a `Double` wrapper
 * whenever the value is whole (or -0), and a plain number otherwise; writing a `Double` always
 * gives type 2. Plain numbers are what the app writes: integers become type 1, the rest type 2.
 *
 * Maps: a stored map reads as a plain object when every key is a text and a plain object
 * keeps them in stored order (no integer-like text such as "10", which objects move to the
 * front, and no "__proto__"); otherwise as a `Map`, or as `MapPairs` when a key repeats.
 *
 * Date-times: a plain `Date` is a local time stamp (type 18, flag 0), as the app's time
 * stamps are. `UtcDate` marks a UTC one (flag 1) and `LegacyDate` the older type 16. A `Date`
 * holds whole milliseconds; a stored time with a finer part (or -0) reads as a `Date` whose
 * exact stored double is remembered, so that writing it back gives the same bytes as long as
 * the `Date` is not changed.
 */
// biome-ignore lint/suspicious/noExplicitAny: values are open-ended
type Value = any;

/** A number that is stored as a double (type 2) even when it is whole. */
export class Double {
  constructor(readonly value: number) {}
  valueOf(): number {
    return this.value;
  }
  toJSON(): number {
    return this.value;
  }
}

/** A time stamp stored as UTC (type 18, flag 1). */
export class UtcDate extends Date {}

/** A time stamp in the older form (type 16, read as a local time). */
export class LegacyDate extends Date {}

/** A list declared to hold only integers (type 6). */
export class IntList {
  constructor(readonly items: readonly number[]) {}
}

/** A list declared to hold only booleans (type 8). */
export class BoolList {
  constructor(readonly items: readonly boolean[]) {}
}

/** A list declared to hold only texts (type 9). */
export class TextList {
  constructor(readonly items: readonly string[]) {}
}

/** A map whose stored pairs repeat a key; kept as pairs so nothing is lost. */
export class MapPairs {
  constructor(readonly pairs: readonly (readonly [Value, Value])[]) {}
}

const exactMillis = new WeakMap<Date, number>();

/** Makes a date-time from a stored double, remembering the double when a Date cannot hold it. */
export function dateFromMillis(ms: number, make: (ms: number) => Date): Date {
  const d = make(ms);
  if (!Object.is(d.getTime(), ms)) exactMillis.set(d, ms);
  return d;
}

/** The double to store for a date-time: the remembered one while the Date is unchanged. */
export function millisOf(d: Date): number {
  const t = d.getTime();
  const exact = exactMillis.get(d);
  return exact !== undefined && Math.trunc(exact) === t ? exact : t;
}

/** True for text that a plain object would move ahead of other keys (array indices). */
export function isIndexLike(key: string): boolean {
  if (key.length === 0 || key.length > 10) return false;
  const c = key.charCodeAt(0);
  if (c < 48 || c > 57) return false;
  const n = Number(key);
  return Number.isInteger(n) && n >= 0 && n < 0xffff_ffff && String(n) === key;
}
