/**
 * Start-up cost of the box store on node:fs: opening all thirteen boxes one after another and
 * seeding the first-run defaults, on a first start (no files) and a second start (files there,
 * nothing seeded). Each figure is the median of several runs in fresh folders.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { BOX_NAMES, seedDefaults } from '../app/src/app/catalogue';
import { nodeBackend, openBoxStore } from '../app/src/store/index';
import type { BenchContext } from './run';

const RUNS = 15;

async function start(dir: string): Promise<number> {
  const t0 = performance.now();
  const store = await openBoxStore(nodeBackend(), dir, { log: () => {} });
  for (const name of BOX_NAMES) await store.open(name);
  await seedDefaults(store, () => new Date());
  const ms = performance.now() - t0;
  await store.closeAll();
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function (ctx: BenchContext): Promise<void> {
  const first: number[] = [];
  const second: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const dir = mkdtempSync(join(ctx.tmpRoot, 'lootvale-startup-'));
    try {
      first.push(await start(dir));
      second.push(await start(dir));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  ctx.report('startup: open + seed 13 boxes, first start (node:fs)', median(first), 'ms');
  ctx.report('startup: open 13 boxes, second start (node:fs)', median(second), 'ms');
  ctx.ratio('startup: second start / first start', median(second), median(first));
}
