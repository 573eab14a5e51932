/*
 * Checks the byte format of box files in memory, without opening a box. Values are encoded and
 * compared with fixed hex, or encoded, read and encoded again to show that no kind or order is
 * lost on the way. Whole entries go through `replay`, which checks their checksums and hands over
 * key, value, offset and length. The last group feeds in unsupported values and malformed bytes
 * and pins which error each one raises.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { tableCrc32 } from '../../src/store/crc32';
import { readValue } from '../../src/store/decode';
import { encodeEntry, encodeValue } from '../../src/store/encode';
import { CorruptEntryError, UnknownTypeIdError, UnknownValueTypeError } from '../../src/store/errors';
import { Reader } from '../../src/store/reader';
import { replay } from '../../src/store/replay';
import { BoolList, Double, IntList, LegacyDate, MapPairs, TextList, UtcDate } from '../../src/store/values';
import { concat, examples, hex, toHex } from './fixtures';

/**
 * Gathers what `replay` reports for each entry, along with the offset it returns, which equals the
 * file length when all entries are whole.
 */
const decodeAll = (bytes: Uint8Array) => {
  const out: [unknown, unknown, number, number][] = [];
  const end = replay(bytes, tableCrc32, (k, v, o, l) => out.push([k, v, o, l]));
  return { end, out };
};
/**
 * Reads a bare value, starting at its type byte, with no key, length or checksum around it.
 */
const value = (bytes: Uint8Array) => readValue(new Reader(bytes, 0, bytes.length));
/**
 * Encoding the value again makes reader losses visible as bytes, even where two JavaScript values
 * would look equal.
 */
const roundTrip = (v: unknown) => encodeValue(value(encodeValue(v)));

describe('CRC-32', () => {
  it('matches zlib, check value included', () => {
    const nine = new TextEncoder().encode('123456789');
    expect(tableCrc32(nine)).toBe(0xcbf43926);
    const data = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7919) & 0xff);
    // Node's zlib serves as an independent reference over 1,000 varied bytes.
    expect(tableCrc32(data)).toBe(zlibCrc32(data));
  });
});

describe('worked examples', () => {
  const localTime = new Date(1_704_067_200_000);
  it.each([
    ['yt', 'yt', false, examples.yt],
    ['clicks', 21, { clicks: 0 }, examples.clicks],
    ['lastclick', 20, { lastclick: localTime }, examples.lastclick],
  ] as const)('%s decodes to its value and encodes to exactly its bytes', (_, key, val, bytes) => {
    const { end, out } = decodeAll(bytes);
    expect(end).toBe(bytes.length);
    expect(out).toEqual([[key, val, 0, bytes.length]]);
    expect(toHex(encodeEntry(key, val, tableCrc32))).toBe(toHex(bytes));
  });

  it('reads a local time as a plain Date, not UTC', () => {
    const v = decodeAll(examples.lastclick).out[0][1] as { lastclick: Date };
    // The constructor is compared because `instanceof` would also accept a subclass of Date.
    expect(v.lastclick.constructor).toBe(Date);
  });
});

describe('value kinds', () => {
  // Lengths and counts are four bytes, little-endian, and a text's length counts UTF-8 bytes: 'é'
  // has 2. The exception is the big integer, whose single length byte precedes its decimal digits,
  // so 12n is 11 02 31 32. A general list gives each element a type byte, while the typed lists
  // leave it out. Integers are stored as doubles, so 1 ends in f03f.
  it.each([
    ['integer 0', 0, '010000000000000000'],
    ['whole double', new Double(2), '020000000000000040'],
    ['double', 12.5, '020000000000002940'],
    ['null', null, '00'],
    ['true', true, '0301'],
    ['text', 'é', '0402000000c3a9'],
    ['bytes', new Uint8Array([1, 2]), '05020000000102'],
    ['bool list', new BoolList([true, false]), '0802000000 0100'],
    ['text list', new TextList(['a']), '0901000000 0100000061'],
    ['int list', new IntList([1]), '0601000000 000000000000f03f'],
    ['double list', new Float64Array([0.5]), '0701000000 000000000000e03f'],
    ['list', [1, 'a'], '0a02000000 01000000000000f03f 040100000061'],
    ['bigint', 12n, '11023132'],
    ['UTC time', new UtcDate(0), '12000000000000000001'],
    ['older time', new LegacyDate(0), '100000000000000000'],
  ])('%s is written with its type byte', (_, v, bytes) => {
    expect(toHex(encodeValue(v))).toBe(toHex(hex(bytes)));
  });

  // These are values that a simple reader would alter. A plain object would list '10' before 'b',
  // keep only one of two equal keys, and treat an assigned `__proto__` as its prototype. The
  // fractional row holds 0.1 ms, which a Date alone would cut to 0.
  it.each([
    ['whole double', new Double(3)],
    ['negative zero', new Double(-0)],
    ['NaN and infinities', [Number.NaN, Number.POSITIVE_INFINITY, -1e300]],
    ['integer-like text keys', { '10': 1, b: 2 }],
    [
      'map with out-of-order index keys',
      new Map<unknown, unknown>([
        ['b', 1],
        ['10', 2],
      ]),
    ],
    [
      'map with integer keys',
      new Map<unknown, unknown>([
        [1, 'x'],
        [new Double(1), 'y'],
      ]),
    ],
    ['__proto__ key', new Map([['__proto__', 1]])],
    [
      'repeated keys',
      new MapPairs([
        ['a', 1],
        ['a', 2],
      ]),
    ],
    ['map of short texts, booleans and null', { a: 'x', b: true, c: null, d: -7 }],
    ['map with a non-ASCII key', { é: 1, a: 2 }],
    ['map whose last value is a list', { a: 1, b: [1, 'x'] }],
    ['fractional millisecond', value(hex('12 9a9999999999b93f 00'))],
    ['nested JSON', { list: [1, 2.5, { x: null }], when: new Date(5), utc: new UtcDate(7) }],
    ['big integer', -123456789012345678901234567890n],
  ])('%s survives a read and a write byte for byte', (_, v) => {
    const bytes = encodeValue(v);
    expect(toHex(roundTrip(v))).toBe(toHex(bytes));
  });

  // The reader picks the simplest container that loses nothing: an object for { clicks: 1 }, a Map
  // when an integer-like key follows another key, and `MapPairs` when a key repeats.
  it('reads maps as plain objects only when that keeps their order', () => {
    expect(value(encodeValue({ clicks: 1 }))).toEqual({ clicks: 1 });
    expect(
      value(
        encodeValue(
          new Map([
            ['b', 1],
            ['10', 2],
          ]),
        ),
      ),
    ).toBeInstanceOf(Map);
    expect(
      value(
        encodeValue(
          new MapPairs([
            ['a', 1],
            ['a', 2],
          ]),
        ),
      ),
    ).toBeInstanceOf(MapPairs);
  });

  // Both come back as plain numbers, since 0 is written as an integer and 12.5 can only be a
  // double.
  it('keeps the kind of 0 and 12.5', () => {
    expect(value(encodeValue(0))).toBe(0);
    expect(value(encodeValue(12.5))).toBe(12.5);
  });
});

describe('errors', () => {
  // The ids are decimal, so 12 is unknown here although hex 12, which is 18, marks a UTC time.
  it.each([13, 14, 15, 19, 200, 12])('type id %i fails with the adapter message', (id) => {
    expect(() => value(new Uint8Array([id, 0, 0, 0, 0]))).toThrow(
      `Cannot read, unknown typeId: ${id}. Did you forget to register an adapter?`,
    );
    // With nothing after the type byte the error stays the same, so the id has to be judged before
    // more bytes are read.
    expect(() => value(new Uint8Array([id]))).toThrow(UnknownTypeIdError);
  });

  // The undefined sits inside a map, which shows that nested values are checked too and not
  // silently dropped as JSON would do.
  it.each([
    ['symbol', Symbol('x')],
    ['RegExp', /x/],
    ['undefined', { a: undefined }],
    ['function', () => 1],
    ['Int32Array', new Int32Array(1)],
  ])('writing a %s fails with the adapter message', (kind, v) => {
    expect(() => encodeValue(v)).toThrow(
      `Cannot write, unknown type: ${kind}. Did you forget to register an adapter?`,
    );
  });

  it('refuses a cycle instead of overflowing the stack', () => {
    const a: unknown[] = [];
    a.push(a);
    expect(() => encodeValue(a)).toThrow(UnknownValueTypeError);
  });

  // Each row breaks one rule: c3 must be followed by a continuation byte and 28 is none; the text
  // claims 255 bytes and has none; the dates hold infinity and NaN; the big integer's digits are
  // '--'; the list claims 4294967295 elements.
  it.each([
    ['malformed UTF-8', '0402000000c328'],
    ['text past the end', '04ff000000'],
    ['date out of range', '12 000000000000f07f 00'],
    ['NaN date', '10 000000000000f87f'],
    ['malformed big integer', '11 02 2d2d'],
    ['list count past the end', '0affffffff'],
  ])('%s is corrupt', (_, bytes) => {
    expect(() => value(hex(bytes))).toThrow(CorruptEntryError);
  });

  it('a bad key type in a checksummed entry fails the replay', () => {
    const good = encodeEntry(1, true, tableCrc32);
    const bad = good.slice();
    // The key type follows the four-byte length at the start of the entry.
    bad[4] = 7;
    const view = new DataView(bad.buffer);
    // With the checksum renewed the entry is intact as far as `replay` can tell, so it has to
    // throw instead of ending early as it might at a torn tail. The good entry in front does not
    // soften that.
    view.setUint32(bad.length - 4, tableCrc32(bad.subarray(0, bad.length - 4)), true);
    expect(() => decodeAll(concat(good, bad))).toThrow(/unsupported key type 7/);
  });
});
