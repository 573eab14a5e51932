/**
 * What PostgreSQL's backends of one database are doing during a run: pg_stat_activity
 * sampled every 50 ms over a connection of its own, averaged into backends per state
 * ("running" for active without a wait event, else the wait event, e.g. `Lock:transactionid`
 * for a batch waiting on another's row locks, `IO:WALSync` for the commit's flush,
 * `Client:ClientRead` in a transaction for the next statement of the server that holds it).
 */
import pg from 'pg';

export function sampleWaits(url: string, database = 'lootvale') {
  const client = new pg.Client({ connectionString: url });
  const counts = new Map<string, number>();
  let samples = 0;
  let stopped = false;
  const loop = (async () => {
    await client.connect();
    while (!stopped) {
      const { rows } = await client.query(
        `SELECT state, wait_event_type, wait_event, count(*)::int AS n FROM pg_stat_activity
          WHERE datname = $1 AND backend_type = 'client backend' AND pid <> pg_backend_pid()
          GROUP BY 1, 2, 3`,
        [database],
      );
      for (const r of rows) {
        const name =
          r.state === 'idle'
            ? 'idle'
            : `${r.state === 'active' ? '' : `${r.state}: `}${r.wait_event_type ? `${r.wait_event_type}:${r.wait_event}` : 'running'}`;
        counts.set(name, (counts.get(name) ?? 0) + r.n);
      }
      samples++;
      await new Promise((r) => setTimeout(r, 50));
    }
    await client.end();
  })();
  return {
    /** Mean backends per state, largest first. */
    async stop(): Promise<[string, number][]> {
      stopped = true;
      await loop;
      return [...counts]
        .map(([k, n]) => [k, n / Math.max(1, samples)] as [string, number])
        .sort((a, b) => b[1] - a[1]);
    },
  };
}
