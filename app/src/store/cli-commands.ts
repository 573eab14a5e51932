/** The commands of `boxes`. Each checks the box first: it exists, it is not open elsewhere. */

import type { BoxImpl } from './box';
import { BoxError, BoxLockedError, CorruptEntryError, UnknownTypeIdError } from './errors';
import { checkKey } from './keys';
import { nodeBackend } from './node-backend';
import { boxName, boxPaths, normalizeDir } from './paths';
import { scanBox } from './scan';
import { openBoxStore } from './store';
import { fromTyped, toTyped } from './typed-json';
import type { BoxKey } from './types';

/**
 * A command returns ok when it finishes; the other codes used here travel in a CliError.
 */
export const EXIT = { ok: 0, failed: 1, usage: 2, missing: 3, locked: 4, damaged: 5 } as const;

export class CliError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

type Print = (line: string) => void;
const fs = nodeBackend();

/**
 * The lock is tested before the file is looked for, so a held box is reported as locked first. It
 * is only looked at, not taken, so a later open can still meet BoxLockedError. The returned file
 * is null only when mayCreate is set, which is why dump and verify can use file! without a check.
 */
async function locate(dirArg: string, nameArg: string, mayCreate = false) {
  const dir = normalizeDir(dirArg);
  const name = boxName(nameArg);
  const paths = boxPaths(dir, name);
  if (await fs.isLocked(paths.lock)) {
    throw new CliError(`box "${name}" is open in another process (${paths.lock})`, EXIT.locked);
  }
  // A lone compaction copy is what the next open would restore.
  const file = (await fs.exists(paths.box)) ? paths.box : (await fs.exists(paths.copy)) ? paths.copy : null;
  if (!file && !mayCreate) throw new CliError(`no box "${name}" in ${dir} (no ${paths.box})`, EXIT.missing);
  return { dir, name, paths, file };
}

async function scan(file: string) {
  const f = await fs.open(file, { readOnly: true });
  try {
    return scanBox(await f.read(0, await f.size()), fs.crc32!);
  } catch (e) {
    // Only these two errors count as damage; others, such as a failed read, pass through
    // unchanged. A bad tail shows up differently, as an end smaller than bytes in the result.
    if (e instanceof CorruptEntryError || e instanceof UnknownTypeIdError) {
      throw new CliError(`${file} is damaged: ${e.message}`, EXIT.damaged);
    }
    throw e;
  } finally {
    await f.close();
  }
}

/**
 * With end 120 and bytes 150 the message tells of 30 bytes from offset 120.
 */
const damagedTail = (file: string, end: number, bytes: number) =>
  new CliError(
    `${file} has a damaged tail: ${bytes - end} bytes from offset ${end}; "boxes verify --repair" cuts it`,
    EXIT.damaged,
  );

/** Opens the box for writing, refusing a damaged file instead of cutting it silently. */
async function openForWrite(dirArg: string, nameArg: string, mayCreate: boolean) {
  const { dir, name, file } = await locate(dirArg, nameArg, mayCreate);
  if (file) {
    const s = await scan(file);
    if (s.end < s.bytes) throw damagedTail(file, s.end, s.bytes);
  }
  // The caller owns the opened store and has to close it; put and compact do so in a finally
  // block.
  const store = await openBoxStore(fs, dir).catch(rethrowLocked);
  const box = (await store.open(name).catch(rethrowLocked)) as BoxImpl;
  return { store, box };
}

function rethrowLocked(e: unknown): never {
  if (e instanceof BoxLockedError) throw new CliError(e.message, EXIT.locked);
  throw e;
}

/**
 * Digits alone make a number, so 42 is the integer key and "42" with its quotes is the string key.
 * Other text, such as watchad, is taken as a string without quotes.
 */
function parseKey(arg: string): BoxKey {
  let key: unknown = arg;
  if (/^[0-9]+$/.test(arg)) key = Number(arg);
  else if (arg.startsWith('"')) key = JSON.parse(arg);
  try {
    checkKey(key);
  } catch (e) {
    throw new CliError(`bad key ${arg}: ${(e as Error).message}`, EXIT.usage);
  }
  return key;
}

/**
 * Bad JSON and JSON that fromTyped rejects both end as a usage error.
 */
function parseValue(arg: string) {
  try {
    return fromTyped(JSON.parse(arg));
  } catch (e) {
    throw new CliError(`bad value ${arg}: ${(e as Error).message}`, EXIT.usage);
  }
}

export const commands = {
  async dump([dir, name]: string[], _flags: string[], print: Print): Promise<number> {
    const { file } = await locate(dir, name);
    const s = await scan(file!);
    for (const [key, value] of s.entries) print(JSON.stringify({ key, value: toTyped(value) }));
    // Comes after the printing, so the readable entries are still output before the command fails.
    if (s.end < s.bytes) throw damagedTail(file!, s.end, s.bytes);
    return EXIT.ok;
  },

  async verify([dir, name]: string[], flags: string[], print: Print): Promise<number> {
    const { file } = await locate(dir, name);
    const s = await scan(file!);
    const damaged = s.end < s.bytes;
    const report = {
      live: s.entries.length,
      dead: s.dead,
      bytes: s.bytes,
      damagedAt: damaged ? s.end : null,
    };
    print(JSON.stringify(report));
    if (!damaged) return EXIT.ok;
    if (!flags.includes('--repair')) throw damagedTail(file!, s.end, s.bytes);
    // Opening the box is itself the repair, since that is what cuts a damaged tail; nothing else
    // is written here.
    const store = await openBoxStore(fs, normalizeDir(dir), { log: () => {} }).catch(rethrowLocked);
    await store.open(name).catch(rethrowLocked);
    await store.closeAll();
    // The figures come from the scan made before the cut: end 120 and bytes 150 give cutAt 120 and
    // droppedBytes 30.
    print(JSON.stringify({ repaired: true, cutAt: s.end, droppedBytes: s.bytes - s.end }));
    return EXIT.ok;
  },

  async put([dir, name, keyArg, valueArg]: string[], flags: string[], print: Print): Promise<number> {
    // Both arguments are parsed before the box is opened, so a bad one leaves the files untouched,
    // even with --create.
    const key = parseKey(keyArg);
    const value = parseValue(valueArg);
    const { store, box } = await openForWrite(dir, name, flags.includes('--create'));
    try {
      await box.put(key, value);
      // The put resolves once the bytes are written; the flush adds the fsync, so success is
      // printed only after that.
      await box.flush();
    } catch (e) {
      if (e instanceof BoxError) throw new CliError(e.message, EXIT.usage);
      throw e;
    } finally {
      await store.closeAll();
    }
    print(JSON.stringify({ key, value: toTyped(value) }));
    return EXIT.ok;
  },

  async compact([dir, name]: string[], _flags: string[], print: Print): Promise<number> {
    const { store, box } = await openForWrite(dir, name, false);
    // A snapshot with its own numbers, so compaction does not alter it. With no dead entries
    // compact writes nothing, and before and after come out equal.
    const before = box.stats();
    try {
      await box.compact();
      await box.flush();
    } finally {
      await store.closeAll();
    }
    // Reading stats after closeAll works because that method does not require an open box.
    print(
      JSON.stringify({
        before: before.bytes,
        after: box.stats().bytes,
        live: before.live,
        removed: before.dead,
      }),
    );
    return EXIT.ok;
  },
};
