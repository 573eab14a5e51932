/**
 * Damaged box files either open with their intact prefix or fail with one of the store's
 * own errors; nothing else ever comes out of an open.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { tableCrc32 } from '../../src/store/crc32';
import { encodeEntry, encodeValue } from '../../src/store/encode';
import { BoxError } from '../../src/store/errors';
import { memoryBackend } from '../../src/store/memory-backend';
import { replay, replayChecked } from '../../src/store/replay';
import { openBoxStore } from '../../src/store/store';
import { Double, UtcDate } from '../../src/store/values';
import { concat, toHex } from './fixtures';

const key = fc.oneof(fc.integer({ min: 0, max: 0xffff_ffff }), fc.string({ maxLength: 20 }));
/**
 * Nested lists and maps refer back to `value` through tie, and the small depth size keeps them
 * shallow. Whole doubles and minus zero are wrapped in Double, while other doubles stay plain
 * numbers. The Date range is the full one JavaScript allows.
 */
const { value } = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double().map((d) => (Number.isInteger(d) || Object.is(d, -0) ? new Double(d) : d)),
    fc.string(),
    fc.integer({ min: -8.64e15, max: 8.64e15 }).map((ms) => new Date(ms)),
    fc.integer({ min: 0, max: 1e13 }).map((ms) => new UtcDate(ms)),
    fc.uint8Array({ maxLength: 16 }),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.stringMatching(/^[a-z]{1,6}$/), tie('value'), { maxKeys: 4 }),
  ),
}));
/**
 * Keys may repeat within a list, in which case the later entry wins. At least one entry means
 * there are bytes to damage.
 */
const entries = fc.array(fc.tuple(key, value), { minLength: 1, maxLength: 12 });

type Damage = (b: Uint8Array) => Uint8Array;
/**
 * Three kinds of damage: a cut tail, a run of zeros, and one to three flipped bits. Positions are
 * fractions of the length, so one generated damage fits input of whatever size.
 */
const damage: fc.Arbitrary<Damage> = fc.oneof(
  fc
    .double({ min: 0, max: 1, noNaN: true })
    .map((f) => (b: Uint8Array) => b.slice(0, Math.floor(b.length * f))),
  fc
    .tuple(fc.double({ min: 0, max: 1, noNaN: true }), fc.integer({ min: 1, max: 64 }))
    .map(([f, n]) => (b: Uint8Array) => {
      // Works on a copy because the test still compares against the original. A run reaching past
      // the end is clipped by fill.
      const out = b.slice();
      out.fill(0, Math.floor(b.length * f), Math.floor(b.length * f) + n);
      return out;
    }),
  fc
    .array(fc.double({ min: 0, max: 1, noNaN: true }), { minLength: 1, maxLength: 3 })
    .map((fs) => (b: Uint8Array) => {
      const out = b.slice();
      for (const f of fs) {
        // The fraction can be exactly 1, which would point one past the last bit; the remainder
        // wraps it to bit 0. Bit 19, for example, is bit 3 of byte 2.
        const bit = Math.floor(f * b.length * 8) % (b.length * 8);
        out[bit >> 3] ^= 1 << (bit & 7);
      }
      return out;
    }),
);

async function open(bytes: Uint8Array) {
  const disk = memoryBackend();
  disk.files.set('/f/b.zorv', bytes);
  const store = await openBoxStore(disk, '/f', { log: () => {} });
  const box = await store.open('b');
  // Fetched again after the open, because its length tells the tests how much of the input was
  // kept.
  return { box, file: disk.files.get('/f/b.zorv')! };
}

/** What a box holds after replaying `list`: key → value, in key order. */
function expected(list: [number | string, unknown][]) {
  // A Map keeps the last value given for a repeated key, as replaying the entries in order does.
  const m = new Map(list);
  // Numbers come before strings, each kind ascending: 10, 'a', 2 becomes 2, 10, 'a'. Map keys are
  // unique, so the comparison needs no equal case.
  return [...m.keys()]
    .sort((a, b) => (typeof a === typeof b ? (a < b ? -1 : 1) : typeof a === 'number' ? -1 : 1))
    .map((k) => toHex(encodeValue(m.get(k))));
}

describe('opening damaged files', () => {
  it('keeps exactly the intact prefix of entries, or fails with a store error', async () => {
    await fc.assert(
      fc.asyncProperty(entries, damage, async (list, hurt) => {
        const parts = list.map(([k, v]) => encodeEntry(k, v, tableCrc32));
        const original = concat(...parts);
        // Offsets at which a whole number of entries ends: lengths 10 and 15 give 0, 10, 25. The
        // index of an offset is therefore the number of entries before it.
        const bounds = [0];
        for (const p of parts) bounds.push(bounds[bounds.length - 1] + p.length);
        const damaged = hurt(original);
        let firstDiff = 0;
        while (firstDiff < damaged.length && damaged[firstDiff] === original[firstDiff]) firstDiff++;
        // The last entry boundary at or before the first changed byte. With boundaries 0, 10, 25
        // and a change at 17, the first entry is intact and this is 10.
        const intact = Math.max(...bounds.filter((b) => b <= firstDiff));
        try {
          const { box, file } = await open(damaged);
          // Gives -1 when the file was cut in the middle of an entry, which the next line rejects.
          const kept = bounds.indexOf(file.length);
          expect(kept).toBeGreaterThanOrEqual(0);
          expect(file.length).toBeGreaterThanOrEqual(intact);
          // Values are compared in encoded form, so NaN, minus zero and the wrapper types are told
          // apart by their bytes.
          expect(box.values().map((v) => toHex(encodeValue(v)))).toEqual(expected(list.slice(0, kept)));
        } catch (err) {
          // A failed expectation lands here too; it is no BoxError, so it is thrown on and still
          // fails the test.
          if (!(err instanceof BoxError)) throw err;
        }
      }),
      { numRuns: 400 },
    );
  });

  it('opens random bytes as some prefix or fails with a store error', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 300 }), async (bytes) => {
        try {
          // The store gets its own copy, leaving `bytes` as the reference for the comparison.
          const { file } = await open(bytes.slice());
          expect(toHex(file)).toBe(toHex(bytes.subarray(0, file.length)));
        } catch (err) {
          if (!(err instanceof BoxError)) throw err;
        }
      }),
      { numRuns: 400 },
    );
  });

  it('reads any checksummed entry body as a value or fails with a store error of its own', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 80 }), fc.constantFrom(0, 1), async (body, kind) => {
        // A fixed key in either form, so that the random body is read as the value.
        const key = kind === 0 ? [0, 1, 0, 0, 0] : [1, 1, 0x61];
        const bytes = concat(new Uint8Array(4), new Uint8Array(key), body, new Uint8Array(4));
        const view = new DataView(bytes.buffer);
        // The length counts the whole entry, including itself and the checksum: 4 + 5 + 10 + 4 =
        // 23 for a five-byte key and a ten-byte body.
        view.setUint32(0, bytes.length, true);
        // Computed after the length is set, since it covers that field. A matching checksum takes
        // the open past that check to the value decoder.
        view.setUint32(bytes.length - 4, tableCrc32(bytes.subarray(0, bytes.length - 4)), true);
        try {
          const { box } = await open(bytes);
          expect(box.length).toBeLessThanOrEqual(1);
        } catch (err) {
          if (!(err instanceof BoxError)) throw err;
          // The decoder's own checks, not a JavaScript error caught on the way.
          expect((err as Error).message).not.toMatch(/RangeError|TypeError/);
        }
      }),
      { numRuns: 1000 },
    );
  });

  it('checks a value on open exactly as reading it would, to the byte and the error', () => {
    // Any type byte followed by anything, and whole values, as they are and damaged.
    const body = fc.oneof(
      fc
        .tuple(
          fc.integer({ min: 0, max: 20 }),
          fc.integer({ min: 0, max: 9 }),
          fc.uint8Array({ maxLength: 60 }),
        )
        .map(([t, n, b]) => concat(new Uint8Array([t, n, 0, 0, 0]), b)),
      value.map((v) => encodeValue(v)),
      fc.tuple(value, damage).map(([v, d]) => d(encodeValue(v))),
    );
    // Turns a return and a throw into plain objects, so one toEqual compares either the end offset
    // or the error's name and message.
    const outcome = (f: () => number) => {
      try {
        return { end: f() };
      } catch (err) {
        return { error: `${(err as Error).name}: ${(err as Error).message}` };
      }
    };
    fc.assert(
      fc.property(body, (b) => {
        const bytes = concat(new Uint8Array(4), new Uint8Array([0, 1, 0, 0, 0]), b, new Uint8Array(4));
        const view = new DataView(bytes.buffer);
        view.setUint32(0, bytes.length, true);
        view.setUint32(bytes.length - 4, tableCrc32(bytes.subarray(0, bytes.length - 4)), true);
        // Both readers get the same bytes and ignore the entries they report, so a difference in
        // where they stop or how they fail is what shows.
        expect(outcome(() => replayChecked(bytes, tableCrc32, () => {}))).toEqual(
          outcome(() => replay(bytes, tableCrc32, () => {})),
        );
      }),
      { numRuns: 3000 },
    );
  });
});
