import pg from 'pg';

export interface PrimaryState {
  /** The server that last answered as the primary (`address:port`), or null before any did. */
  server: string | null;
  /** Whether the last look found a primary. */
  up: boolean;
  /** Times the primary was found on another server than before (a failover, a switchover). */
  changes: number;
  /** Seconds in all without a primary, the current outage included. */
  secondsWithout: number;
}

/**
 * Looks at the database behind `url` every `everyMs` on a connection of its own: which server
 * answers, and whether it takes writes (`pg_is_in_recovery()` false). Behind a proxy that
 * follows the primary (HAProxy checking Patroni) the server changes at a failover; a look that
 * fails, times out or finds a standby counts as time without a primary. Each change and each
 * return of the primary is logged.
 */
export class PrimaryWatch {
  private client: pg.Client | null = null;
  private timer: NodeJS.Timeout | null = null;
  private server: string | null = null;
  private up = false;
  private changes = 0;
  private withoutMs = 0;
  /** When the current outage began (performance.now()), or null while the primary is up. */
  private lostAt: number | null = null;
  private stopped = false;

  constructor(
    private readonly url: string,
    private readonly everyMs: number,
    private readonly log: (line: string) => void,
  ) {}

  start() {
    // The first look comes soon but not in the way of the start's own queries.
    this.timer = setTimeout(() => void this.look(), Math.min(this.everyMs, 200));
    this.timer.unref();
  }

  state(): PrimaryState {
    const current = this.lostAt === null ? 0 : performance.now() - this.lostAt;
    return {
      server: this.server,
      up: this.up,
      changes: this.changes,
      secondsWithout: (this.withoutMs + current) / 1000,
    };
  }

  async stop() {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.client?.end().catch(() => undefined);
    this.client = null;
  }

  private async look() {
    const started = performance.now();
    try {
      const row = await this.ask();
      if (row.standby) this.lost(started, `the database at ${row.server} is a standby`);
      else this.found(row.server);
    } catch (err) {
      await this.client?.end().catch(() => undefined);
      this.client = null;
      this.lost(started, (err as Error).message);
    }
    if (this.stopped) return;
    this.timer = setTimeout(
      () => void this.look(),
      Math.max(0, this.everyMs - (performance.now() - started)),
    );
    this.timer.unref();
  }

  private async ask() {
    if (!this.client) {
      const client = new pg.Client({
        connectionString: this.url,
        connectionTimeoutMillis: Math.max(1000, this.everyMs),
        query_timeout: Math.max(1000, this.everyMs),
        keepAlive: true,
      });
      client.on('error', () => undefined); // the next look finds it broken and reconnects
      await client.connect();
      this.client = client;
    }
    const { rows } = await this.client.query<{ server: string | null; standby: boolean }>(
      "SELECT coalesce(host(inet_server_addr()) || ':' || inet_server_port(), 'local') AS server, pg_is_in_recovery() AS standby",
    );
    return { server: rows[0].server ?? 'local', standby: rows[0].standby };
  }

  private found(server: string) {
    const now = performance.now();
    if (this.lostAt !== null) {
      const outage = now - this.lostAt;
      this.withoutMs += outage;
      this.lostAt = null;
      this.log(
        `db: the primary answers again at ${server} after ${(outage / 1000).toFixed(1)} s without one`,
      );
    }
    if (this.server !== null && this.server !== server) {
      this.changes++;
      this.log(`db: the primary moved from ${this.server} to ${server}`);
    }
    this.server = server;
    this.up = true;
  }

  private lost(at: number, why: string) {
    if (this.lostAt === null && this.server !== null) {
      this.log(`db: no primary (${why})`);
      this.lostAt = at;
    } else if (this.lostAt === null) {
      // Not found yet at the start: counted from here too.
      this.lostAt = at;
    }
    this.up = false;
  }
}
