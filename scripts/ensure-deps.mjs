// Installs the npm packages on a fresh clone, so that `npm start`, `npm test` and
// `npm run bench` work without a separate install step. Uses only Node's standard library.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const markers = ['vitest', 'fastify', 'react', 'better-sqlite3', 'tsx'].map((p) =>
  join(root, 'node_modules', p, 'package.json'),
);
if (!markers.every((m) => existsSync(m))) {
  console.log('setup: installing npm packages (first run; better-sqlite3 may compile for a few minutes)…');
  const lock = existsSync(join(root, 'package-lock.json'));
  execSync(lock ? 'npm ci' : 'npm install', { cwd: root, stdio: 'inherit' });
}
