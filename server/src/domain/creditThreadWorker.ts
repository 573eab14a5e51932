/**
 * Runs in the credit batches' thread: one request per message, its batches (credits, deals)
 * in one transaction on a connection of its own to the server's SQLite file, each batch in a
 * savepoint (one that fails is rolled back alone and answers its error), and answers once the
 * commit is synced (the connection's synchronous=FULL), or with the error that ended the
 * transaction. Or, in the checkpoints' thread, copies the write-ahead log's committed pages
 * into the file every `checkpointMs`, beside the writers (a passive checkpoint waits for no one
 * and holds no one).
 */
import { parentPort, workerData } from 'node:worker_threads';
import { sql, type Transaction } from 'kysely';
import { openSqlite } from '../db/connect';
import type { Database } from '../db/schema';
import { commitBatchIn } from './creditBatch';
import type { CreditItem } from './creditBatchState';
import {
  type BatchRequest,
  checkpointMs,
  type JobAnswer,
  safetyCheckpointPages,
  type ThreadAnswer,
  type ThreadData,
  type ThreadError,
  type ThreadJob,
} from './creditThread';
import { dealBatch } from './plays';

const { file, settings, role } = workerData as ThreadData;
const port = parentPort!;
if (role === 'checkpoints') checkpoints();
else batches();

function checkpoints() {
  const { sqlite } = openSqlite(file);
  setInterval(() => sqlite.pragma('wal_checkpoint(PASSIVE)'), checkpointMs);
}

const nothing = () => {};
const errorOf = (err: unknown): ThreadError => {
  const e = err as { message?: string; code?: unknown };
  return { message: String(e?.message ?? err), code: typeof e?.code === 'string' ? e.code : undefined };
};

async function runJob(trx: Transaction<Database>, job: ThreadJob): Promise<JobAnswer> {
  if (job.kind === 'deals')
    return { results: await dealBatch(trx, 'sqlite', job.deals, job.now, job.policy) };
  const batch: CreditItem[] = job.items.map((i) => ({ ...i, done: nothing, fail: nothing }));
  return { outcomes: await commitBatchIn(trx, 'sqlite', batch, settings, job.policy, job.now) };
}

function batches() {
  const { kysely } = openSqlite(file, { checkpointPages: safetyCheckpointPages });

  port.on('message', async ({ id, jobs }: BatchRequest) => {
    let answer: ThreadAnswer;
    try {
      const answers = await kysely.transaction().execute(async (trx) => {
        if (jobs.length === 1) return [await runJob(trx, jobs[0])];
        const out: JobAnswer[] = [];
        for (const job of jobs) {
          await sql`SAVEPOINT job`.execute(trx);
          try {
            out.push(await runJob(trx, job));
          } catch (err) {
            await sql`ROLLBACK TO job`.execute(trx);
            out.push({ error: errorOf(err) });
          }
          await sql`RELEASE job`.execute(trx);
        }
        return out;
      });
      answer = { id, answers };
    } catch (err) {
      answer = { id, error: errorOf(err) };
    }
    port.postMessage(answer);
  });
}
