/*
 * Runs the `boxes` command as a separate Node process on box files written into temporary folders,
 * then checks its exit code, its output and what is left on disk. Each test builds a folder from
 * the worked examples, calls the command through a helper that reports failures as plain results,
 * and compares bytes or whole folder snapshots afterwards. All folders lie under one root that is
 * deleted at the end. The exit codes pinned here are 2 for wrong usage, 3 for a missing box, 4 for
 * a locked one and 5 for data that cannot be read.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { crc32 } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { concat, examples } from './fixtures';

const bin = join(import.meta.dirname, '../../bin/boxes.mjs');
const root = mkdtempSync(join(tmpdir(), 'boxes-cli-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A folder holding box `b` with the given bytes. */
const folder = (bytes?: Uint8Array) => {
  const d = mkdtempSync(join(root, 'd'));
  if (bytes) writeFileSync(join(d, 'b.zorv'), bytes);
  return d;
};

/**
 * `execFile` rejects on a non-zero exit, with the code and both outputs on the error. Turning that
 * into an ordinary result lets tests check refusals and successes alike.
 */
async function boxes(...args: string[]) {
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [bin, ...args]);
    return { code: 0, stdout, stderr };
  } catch (e) {
    const x = e as { code: number; stdout: string; stderr: string };
    return { code: x.code, stdout: x.stdout, stderr: x.stderr };
  }
}

/**
 * The modification time is included so that a rewrite with identical bytes also counts as a
 * change, and the listing exposes files left behind, such as a lock.
 */
const snapshot = (dir: string) =>
  readdirSync(dir).map((f) => [
    f,
    readFileSync(join(dir, f)).toString('hex'),
    statSync(join(dir, f)).mtimeMs,
  ]);

/**
 * 14 + 38 + 42 = 94 bytes, the offsets that the damage test relies on.
 */
const whole = concat(examples.yt, examples.clicks, examples.lastclick);

describe('boxes', () => {
  it('dumps the worked examples as typed JSON in key order, changing nothing', async () => {
    const dir = folder(whole);
    const before = snapshot(dir);
    // The box is named 'B' while its file is b.zorv, so the command has to ignore case in names.
    const r = await boxes('dump', dir, 'B');
    expect(r.code).toBe(0);
    expect(
      r.stdout
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l)),
    ).toEqual([
      { key: 20, value: { map: [['lastclick', { datetime: 1_704_067_200_000, utc: false }]] } },
      { key: 21, value: { map: [['clicks', { int: 0 }]] } },
      { key: 'yt', value: false },
    ]);
    expect(snapshot(dir)).toEqual(before);
  });

  it('puts typed values that dump gives back unchanged', async () => {
    const dir = folder();
    const value = [
      null,
      { double: 2 },
      { double: 'NaN' },
      { int: -7 },
      { datetime: 5, utc: true },
      { datetime16: 6 },
      { bytes: 'AQI=' },
      { intList: [1] },
      { doubleList: [0.5, 'Infinity'] },
      { boolList: [true] },
      { textList: ['x'] },
      {
        map: [
          ['b', true],
          [{ int: 10 }, 'ten'],
        ],
      },
      { bigint: '123456789012345678901234567890' },
    ];
    // Keys are JSON, so the quoted "10" is a text key and differs from an integer 10. The folder
    // is empty, hence `--create`; the second put finds the box already there. In the dump the
    // integer 7 comes before the text key although it was put later.
    expect((await boxes('put', dir, 'b', '"10"', JSON.stringify(value), '--create')).code).toBe(0);
    expect((await boxes('put', dir, 'b', '7', '"seven"')).code).toBe(0);
    const r = await boxes('dump', dir, 'b');
    expect(
      r.stdout
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l)),
    ).toEqual([
      { key: 7, value: 'seven' },
      { key: '10', value },
    ]);
  });

  it('verifies without changing the file and repairs only when asked', async () => {
    // Five stray bytes after 94 good ones, so the damage starts at offset 94 of 99.
    const damaged = concat(whole, new Uint8Array([9, 9, 9, 9, 9]));
    const dir = folder(damaged);
    const before = snapshot(dir);
    const r = await boxes('verify', dir, 'b');
    expect(r.code).toBe(5);
    expect(JSON.parse(r.stdout)).toEqual({ live: 3, dead: 0, bytes: 99, damagedAt: 94 });
    expect(r.stderr).toContain('damaged tail: 5 bytes from offset 94');
    expect(snapshot(dir)).toEqual(before);
    expect((await boxes('dump', dir, 'b')).code).toBe(5);
    expect((await boxes('put', dir, 'b', '1', 'true')).code).toBe(5);
    // The refused dump and put must not have repaired the file on the way; only `--repair` below
    // cuts the tail.
    expect(snapshot(dir)).toEqual(before);
    expect((await boxes('verify', dir, 'b', '--repair')).code).toBe(0);
    expect(readFileSync(join(dir, 'b.zorv'))).toEqual(Buffer.from(whole));
    expect(readdirSync(dir)).toEqual(['b.zorv']);
  });

  it('compacts away dead entries', async () => {
    // Two of the three 14-byte `yt` entries are dead: 3 * 14 + 38 = 80 bytes shrink to 14 + 38 =
    // 52.
    const dir = folder(concat(examples.yt, examples.yt, examples.yt, examples.clicks));
    const r = await boxes('compact', dir, 'b');
    expect(JSON.parse(r.stdout)).toEqual({ before: 80, after: 52, live: 2, removed: 2 });
    expect(readFileSync(join(dir, 'b.zorv'))).toEqual(Buffer.from(concat(examples.yt, examples.clicks)));
  });

  // The folders are made inside the test, so the rows name them by the placeholders {dir} and
  // {bad}. The key 4294967296 is one above the largest integer key, 4294967295.
  it.each([
    ['a missing box', ['dump', '{dir}', 'nope'], 3, 'no box "nope"'],
    ['a missing box for put', ['put', '{dir}', 'nope', '1', 'true'], 3, 'no box "nope"'],
    ['an unknown command', ['frob'], 2, 'unknown command'],
    ['too few arguments', ['dump', '{dir}'], 2, 'wrong arguments for dump'],
    ['an unknown flag', ['dump', '{dir}', 'b', '--force'], 2, 'wrong arguments'],
    ['a bare number value', ['put', '{dir}', 'b', '1', '5'], 2, 'a bare number is ambiguous'],
    ['an invalid key', ['put', '{dir}', 'b', '4294967296', 'true'], 2, 'bad key'],
    ['a checksummed entry of unknown type', ['dump', '{bad}', 'b'], 5, 'unknown typeId: 19'],
  ])('refuses %s', async (_, args, code, message) => {
    const dir = folder(whole);
    const bad = folder(hex19());
    const r = await boxes(...args.map((a) => a.replace('{dir}', dir).replace('{bad}', bad)));
    expect(r.code).toBe(code);
    expect(r.stderr).toContain(message);
  });

  it.each(['dump', 'verify', 'compact'])('%s refuses a box another process holds open', async (cmd) => {
    const dir = folder(whole);
    // The lock names the test's own process, which stays alive while the command runs.
    writeFileSync(join(dir, 'b.lock'), `${process.pid}\n`);
    const r = await boxes(cmd, dir, 'b');
    expect(r.code).toBe(4);
    expect(r.stderr).toContain('open in another process');
  });
});

/** One entry whose value has type 19, with a correct checksum. */
function hex19(): Uint8Array {
  const b = concat(examples.yt);
  // Offset 8 is the value's type byte: the two-byte value and the four-byte checksum after it fill
  // the entry's 14 bytes.
  b[8] = 19;
  const view = new DataView(b.buffer);
  // The checksum covers everything before its own four bytes and is stored little-endian. Without
  // renewing it the entry would fail as damaged before its type was looked at.
  view.setUint32(b.length - 4, crc32(b.subarray(0, b.length - 4)), true);
  return b;
}
