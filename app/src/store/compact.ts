/**
 * Compaction: copies the live entries, unchanged and in file order, into the `.zorvc` copy
 * through fixed buffers, then renames the copy over the box file. The copy is fsynced before
 * the rename and the folder after it, so a crash leaves either file whole.
 */
import type { BackendFile, FileBackend } from './backend';
import { CompactionError } from './errors';
import { COMPACT_BUFFER } from './format';
import type { BoxPaths } from './paths';
import type { Rec } from './record';

/**
 * `onReopen` receives the reopened box file and its new length (-1 when the rename failed
 * and the old file stays); `recs` then hold their new offsets.
 */
export async function compactFile(
  backend: FileBackend,
  paths: BoxPaths,
  file: BackendFile,
  recs: Rec[],
  onReopen: (file: BackendFile, size: number) => void,
): Promise<void> {
  recs.sort((a, b) => a.offset - b.offset);
  const copy = await backend.open(paths.copy, { create: true, truncate: true });
  const out = new Uint8Array(COMPACT_BUFFER * 2);
  let pending = 0;
  let written = 0;
  let window: Uint8Array = new Uint8Array(0);
  let windowAt = 0;
  const flushOut = async () => {
    await copy.write(written, out.subarray(0, pending));
    written += pending;
    pending = 0;
  };
  try {
    for (const rec of recs) {
      // Read the next window when the entry does not lie in the current one.
      if (rec.offset < windowAt || rec.offset + rec.length > windowAt + window.length) {
        windowAt = rec.offset;
        window = await file.read(rec.offset, Math.max(COMPACT_BUFFER, rec.length));
        if (window.length < rec.length) throw new CompactionError();
      }
      const bytes = window.subarray(rec.offset - windowAt, rec.offset - windowAt + rec.length);
      if (pending + bytes.length > out.length) await flushOut();
      if (bytes.length > out.length) {
        await copy.write(written, bytes);
        written += bytes.length;
      } else {
        out.set(bytes, pending);
        pending += bytes.length;
      }
      if (pending >= COMPACT_BUFFER) await flushOut();
    }
    if (pending > 0) await flushOut();
    await copy.sync();
  } finally {
    await copy.close();
  }
  await file.close();
  let renamed = false;
  try {
    await backend.rename(paths.copy, paths.box);
    renamed = true;
  } finally {
    // The box file must be usable again whether or not the rename happened.
    const reopened = await backend.open(paths.box);
    let at = 0;
    if (renamed) {
      for (const rec of recs) {
        rec.offset = at;
        at += rec.length;
      }
    }
    onReopen(reopened, renamed ? at : -1);
  }
  await backend.syncDir(paths.dir);
}
