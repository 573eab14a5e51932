/**
 * Builds the console's page once for the tests that load it (the server suite and the browser
 * tests), as `npm run build -w server` does: keyed by the sources' newest change, kept under
 * the system's temporary folder and shared by every test file and run.
 */
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = fileURLToPath(new URL('../..', import.meta.url));

function newestChange(path: string): number {
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let newest = s.mtimeMs;
  for (const name of readdirSync(path)) {
    if (!name.endsWith('.test.ts')) newest = Math.max(newest, newestChange(join(path, name)));
  }
  return newest;
}

/** The page imports a few server modules besides its own folder: any change under src counts. */
const sourceStamp = () =>
  Math.max(
    newestChange(join(serverRoot, 'src')),
    newestChange(join(serverRoot, 'console.vite.config.ts')),
  ).toFixed(0);

let building: Promise<string> | undefined;

/**
 * The folder of a build of the console's current sources, for `CONSOLE_DIST`. Each process
 * builds into a folder of its own and renames it into place, so a reader never sees half a
 * build; when two build at once, the first rename wins and the other build is dropped.
 */
export function buildConsole(): Promise<string> {
  building ??= (async () => {
    const out = join(tmpdir(), `lootvale-test-console-${sourceStamp()}`);
    if (existsSync(join(out, 'index.html'))) return out;
    const partial = `${out}.${process.pid}.partial`;
    const { build } = await import('vite');
    await build({
      configFile: join(serverRoot, 'console.vite.config.ts'),
      mode: 'production',
      build: { outDir: partial, emptyOutDir: true },
    });
    try {
      renameSync(partial, out);
    } catch {
      rmSync(partial, { recursive: true, force: true }); // another process was first
    }
    return out;
  })();
  return building;
}
