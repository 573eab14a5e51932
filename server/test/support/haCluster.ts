import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { findPgBin } from './postgres';

/**
 * A highly available PostgreSQL on three simulated machines: each is a network namespace on
 * one bridge with an etcd member, Patroni and the PostgreSQL it runs (a primary and two
 * standbys, synchronous replication, failover by Patroni, rejoining through pg_rewind). A
 * fourth namespace is the application machine: HAProxy there sends the servers' connections
 * to the node whose Patroni answers `/primary` (port 5000) or, for reads that may lag, to the
 * standbys (port 5001). Faults: `kill` (kill -9 every process of a machine), `isolate` (an
 * nftables rule cuts a machine off from all the others), `cutFromApp` (the application
 * machine loses the way to one node only), `heal`.
 *
 * Every name starts with `lvha` and the run's id; the subnet is a 10.231.x.0/24 that no
 * interface of this machine uses. `stop()` removes it all; so does the exit of this process,
 * and the next start sweeps the leftovers of a run whose process died.
 */

export interface HaNode {
  name: string;
  ns: string;
  ip: string;
  dir: string;
}

export interface Member {
  name: string;
  role: string;
  state: string;
  timeline?: number;
  lag?: number | string;
}

const prefix = 'lvha';
const runsDir = join(tmpdir(), 'lootvale-ha');
// etcd syncs every write to its disk; on this one machine's disk, shared with the databases
// and everything else, a sync could take longer than Patroni waits for etcd, and a healthy
// primary lost its lock. Each simulated machine would have a disk of its own: here etcd keeps
// its data in memory.
const etcdRoot = existsSync('/dev/shm') ? '/dev/shm/lootvale-ha' : runsDir;
// A lost primary's leader key lapses after `ttl` seconds; a standby takes it within `loop_wait`.
// The primary demotes itself when it cannot renew the key for `retry_timeout` (before it lapses).
const etcdTtl = { ttl: 8, loop_wait: 1, retry_timeout: 3 };

export function haClusterMissing(): string | null {
  if (process.platform !== 'linux') return 'needs Linux network namespaces';
  if (process.getuid?.() !== 0) return 'needs root (network namespaces)';
  for (const cmd of ['patroni', 'etcd', 'haproxy', 'nft', 'ip'])
    try {
      execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' });
    } catch {
      return `needs ${cmd} (Debian: patroni, etcd-server, haproxy, nftables, iproute2)`;
    }
  if (!findPgBin()) return 'needs PostgreSQL (Debian: postgresql)';
  return null;
}

const sh = (cmd: string, args: string[], input?: string) =>
  execFileSync(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'], input }).toString();
const quiet = (cmd: string, args: string[]) => {
  try {
    sh(cmd, args);
  } catch {
    // already gone
  }
};

interface RunRecord {
  owner: number;
  namespaces: string[];
  bridge: string;
}

/** Kills every process of the run's namespaces and removes them, its bridge and its folder. */
function removeRun(dir: string, rec: RunRecord) {
  for (const ns of rec.namespaces) {
    for (const pid of nsPids(ns)) quiet('kill', ['-9', String(pid)]);
  }
  for (const ns of rec.namespaces) quiet('ip', ['netns', 'del', ns]);
  quiet('ip', ['link', 'del', rec.bridge]);
  rmSync(join(etcdRoot, basename(dir)), { recursive: true, force: true });
  // LOOTVALE_HA_KEEP=1 keeps the logs of every part for a look after the run.
  if (process.env.LOOTVALE_HA_KEEP !== '1') rmSync(dir, { recursive: true, force: true });
}

function nsPids(ns: string): number[] {
  try {
    return sh('ip', ['netns', 'pids', ns]).split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function alive(pid: number) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Removes what runs whose process is gone left behind (a run killed before its cleanup). */
function sweepDeadRuns() {
  if (!existsSync(runsDir)) return;
  for (const id of readdirSync(runsDir)) {
    const dir = join(runsDir, id);
    try {
      const rec = JSON.parse(readFileSync(join(dir, 'run.json'), 'utf8')) as RunRecord;
      if (!alive(rec.owner)) removeRun(dir, rec);
    } catch {
      // a run still writing its record, or not one of these
    }
  }
}

function freeSubnet(): string {
  const used = sh('ip', ['-4', '-o', 'addr']) + sh('ip', ['-4', 'route']);
  for (let i = 0; i < 50; i++) {
    const octet = 1 + Math.floor(Math.random() * 250);
    if (!used.includes(`10.231.${octet}.`)) return `10.231.${octet}`;
  }
  throw new Error('no free 10.231.x.0/24 subnet');
}

export interface HaCluster {
  nodes: HaNode[];
  /** The application machine: HAProxy and the servers. */
  app: { ns: string; ip: string };
  /** For the servers on the application machine: the primary, through HAProxy. */
  writeUrl: string;
  /** For the servers on the application machine: a standby (the primary when none is up). */
  readUrl: string;
  /** From this process: the `lootvale` database on one node, as its owner. */
  nodeUrl(node: HaNode): string;
  /** The node whose Patroni answers `/primary` with 200 from here, or null. */
  primary(): Promise<HaNode | null>;
  /** The members as the first Patroni that answers sees them. */
  members(): Promise<Member[]>;
  /** Waits until there is a primary, a synchronous standby and all three members stream. */
  waitHealthy(timeoutMs?: number): Promise<Member[]>;
  /** Waits until the primary has a synchronous standby streaming (the third may be away). */
  waitSynchronous(timeoutMs?: number): Promise<void>;
  /** Standbys that `waitHealthy` had copied anew (not streaming long after their return). */
  reinits: string[];
  /** kill -9 of every process of the machine (etcd, Patroni, PostgreSQL). */
  kill(node: HaNode): void;
  /** Starts the killed machine's etcd member and Patroni again. */
  restart(node: HaNode): void;
  /** Drops every packet between the machine and every other one. */
  isolate(node: HaNode): void;
  /** Drops every packet between the application machine and this node. */
  cutFromApp(node: HaNode): void;
  /** Removes every partition. */
  heal(): void;
  /** Runs a command on the application machine. */
  spawnOnApp(
    command: string,
    args: string[],
    opts: { env: Record<string, string>; log: string; cwd?: string },
  ): ChildProcess;
  /** The folder of the run (logs of every part). */
  dir: string;
  stop(): Promise<void>;
}

const get = async (url: string, timeoutMs = 700) => {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    return { status: res.status, body: await res.text() };
  } catch {
    return null;
  }
};

const post = async (url: string, body: string, timeoutMs = 5000) => {
  try {
    const res = await fetch(url, {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/json' },
      signal: AbortSignal.timeout(timeoutMs),
    });
    return { status: res.status, body: await res.text() };
  } catch {
    return null;
  }
};

/** How long `waitHealthy` waits for a standby to stream again before copying it anew. */
const reinitAfterMs = 40_000;

export async function startHaCluster(): Promise<HaCluster> {
  const missing = haClusterMissing();
  if (missing) throw new Error(`HA cluster: ${missing}`);
  sweepDeadRuns();
  const id = randomBytes(2).toString('hex');
  const net = freeSubnet();
  const dir = join(runsDir, id);
  mkdirSync(dir, { recursive: true });
  const bridge = `${prefix}${id}`;
  const nodes: HaNode[] = [1, 2, 3].map((n) => ({
    name: `db${n}`,
    ns: `${prefix}${id}-db${n}`,
    ip: `${net}.${10 + n}`,
    dir: join(dir, `db${n}`),
  }));
  const app = { ns: `${prefix}${id}-app`, ip: `${net}.20` };
  const rec: RunRecord = { owner: process.pid, namespaces: [...nodes.map((n) => n.ns), app.ns], bridge };
  writeFileSync(join(dir, 'run.json'), JSON.stringify(rec));
  let stopped = false;
  const cleanup = () => {
    if (stopped) return;
    stopped = true;
    removeRun(dir, rec);
  };
  process.once('exit', cleanup);
  const passwords = {
    superuser: randomBytes(12).toString('hex'),
    replication: randomBytes(12).toString('hex'),
    rewind: randomBytes(12).toString('hex'),
    app: randomBytes(12).toString('hex'),
  };
  const children: ChildProcess[] = [];
  try {
    sh('ip', ['link', 'add', bridge, 'type', 'bridge']);
    sh('ip', ['addr', 'add', `${net}.1/24`, 'dev', bridge]);
    sh('ip', ['link', 'set', bridge, 'up']);
    const machine = (ns: string, ip: string, veth: string) => {
      sh('ip', ['netns', 'add', ns]);
      sh('ip', ['link', 'add', veth, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns]);
      sh('ip', ['link', 'set', veth, 'master', bridge, 'up']);
      sh('ip', ['-n', ns, 'addr', 'add', `${ip}/24`, 'dev', 'eth0']);
      sh('ip', ['-n', ns, 'link', 'set', 'eth0', 'up']);
      sh('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    };
    for (const [i, n] of nodes.entries()) machine(n.ns, n.ip, `${bridge}d${i + 1}`);
    machine(app.ns, app.ip, `${bridge}ap`);

    const uid = Number(sh('id', ['-u', 'postgres']));
    const gid = Number(sh('id', ['-g', 'postgres']));
    chownSync(dir, uid, gid);
    const bin = findPgBin()!;
    for (const n of nodes) {
      mkdirSync(n.dir, { recursive: true, mode: 0o700 });
      chownSync(n.dir, uid, gid);
      writeFileSync(join(n.dir, 'patroni.yml'), patroniConfig(n, nodes, net, bin, passwords));
      chownSync(join(n.dir, 'patroni.yml'), uid, gid);
    }
    const startEtcd = (n: HaNode) =>
      spawnIn(n.ns, 'etcd', etcdArgs(n, nodes, bridge), join(n.dir, 'etcd.log'));
    const startPatroni = (n: HaNode) =>
      spawnIn(
        n.ns,
        'runuser',
        ['-u', 'postgres', '--', 'patroni', join(n.dir, 'patroni.yml')],
        join(n.dir, 'patroni.log'),
      );
    for (const n of nodes) children.push(startEtcd(n));
    for (const n of nodes) children.push(startPatroni(n));
    writeFileSync(join(dir, 'haproxy.cfg'), haproxyConfig(nodes));
    children.push(
      spawnIn(app.ns, 'haproxy', ['-db', '-f', join(dir, 'haproxy.cfg')], join(dir, 'haproxy.log')),
    );

    const reinits: string[] = [];
    const nodeUrl = (n: HaNode, db = 'lootvale', user = 'lootvale', pw = passwords.app) =>
      `postgres://${user}:${pw}@${n.ip}:5432/${db}`;
    const primary = async () => {
      const answers = await Promise.all(nodes.map((n) => get(`http://${n.ip}:8008/primary`)));
      const i = answers.findIndex((a) => a?.status === 200);
      return i < 0 ? null : nodes[i];
    };
    const members = async () => {
      for (const n of nodes) {
        const a = await get(`http://${n.ip}:8008/cluster`);
        if (a?.status === 200) return (JSON.parse(a.body) as { members: Member[] }).members;
      }
      return [];
    };
    /** Standbys streaming from `p` (as its superuser sees them): all, and synchronous ones. */
    const streaming = async (p: HaNode) => {
      const c = new pg.Client({
        connectionString: nodeUrl(p, 'postgres', 'postgres', passwords.superuser),
        connectionTimeoutMillis: 1000,
        query_timeout: 1000,
      });
      try {
        await c.connect();
        const { rows } = await c.query<{ all: number; sync: number; names: string[] }>(
          `SELECT count(*)::int AS all, count(*) FILTER (WHERE sync_state = 'sync')::int AS sync,
             coalesce(array_agg(application_name), '{}') AS names
           FROM pg_stat_replication WHERE state = 'streaming'`,
        );
        return rows[0];
      } catch {
        return { all: 0, sync: 0, names: [] as string[] };
      } finally {
        await c.end().catch(() => undefined);
      }
    };
    const waitSynchronous = async (timeoutMs = 60_000) => {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const p = await primary();
        if (p && (await streaming(p)).sync >= 1) return;
        if (Date.now() > until) throw new Error(`no synchronous standby after ${timeoutMs} ms; see ${dir}`);
        await sleep(200);
      }
    };
    const waitHealthy = async (timeoutMs = 90_000) => {
      const until = Date.now() + timeoutMs;
      let stuckSince = Date.now();
      for (;;) {
        const p = await primary();
        const s = p ? await streaming(p) : { all: 0, sync: 0, names: [] as string[] };
        if (p && s.all === 2 && s.sync >= 1) return members();
        // A standby that has not streamed for a long while after its machine came back is
        // copied anew, as an operator would (`patronictl reinit`): seen here when a
        // returning old primary's own WAL held a record that recovery would not pass.
        if (p && Date.now() - stuckSince > reinitAfterMs) {
          for (const n of nodes.filter((n) => n !== p && !s.names.includes(n.name))) {
            const a = await post(`http://${n.ip}:8008/reinitialize`, '{"force": true}');
            if (a?.status === 200) reinits.push(n.name);
          }
          stuckSince = Date.now();
        }
        if (Date.now() > until)
          throw new Error(
            `HA cluster not healthy after ${timeoutMs} ms: ${JSON.stringify(await members())}; see ${dir}`,
          );
        await sleep(250);
      }
    };
    // The first primary: the application's role and database.
    const first = await (async () => {
      for (let i = 0; ; i++) {
        const p = await primary();
        if (p) return p;
        if (i > 400) throw new Error(`no primary after bootstrap; see ${dir}`);
        await sleep(250);
      }
    })();
    const admin = new pg.Client({
      connectionString: nodeUrl(first, 'postgres', 'postgres', passwords.superuser),
    });
    await admin.connect();
    await admin.query(`CREATE ROLE lootvale LOGIN PASSWORD '${passwords.app}'`);
    await admin.query('CREATE DATABASE lootvale OWNER lootvale');
    await admin.end();
    await waitHealthy();

    const nft = (ns: string, rules: string) =>
      sh(
        'ip',
        ['netns', 'exec', ns, 'nft', '-f', '-'],
        `table inet ${prefix}\ndelete table inet ${prefix}\n${rules}`,
      );
    const drop = (addresses: string) => `table inet ${prefix} {
  chain in { type filter hook input priority 0; policy accept; ip saddr ${addresses} drop; }
  chain out { type filter hook output priority 0; policy accept; ip daddr ${addresses} drop; }
}`;
    return {
      nodes,
      app,
      dir,
      writeUrl: `postgres://lootvale:${passwords.app}@127.0.0.1:5000/lootvale`,
      readUrl: `postgres://lootvale:${passwords.app}@127.0.0.1:5001/lootvale`,
      nodeUrl: (n) => nodeUrl(n),
      primary,
      members,
      waitHealthy,
      waitSynchronous,
      reinits,
      kill(n) {
        for (const pid of nsPids(n.ns)) quiet('kill', ['-9', String(pid)]);
      },
      restart(n) {
        children.push(startEtcd(n));
        children.push(startPatroni(n));
      },
      isolate(n) {
        nft(n.ns, drop(`${net}.0/24`));
      },
      cutFromApp(n) {
        nft(app.ns, drop(n.ip));
      },
      heal() {
        for (const ns of rec.namespaces)
          quiet('ip', ['netns', 'exec', ns, 'nft', 'delete', 'table', 'inet', prefix]);
      },
      spawnOnApp(command, args, opts) {
        const child = spawnIn(app.ns, command, args, opts.log, opts.env, opts.cwd);
        children.push(child);
        return child;
      },
      async stop() {
        cleanup();
        process.off('exit', cleanup);
      },
    };
  } catch (err) {
    cleanup();
    process.off('exit', cleanup);
    throw err;
  }
}

function spawnIn(
  ns: string,
  command: string,
  args: string[],
  log: string,
  env: Record<string, string> = {},
  cwd?: string,
) {
  const out = `>>${JSON.stringify(log)} 2>&1`;
  // The shell only opens the log; `exec` leaves the command itself as the child.
  return spawn('sh', ['-c', `exec ip netns exec "$0" "$@" </dev/null ${out}`, ns, command, ...args], {
    stdio: 'ignore',
    env: { ...process.env, ...env },
    cwd,
  });
}

function etcdArgs(n: HaNode, nodes: HaNode[], token: string) {
  return [
    '--name',
    n.name,
    '--data-dir',
    join(etcdRoot, basename(dirname(n.dir)), n.name),
    '--listen-peer-urls',
    `http://${n.ip}:2380`,
    '--listen-client-urls',
    `http://${n.ip}:2379`,
    '--advertise-client-urls',
    `http://${n.ip}:2379`,
    '--initial-advertise-peer-urls',
    `http://${n.ip}:2380`,
    '--initial-cluster',
    nodes.map((m) => `${m.name}=http://${m.ip}:2380`).join(','),
    '--initial-cluster-state',
    'new',
    '--initial-cluster-token',
    token,
    // A member back from a partition asks before it calls an election: without this its
    // higher term deposed the working leader, Patroni's primary could not renew its lock in
    // time and demoted itself, and the returning machine's stale database took the lock.
    '--pre-vote',
    '--enable-v2',
  ];
}

function patroniConfig(
  n: HaNode,
  nodes: HaNode[],
  net: string,
  bin: string,
  pw: { superuser: string; replication: string; rewind: string },
) {
  return `scope: lootvale
name: ${n.name}
log:
  level: INFO
restapi:
  listen: ${n.ip}:8008
  connect_address: ${n.ip}:8008
# etcd's v2 API: this Patroni (3.0) renews its leader key there only while it holds the value
# (compare and swap). Through the v3 API it put the key back without a compare whenever its
# own lease had changed: an old primary back from a partition took the lock from the new one
# and its standbys were rewound onto its history, losing what the new primary had acknowledged
# (the fault run saw 1,363 writes lost).
etcd:
  hosts: [${nodes.map((m) => `${m.ip}:2379`).join(', ')}]
bootstrap:
  dcs:
    ttl: ${etcdTtl.ttl}
    loop_wait: ${etcdTtl.loop_wait}
    retry_timeout: ${etcdTtl.retry_timeout}
    maximum_lag_on_failover: 1048576
    synchronous_mode: true
    synchronous_mode_strict: true
    postgresql:
      use_pg_rewind: true
      remove_data_directory_on_rewind_failure: true
      parameters:
        # A primary cut off stops at once instead of waiting for its WAL senders to time out
        # (60 s by default): Patroni's demotion of a primary that lost etcd waits for that
        # stop, and a second start it made meanwhile left two postmasters on one data folder.
        wal_sender_timeout: 5s
        wal_receiver_timeout: 5s
        # A standby retries its primary every second, not every 5 s: after a failover the new
        # primary's commits wait (strict synchronous mode) until the other standby is back.
        wal_retrieve_retry_interval: 1s
        # A cut between the servers and the primary leaves the primary's end of their
        # connections open: a credit batch's transaction there held its users' row locks for
        # minutes after the cut healed, and every later batch of those users waited on them.
        # Keep-alives find such a connection in seconds, and an idle transaction ends.
        idle_in_transaction_session_timeout: 10s
        tcp_keepalives_idle: 5
        tcp_keepalives_interval: 1
        tcp_keepalives_count: 3
        wal_log_hints: 'on'
        max_connections: 200
        wal_keep_size: 256MB
        shared_buffers: 64MB
  initdb: [{encoding: UTF8}, data-checksums]
  pg_hba:
    - local all all trust
    - host replication replicator ${net}.0/24 scram-sha-256
    - host all all ${net}.0/24 scram-sha-256
postgresql:
  listen: ${n.ip}:5432
  connect_address: ${n.ip}:5432
  data_dir: ${join(n.dir, 'data')}
  bin_dir: ${bin}
  pgpass: ${join(n.dir, 'pgpass')}
  use_unix_socket: true
  # A new standby's copy starts at once, not after a spread checkpoint (minutes).
  basebackup: [{checkpoint: fast}]
  authentication:
    replication: {username: replicator, password: '${pw.replication}'}
    superuser: {username: postgres, password: '${pw.superuser}'}
    rewind: {username: rewinder, password: '${pw.rewind}'}
  parameters:
    unix_socket_directories: '${n.dir}'
`;
}

/**
 * HAProxy on the application machine. Each node is checked through Patroni's REST API every
 * half second; a node that fails two checks is out, and its connections are closed
 * (`shutdown-sessions`): a query on a lost primary fails at once instead of hanging.
 */
function haproxyConfig(nodes: HaNode[]) {
  const servers = nodes.map((n) => `  server ${n.name} ${n.ip}:5432 check port 8008`);
  return [
    'global',
    '  maxconn 4000',
    'defaults',
    '  mode tcp',
    '  timeout connect 2s',
    '  timeout client 30m',
    '  timeout server 30m',
    '  timeout check 1s',
    '  default-server inter 500ms fastinter 250ms downinter 500ms fall 2 rise 2 on-marked-down shutdown-sessions',
    'frontend primary',
    '  bind 127.0.0.1:5000',
    '  default_backend primary',
    'backend primary',
    '  option httpchk GET /primary',
    '  http-check expect status 200',
    ...servers,
    'frontend standbys',
    '  bind 127.0.0.1:5001',
    '  use_backend standbys if { nbsrv(standbys) gt 0 }',
    '  default_backend primary',
    'backend standbys',
    '  balance roundrobin',
    '  option httpchk GET /replica?lag=16MB',
    '  http-check expect status 200',
    ...servers,
    '',
  ].join('\n');
}
