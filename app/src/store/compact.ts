/**
 * Compaction in two steps. `copyLive` copies the live entries, unchanged and in file order,
 * into the `.zorvc` copy through fixed buffers and fsyncs it; appends to the box file may go
 * on meanwhile, past the point where the copy was taken. `switchToCopy` then (exclusively)
 * appends what was written since, renames the copy over the box file and reopens it. A crash
 * before the rename leaves the box file as it was (the copy is removed at the next open);
 * after it, the copy is the box file.
 */
import type { BackendFile, FileBackend } from './backend';
import { CompactionError } from './errors';
import { COMPACT_BUFFER } from './format';
import type { BoxPaths } from './paths';
import type { BoxFileState, Rec } from './record';

export interface Copy {
  file: BackendFile;
  /** The records copied, in file order, and their offsets in the copy. */
  recs: Rec[];
  offsets: number[];
  size: number;
  /** The length of the box file when the copy was taken. */
  from: number;
}

/** Streams byte ranges of `src` into `dst` through one 64,000-byte buffer. */
class Streamer {
  readonly out = new Uint8Array(COMPACT_BUFFER * 2);
  pending = 0;
  written: number;
  window: Uint8Array = new Uint8Array(0);
  windowAt = 0;

  constructor(
    readonly src: BackendFile,
    readonly dst: BackendFile,
    at: number,
  ) {
    this.written = at;
  }

  async copy(offset: number, length: number): Promise<void> {
    // Read the next window when the range does not lie in the current one.
    if (offset < this.windowAt || offset + length > this.windowAt + this.window.length) {
      this.windowAt = offset;
      this.window = await this.src.read(offset, Math.max(COMPACT_BUFFER, length));
      if (this.window.length < length) throw new CompactionError();
    }
    const bytes = this.window.subarray(offset - this.windowAt, offset - this.windowAt + length);
    if (this.pending + bytes.length > this.out.length) await this.flush();
    if (bytes.length > this.out.length) {
      await this.dst.write(this.written, bytes);
      this.written += bytes.length;
    } else {
      this.out.set(bytes, this.pending);
      this.pending += bytes.length;
    }
    if (this.pending >= COMPACT_BUFFER) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.pending === 0) return;
    await this.dst.write(this.written, this.out.subarray(0, this.pending));
    this.written += this.pending;
    this.pending = 0;
  }
}

/** `from` is the length of the good part of the box file now; `recs` are its live entries. */
export async function copyLive(
  backend: FileBackend,
  paths: BoxPaths,
  file: BackendFile,
  recs: Rec[],
  from: number,
): Promise<Copy> {
  recs.sort((a, b) => a.offset - b.offset);
  const copy = await backend.open(paths.copy, { create: true, truncate: true });
  try {
    const s = new Streamer(file, copy, 0);
    const offsets: number[] = [];
    for (const rec of recs) {
      offsets.push(s.written + s.pending);
      await s.copy(rec.offset, rec.length);
    }
    await s.flush();
    await copy.sync();
    return { file: copy, recs, offsets, size: s.written, from };
  } catch (err) {
    await copy.close();
    throw err;
  }
}

/**
 * Appends the box file's bytes from `copy.from` to `end` to the copy, renames it over the
 * box file and gives the reopened box file; on failure the box file stays as it was and the
 * reopened old file goes to `onFailure` before the error is thrown.
 */
export async function switchToCopy(
  backend: FileBackend,
  paths: BoxPaths,
  file: BackendFile,
  copy: Copy,
  end: number,
  onReopen: (file: BackendFile) => void,
): Promise<number> {
  let size: number;
  try {
    const s = new Streamer(file, copy.file, copy.size);
    for (let at = copy.from; at < end; at += COMPACT_BUFFER)
      await s.copy(at, Math.min(COMPACT_BUFFER, end - at));
    await s.flush();
    size = s.written;
  } finally {
    await copy.file.close();
  }
  await file.close();
  try {
    await backend.rename(paths.copy, paths.box);
  } finally {
    // The box file must be usable again whether or not the rename happened.
    onReopen(await backend.open(paths.box));
  }
  return size;
}

/**
 * Replaces the box file's contents with `entries` in one step: they are written and fsynced
 * as the copy, which is renamed over the box file; gives the new size. On failure the box
 * file stays as it was (a leftover copy is removed at the next open).
 */
export async function replaceFile(
  fs: BoxFileState,
  entries: readonly Uint8Array[],
  onReopen: (file: BackendFile) => void,
  onRenamed: () => void = () => {},
): Promise<number> {
  const { backend, paths } = fs;
  let size = 0;
  for (const e of entries) size += e.length;
  const buf = new Uint8Array(size);
  let at = 0;
  for (const e of entries) {
    buf.set(e, at);
    at += e.length;
  }
  const copy = await backend.open(paths.copy, { create: true, truncate: true });
  try {
    if (size > 0) await copy.write(0, buf);
    await copy.sync();
  } finally {
    await copy.close();
  }
  await fs.file.close();
  try {
    await backend.rename(paths.copy, paths.box);
    onRenamed();
  } finally {
    onReopen(await backend.open(paths.box));
  }
  return size;
}
