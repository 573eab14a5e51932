/**
 * Opening a box: take the lock, settle an interrupted compaction, read the whole file once,
 * replay it into the index and cut off a damaged tail.
 */
import type { BackendFile, BackendLock, FileBackend } from './backend';
import { BoxImpl } from './box';
import { tableCrc32 } from './crc32';
import { boxPaths } from './paths';
import { replayedRec } from './record';
import { replayChecked } from './replay';
import type { StoreLog } from './types';

export const consoleLog: StoreLog = (message, detail) =>
  console.warn(`store: ${message}`, ...(detail ? [JSON.stringify(detail)] : []));

export async function openBox(
  backend: FileBackend,
  dir: string,
  name: string,
  log: StoreLog,
  onClose: () => void,
): Promise<BoxImpl> {
  const paths = boxPaths(dir, name);
  // The lock comes first, so that an opener never touches files another process is using.
  const lock: BackendLock = await backend.lock(paths.lock, name);
  let file: BackendFile | undefined;
  try {
    if (await backend.exists(paths.box)) {
      await backend.remove(paths.copy);
    } else if (await backend.exists(paths.copy)) {
      log('Restoring compacted file.', { box: name });
      await backend.rename(paths.copy, paths.box);
      await backend.syncDir(dir);
    }
    file = await backend.open(paths.box, { create: true });
    const size = await file.size();
    const bytes = await file.read(0, size);
    const crc = backend.crc32 ?? tableCrc32;
    const state = { backend, paths, file, lock, crc, end: 0 };
    const box = new BoxImpl(name, state, onClose, log);
    // Every value is checked now, so that a damaged one fails the open, and built when first
    // read; a key's record is made only when the key is first reached, from its entry's offset.
    box.index.packWith((offset) => replayedRec(bytes, offset));
    const end = replayChecked(bytes, crc, (k, at, off) => box.load(k, at === undefined ? undefined : off));
    if (end < size) {
      log('Recovering corrupted box.', { box: name, offset: end, droppedBytes: size - end });
      await file.truncate(end);
    }
    state.end = end;
    return box;
  } catch (err) {
    await file?.close().catch(() => {});
    await lock.release().catch(() => {});
    throw err;
  }
}
