/**
 * The server as `deploy/lootvale.service` starts it: the unit's command line, working folder
 * (the checkout here instead of /opt/lootvale), `Environment=` lines and its settings file
 * (`deploy/.env.example`, with the values a test must fill in), output to a pipe as to the
 * journal.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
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
