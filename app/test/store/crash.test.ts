/**
 * Kills a writing child process with SIGKILL at random moments and reopens its box: every
 * acknowledged put is there, the open never fails, and the surviving puts are a gap-free
 * prefix of those made.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeBackend } from '../../src/store/node-backend';
import { openBoxStore } from '../../src/store/store';

const KILLS = 300;
const LANES = 8;
// A kill of the process loses nothing the kernel has, so page cache is the thing under test:
// tmpfs keeps the compactions' fsyncs from waiting on a busy disk.
const root = mkdtempSync(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'boxes-crash-'));
const children = new Set<ReturnType<typeof spawn>>();
// Bundled once, so that each of the hundreds of children starts as plain Node in a few ms
// instead of compiling TypeScript again (which made the run slow on a busy machine).
const childJs = join(root, 'crash-child.mjs');
beforeAll(async () => {
  await build({
    entryPoints: [join(import.meta.dirname, 'crash-child.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: childJs,
    logLevel: 'silent',
  });
});
afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

/** Runs the child until `delayMs` after it is ready, kills it, gives the highest acknowledged key. */
function runAndKill(dir: string, delayMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childJs, dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.add(child);
    let out = '';
    let err = '';
    child.stderr.on('data', (d) => {
      err += d;
    });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (s: string) => {
      if (!out.includes('ready') && (out + s).includes('ready'))
        setTimeout(() => child.kill('SIGKILL'), delayMs);
      out += s;
    });
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      children.delete(child);
      if (signal !== 'SIGKILL') return reject(new Error(`child ended by itself: ${err}${out.slice(-200)}`));
      if (err) console.error(`child stderr: ${err}`);
      const acks = [...out.matchAll(/ack (\d+)\n/g)].map((m) => Number(m[1]));
      resolve(acks.length ? Math.max(...acks) : -1);
    });
  });
}

async function check(dir: string, acked: number) {
  const store = await openBoxStore(nodeBackend(), dir, { log: () => {} });
  const box = await store.open('crash');
  const keys = box.keys().filter((k): k is number => typeof k === 'number');
  const survived = keys.length;
  // Gap-free: keys 0 … survived-1, each with its own sequence number.
  expect(keys[survived - 1] ?? -1).toBe(survived - 1);
  for (const k of keys) expect((box.get(k) as { seq: number }).seq).toBe(k);
  expect(survived - 1).toBeGreaterThanOrEqual(acked);
  const counter = (box.get('counter') as number | null) ?? -1;
  expect(counter).toBeGreaterThanOrEqual(acked);
  expect(counter).toBeLessThanOrEqual(survived - 1);
  await store.closeAll();
}

describe('the lock between processes', () => {
  it('refuses a box a live process holds and takes over from a killed one', async () => {
    const dir = join(root, 'locked');
    const child = spawn(process.execPath, [childJs, dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.add(child);
    let out = '';
    await new Promise<void>((resolve) =>
      child.stdout.on('data', (d) => {
        out += d;
        if (out.includes('ack ')) resolve();
      }),
    );
    const store = await openBoxStore(nodeBackend(), dir, { log: () => {} });
    await expect(store.open('crash')).rejects.toThrow('already open in another process');
    const gone = new Promise((resolve) => child.once('close', resolve));
    child.kill('SIGKILL');
    await gone;
    expect((await store.open('crash')).isNotEmpty).toBe(true);
    await store.closeAll();
  });
});

describe('a writer killed at random moments', () => {
  it('loses no acknowledged put and leaves a gap-free prefix', { timeout: 300_000 }, async () => {
    let next = 0;
    let acknowledged = 0;
    const lane = async () => {
      while (next < KILLS) {
        const run = next++;
        const dir = join(root, `run${run}`);
        // Kill points spread over start-up, steady writing and the first compactions.
        const acked = await runAndKill(dir, Math.random() * 200);
        try {
          await check(dir, acked);
        } catch (err) {
          next = KILLS;
          throw err;
        }
        if (acked >= 0) acknowledged++;
      }
    };
    await Promise.all(Array.from({ length: LANES }, lane));
    expect(acknowledged).toBeGreaterThan(KILLS / 2);
  });
});
