// Installs the npm packages on a fresh clone, so that `npm start`, `npm test` and
// `npm run bench` work without a separate install step. Uses only Node's standard library.
// `--bench` also installs bench/'s own packages (bench/package.json, its own lockfile) into
// bench/node_modules: the benchmark-only packages stay out of the app's install.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const markers = ['vitest', 'fastify', 'react', 'better-sqlite3', 'tsx'].map((p) =>
  join(root, 'node_modules', p, 'package.json'),
);
if (!markers.every((m) => existsSync(m))) {
  console.log('setup: installing npm packages (first run)…');
  const lock = existsSync(join(root, 'package-lock.json'));
  execSync(lock ? 'npm ci' : 'npm install', { cwd: root, stdio: 'inherit' });
}

if (process.argv.includes('--bench')) {
  const bench = join(root, 'bench');
  const pkg = JSON.parse(readFileSync(join(bench, 'package.json'), 'utf8'));
  const missing = Object.keys(pkg.dependencies).filter(
    (p) => !existsSync(join(bench, 'node_modules', p, 'package.json')),
  );
  if (missing.length > 0) {
    console.log(
      `setup: installing the benchmarks' own packages into bench/node_modules (${missing.join(', ')})…`,
    );
    execSync('npm ci --no-audit --no-fund', { cwd: bench, stdio: 'inherit' });
  }
}

// `npm test` drives a real Chromium: say plainly what to install when there is none.
if (process.argv.includes('--browser')) {
  const onPath = (cmd) => (process.env.PATH ?? '').split(':').some((d) => d && existsSync(join(d, cmd)));
  const set = process.env.CHROMIUM_PATH;
  if (set ? !existsSync(set) : !['chromium', 'chromium-browser'].some(onPath)) {
    console.error(
      set
        ? `setup: CHROMIUM_PATH is set to ${set}, which does not exist.`
        : "setup: no Chromium found on PATH. Install Debian's chromium (sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary; the browser tests need it.",
    );
    process.exit(1);
  }
}
