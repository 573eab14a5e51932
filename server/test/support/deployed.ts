/**
 * The server as `deploy/lootvale.service` starts it: the unit's command line, working folder
 * (the checkout here instead of /opt/lootvale), `Environment=` lines and its settings file
 * (`deploy/.env.example`, with the values a test must fill in), output to a pipe as to the
 * journal.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { parse } from 'dotenv';

export const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
export const deployFile = (name: string) => join(repoRoot, 'deploy', name);

/** The unit's directives of the [Service] section, each with its values in order. */
export function unitDirectives(): Map<string, string[]> {
  const directives = new Map<string, string[]>();
  for (const raw of readFileSync(deployFile('lootvale.service'), 'utf8').split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#') || line.startsWith('[')) continue;
    const at = line.indexOf('=');
    const key = line.slice(0, at);
    directives.set(key, [...(directives.get(key) ?? []), line.slice(at + 1)]);
  }
  return directives;
}

/** `deploy/.env.example` as systemd reads it (NAME=value lines). */
export const exampleSettings = () => parse(readFileSync(deployFile('.env.example'), 'utf8'));

export interface DeployedServer {
  url: string;
  child: ChildProcess;
  /** Everything the process has written so far, with the time each chunk arrived. */
  output(): string;
  /** Resolves with the arrival time of the first line matching `pattern` (within `ms`). */
  line(pattern: RegExp, ms?: number): Promise<{ line: string; at: number }>;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/**
 * Starts the server with the unit's command and environment; `settings` fill in or replace
 * values of the settings file, `extraArgs` go to node before the script (a test's preload).
 */
export async function startDeployed(
  settings: Record<string, string>,
  extraArgs: string[] = [],
): Promise<DeployedServer> {
  const unit = unitDirectives();
  const env: Record<string, string> = {};
  for (const e of unit.get('Environment') ?? []) {
    const at = e.indexOf('=');
    env[e.slice(0, at)] = e.slice(at + 1);
  }
  Object.assign(env, exampleSettings(), settings);
  const [, ...args] = (unit.get('ExecStart') ?? [''])[0].split(/\s+/);
  const script = args.pop()!;
  const child = spawn(process.execPath, [...args, ...extraArgs, script], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '/', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const chunks: { at: number; text: string }[] = [];
  const collect = (d: Buffer) => {
    out += d.toString();
    chunks.push({ at: Date.now(), text: out });
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  let gone = false;
  void exited.then(() => {
    gone = true;
  });
  const line = async (pattern: RegExp, ms = 1000) => {
    const until = Date.now() + ms;
    for (;;) {
      const chunk = chunks.find((c) => c.text.split('\n').some((l) => pattern.test(l)));
      if (chunk) return { line: chunk.text.split('\n').find((l) => pattern.test(l))!, at: chunk.at };
      if (Date.now() > until || (gone && !chunk))
        throw new Error(`no line matching ${pattern} within ${ms} ms; the output:\n${out}`);
      await sleep(10);
    }
  };
  const started = await line(/Lootvale is running at /, 60_000);
  const url = /Lootvale is running at (\S+)/.exec(started.line)![1];
  return {
    url,
    child,
    output: () => out,
    line,
    exited,
    async stop() {
      if (!gone) child.kill('SIGTERM');
      await exited;
    },
  };
}

const asRoot = process.getuid?.() === 0;

/** Replaces each `from` of the shipped file once, failing when the file no longer has it. */
function adapted(name: string, replacements: [string | RegExp, string][]): string {
  let text = readFileSync(deployFile(name), 'utf8');
  for (const [from, to] of replacements) {
    if (!(typeof from === 'string' ? text.includes(from) : from.test(text)))
      throw new Error(`deploy/${name} no longer has ${String(from)}`);
    text = text.replace(from, to);
  }
  return text;
}

export interface Helper {
  child: ChildProcess;
  stop(): Promise<void>;
}

async function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM') {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill(signal);
  await exited;
}

async function waitForPort(port: number, child: ChildProcess, what: string, errors: () => string) {
  const { connect } = await import('node:net');
  for (let i = 0; ; i++) {
    const open = await new Promise<boolean>((r) => {
      const s = connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        r(true);
      });
      s.once('error', () => r(false));
    });
    if (open) return;
    if (child.exitCode !== null || i > 200) throw new Error(`${what} did not start: ${errors()}`);
    await sleep(50);
  }
}

/**
 * Debian's HAProxy from `deploy/haproxy.cfg`: only the listening addresses, the certificate's
 * path, the server's address and the log target (standard error instead of syslog) differ.
 */
export async function startDeployedHaproxy(o: {
  dir: string;
  httpsPort: number;
  httpPort: number;
  certificate: string;
  server: string;
}): Promise<Helper> {
  const cfg = join(o.dir, 'haproxy.cfg');
  const replacements: [string | RegExp, string][] = [
    ['log /dev/log local0', 'log stderr format raw local0'],
    [
      'bind :443 ssl crt /etc/haproxy/certs/lootvale.pem',
      `bind 127.0.0.1:${o.httpsPort} ssl crt ${o.certificate}`,
    ],
    ['bind :80', `bind 127.0.0.1:${o.httpPort}`],
    ['server app1 127.0.0.1:8080', `server app1 ${o.server}`],
  ];
  // Its own user and chroot need root; elsewhere it runs as the test's user.
  if (!asRoot) replacements.push([/\n\s*chroot .*\n\s*user .*\n\s*group .*\n/, '\n']);
  writeFileSync(cfg, adapted('haproxy.cfg', replacements));
  const child = spawn('haproxy', ['-db', '-f', cfg], { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  await waitForPort(o.httpsPort, child, 'haproxy', () => err);
  return { child, stop: () => stopChild(child) };
}

/**
 * Debian's PgBouncer from `deploy/pgbouncer.ini` in front of the cluster at `postgres`, with
 * the role's password in its own user list; only the ports and file places differ.
 */
export async function startDeployedPgbouncer(o: {
  port: number;
  postgres: URL;
  user: string;
  password: string;
}): Promise<Helper> {
  const { execFileSync } = await import('node:child_process');
  const { mkdtempSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  // A folder of its own: as root PgBouncer runs as postgres, which may not enter `dir`.
  const sockets = mkdtempSync(join(tmpdir(), 'lootvale-pgbouncer-'));
  const ini = join(sockets, 'pgbouncer.ini');
  writeFileSync(join(sockets, 'userlist.txt'), `"${o.user}" "${o.password}"\n`);
  writeFileSync(
    ini,
    adapted('pgbouncer.ini', [
      ['host=127.0.0.1 port=5432', `host=127.0.0.1 port=${o.postgres.port}`],
      ['listen_port = 6432', `listen_port = ${o.port}`],
      ['unix_socket_dir = /var/run/postgresql', `unix_socket_dir = ${sockets}`],
      ['auth_file = /etc/pgbouncer/userlist.txt', `auth_file = ${join(sockets, 'userlist.txt')}`],
      ['logfile = /var/log/postgresql/pgbouncer.log', `logfile = ${join(sockets, 'pgbouncer.log')}`],
      ['pidfile = /var/run/postgresql/pgbouncer.pid', `pidfile = ${join(sockets, 'pgbouncer.pid')}`],
    ]),
  );
  if (asRoot) execFileSync('chown', ['-R', 'postgres', sockets]);
  // PgBouncer refuses to run as root: as root it runs as postgres, without runuser in between
  // (a signal to runuser would not reach it).
  const child = asRoot
    ? spawn('setpriv', ['--reuid=postgres', '--regid=postgres', '--init-groups', 'pgbouncer', ini], {
        stdio: ['ignore', 'ignore', 'pipe'],
      })
    : spawn('pgbouncer', [ini], { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  await waitForPort(o.port, child, 'pgbouncer', () => err + readLog(join(sockets, 'pgbouncer.log')));
  return {
    child,
    async stop() {
      await stopChild(child, 'SIGINT');
      rmSync(sockets, { recursive: true, force: true });
    },
  };
}

const readLog = (file: string) => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
};
