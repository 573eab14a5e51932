/**
 * Where the machine's cores go during a measured run (Linux /proc): CPU seconds per group of
 * processes (each group a set of process trees: a PostgreSQL cluster with all its backends,
 * a pooler, the balancer's threads, the servers, the load generators), and the whole
 * machine's busy time from /proc/stat, so that what the bench's own processes did not use
 * shows as the rest of the machine (other work) and idle. And how long each group's threads
 * were ready to run but waited for a core (/proc/<pid>/task/<tid>/schedstat): on a machine
 * with more work than cores, a server that waits for a core holds its transactions open.
 */
import { readdirSync, readFileSync } from 'node:fs';

const hz = 100; // USER_HZ: the unit of /proc/<pid>/stat's times on Linux

/** utime + stime of a process, all its threads included, in seconds; null when it is gone. */
function cpuOf(pid: number): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / hz;
  } catch {
    return null;
  }
}

/** Seconds the threads of a process waited, ready to run, for a core; null when it is gone. */
function waitedOf(pid: number): number | null {
  try {
    let ns = 0;
    for (const tid of readdirSync(`/proc/${pid}/task`))
      ns += Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[1]);
    return ns / 1e9;
  } catch {
    return null;
  }
}

/** Each process id with its parent's, now. */
function parents(): Map<number, number> {
  const m = new Map<number, number>();
  for (const p of readdirSync('/proc')) {
    if (!/^\d+$/.test(p)) continue;
    try {
      m.set(Number(p), Number(readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  return m;
}

/** The processes of the trees rooted at `roots`, now (a PostgreSQL backend forked later included). */
export function trees(roots: number[]): number[] {
  const ppid = parents();
  const children = new Map<number, number[]>();
  for (const [pid, parent] of ppid) children.set(parent, [...(children.get(parent) ?? []), pid]);
  const out = new Set<number>();
  const walk = (pid: number) => {
    if (out.has(pid)) return;
    out.add(pid);
    for (const c of children.get(pid) ?? []) walk(c);
  };
  for (const r of roots) walk(r);
  return [...out];
}

/** One counter of the machine's `/proc/net/<file>` table `table` (its header line, then values). */
function netCounter(file: string, table: string, name: string): number {
  const lines = readFileSync(`/proc/net/${file}`, 'utf8').split('\n');
  const i = lines.findIndex((l) => l.startsWith(`${table}:`));
  const names = lines[i].split(/\s+/);
  const values = lines[i + 1].split(/\s+/);
  return Number(values[names.indexOf(name)] ?? 0);
}

/** The machine's count of connections dropped because a listen queue was full (TcpExt). */
const listenOverflows = () => netCounter('netstat', 'TcpExt', 'ListenOverflows');
/** The machine's count of TCP connections accepted (Tcp PassiveOpens). */
const accepted = () => netCounter('snmp', 'Tcp', 'PassiveOpens');

/** Busy and total jiffies of all cores together. */
function machine(): { busy: number; total: number } {
  const cpu = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  const total = cpu.slice(0, 8).reduce((a, b) => a + b, 0);
  const idle = cpu[3] + cpu[4]; // idle + iowait
  return { busy: (total - idle) / hz, total: total / hz };
}

/**
 * Each group's processes: the trees rooted at the ids returned, or only the ids given; a
 * `part` of another group is not counted twice in what the groups used together.
 */
export type Groups = Record<string, (() => number[]) | { only: () => number[]; part?: boolean }>;

/** What a process runs (its command line), or '' once it is gone. */
export function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
  } catch {
    return '';
  }
}

export interface Cores {
  /** Cores busy per group, in the order given. */
  groups: Record<string, number>;
  /** Per group, the time its threads waited for a core, per second (in cores' worth). */
  waited: Record<string, number>;
  /** Connections the whole machine dropped at a full listen queue (anyone's). */
  listenOverflows: number;
  /** TCP connections the whole machine accepted (anyone's). */
  accepted: number;
  /** Cores busy in the whole machine, in the processes of no group, and idle. */
  machine: number;
  rest: number;
  idle: number;
  cores: number;
}

/**
 * Starts counting; `stop()` returns the cores each group used since, over the wall time
 * between the two. A process that appeared meanwhile counts from its start, one that ended
 * meanwhile counts until its last reading here (its end is lost: keep runs short).
 */
export function meter(groups: Groups) {
  const snap = () =>
    Object.fromEntries(
      Object.entries(groups).map(([name, pids]) => [
        name,
        new Map(
          (typeof pids === 'function' ? trees(pids()) : pids.only()).flatMap((pid) => {
            const c = cpuOf(pid);
            const w = waitedOf(pid);
            return c === null || w === null ? [] : [[pid, { c, w }] as const];
          }),
        ),
      ]),
    );
  const before = snap();
  const m0 = machine();
  const o0 = listenOverflows();
  const a0 = accepted();
  const t0 = performance.now();
  return {
    stop(): Cores {
      const after = snap();
      const m1 = machine();
      const wall = (performance.now() - t0) / 1000;
      const out: Record<string, number> = {};
      const waited: Record<string, number> = {};
      for (const name of Object.keys(groups)) {
        let used = 0;
        let w = 0;
        for (const [pid, x] of after[name]) {
          used += x.c - (before[name].get(pid)?.c ?? 0);
          w += x.w - (before[name].get(pid)?.w ?? 0);
        }
        out[name] = used / wall;
        waited[name] = w / wall;
      }
      const ncores = (m1.total - m0.total) / wall;
      const busy = (m1.busy - m0.busy) / wall;
      const ours = Object.entries(out)
        .filter(([name]) => typeof groups[name] === 'function' || !(groups[name] as { part?: boolean }).part)
        .reduce((a, [, c]) => a + c, 0);
      return {
        groups: out,
        waited,
        listenOverflows: listenOverflows() - o0,
        accepted: accepted() - a0,
        machine: busy,
        rest: Math.max(0, busy - ours),
        idle: ncores - busy,
        cores: ncores,
      };
    },
  };
}
