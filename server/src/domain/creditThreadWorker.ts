/**
 * Runs in the credit batches' thread: one batch per message, on a connection of its own to the
 * server's SQLite file, and answers with the outcomes once the commit is synced (the
 * connection's synchronous=FULL), or with the error that ended the batch. Or, in the
 * checkpoints' thread, copies the write-ahead log's committed pages into the file every
 * `checkpointMs`, beside the writers (a passive checkpoint waits for no one and holds no one).
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openSqlite } from '../db/connect';
import { type CreditItem, commitBatch } from './creditBatch';
import {
  type BatchRequest,
  checkpointMs,
  safetyCheckpointPages,
  type ThreadAnswer,
  type ThreadData,
} from './creditThread';

const { file, settings, role } = workerData as ThreadData;
const port = parentPort!;
if (role === 'checkpoints') checkpoints();
else batches();

function checkpoints() {
  const { sqlite } = openSqlite(file);
  setInterval(() => sqlite.pragma('wal_checkpoint(PASSIVE)'), checkpointMs);
}

function batches() {
  const { kysely } = openSqlite(file, { checkpointPages: safetyCheckpointPages });
  const nothing = () => {};

  port.on('message', async ({ id, items, policy, now }: BatchRequest) => {
    let answer: ThreadAnswer;
    try {
      const batch: CreditItem[] = items.map((i) => ({ ...i, done: nothing, fail: nothing }));
      answer = { id, outcomes: await commitBatch(kysely, 'sqlite', batch, settings, policy, now) };
    } catch (err) {
      const e = err as { message?: string; code?: unknown };
      answer = {
        id,
        error: { message: String(e?.message ?? err), code: typeof e?.code === 'string' ? e.code : undefined },
      };
    }
    port.postMessage(answer);
  });
}
