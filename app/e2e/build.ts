/**
 * Builds the app once for all end-to-end tests: the build is keyed by the sources' newest
 * change, kept under the system's temporary folder and shared by every test file and run.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const appRoot = fileURLToPath(new URL('..', import.meta.url));

function newestChange(path: string): number {
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let newest = s.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name.endsWith('.test.ts')) continue;
    newest = Math.max(newest, newestChange(join(path, name)));
  }
  return newest;
}

function sourceStamp(): string {
  const parts = ['src', 'public', 'index.html', 'vite.config.ts', '../packages/contracts/src'].map((p) =>
    newestChange(join(appRoot, p)),
  );
  return Math.max(...parts).toFixed(0);
}

async function waitFor(done: string, lock: string): Promise<void> {
  for (let i = 0; i < 600 && !existsSync(done); i++) {
    if (!existsSync(lock)) return;
    await new Promise((r) => setTimeout(r, 200));
  }
}

let building: Promise<string> | undefined;

/** The folder of a production build of the current sources. */
export function buildApp(): Promise<string> {
  building ??= (async () => {
    const out = join(tmpdir(), `lootvale-e2e-dist-prod-${sourceStamp()}`);
    const done = join(out, 'index.html');
    const lock = `${out}.lock`;
    if (existsSync(done)) return out;
    try {
      mkdirSync(lock);
    } catch {
      await waitFor(done, lock); // another test file is building the same sources
      if (existsSync(done)) return out;
    }
    try {
      const { build } = await import('vite');
      // Vitest sets NODE_ENV=test, which would give React's development build.
      const nodeEnv = process.env.NODE_ENV;
      process.env.NODE_ENV = 'production';
      try {
        await build({
          root: appRoot,
          mode: 'production',
          logLevel: 'warn',
          build: { outDir: out, emptyOutDir: true },
        });
      } finally {
        process.env.NODE_ENV = nodeEnv;
      }
      return out;
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
  })();
  return building;
}
