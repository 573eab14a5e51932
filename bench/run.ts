/**
 * Runs every `bench/*.bench.ts` (or only those whose file name contains an argument),
 * prints each figure beside the figure it is compared with, and writes all of them to
 * `bench-results.local.json` at the repository root: figures of this machine, ignored by git
 * (the ones that matter are kept by hand in `docs/benchmarks.md`).
 *
 *   npm run bench            # everything
 *   npm run bench -- store   # only bench/store*.bench.ts
 *
 * A bench file's default export is `(ctx: BenchContext) => Promise<void>`; it reports figures
 * with `ctx.report(...)` and ratios with `ctx.ratio(...)`.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchResult {
  name: string;
  value: number;
  unit: string;
}

export interface BenchContext {
  /** Records one figure, e.g. `report('store: awaited puts', 250000, 'puts/s')`. */
  report(name: string, value: number, unit: string): void;
  /** Records `value / base` as a ratio named `name` (unit "x"), printing the target beside it. */
  ratio(name: string, value: number, base: number, target?: string): void;
  /** A folder for temporary files, removed by the bench itself when it wants. */
  tmpRoot: string;
}

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

const results: BenchResult[] = [];
const ctx: BenchContext = {
  report(name, value, unit) {
    results.push({ name, value, unit });
    console.log(`  ${name.padEnd(64)} ${fmt(value).padStart(14)} ${unit}`);
  },
  ratio(name, value, base, target) {
    const r = base === 0 ? 0 : value / base;
    results.push({ name, value: r, unit: 'x' });
    console.log(`  ${name.padEnd(64)} ${fmt(r).padStart(14)} x${target ? `   (target ${target})` : ''}`);
  },
  tmpRoot: process.env.TMPDIR ?? '/tmp',
};

function fmt(v: number): string {
  if (!Number.isFinite(v)) return String(v);
  if (Math.abs(v) >= 1000) return Math.round(v).toLocaleString('en-US');
  return v.toFixed(Math.abs(v) >= 10 ? 1 : 3);
}

for (const f of files) {
  console.log(`\n${f.replace('.bench.ts', '')}`);
  const mod = (await import(pathToFileURL(join(here, f)).href)) as {
    default: (c: BenchContext) => Promise<void>;
  };
  try {
    await mod.default(ctx);
  } catch (err) {
    console.error(`  failed: ${(err as Error).stack ?? err}`);
    process.exitCode = 1;
  }
}

// A filtered run keeps the other benches' figures from the last run.
const out = join(root, 'bench-results.local.json');
const fresh = new Set(results.map((r) => r.name));
const kept: BenchResult[] =
  filters.length > 0 && existsSync(out)
    ? (JSON.parse(readFileSync(out, 'utf8')) as BenchResult[]).filter((r) => !fresh.has(r.name))
    : [];
writeFileSync(out, `${JSON.stringify([...kept, ...results], null, 2)}\n`);
console.log(`\n${results.length} figures written to bench-results.local.json`);
