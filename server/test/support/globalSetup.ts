import type { TestProject } from 'vitest/node';
import { wantedDialects } from './dialectNames';
import { findPgBin, startPostgres } from './postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string | null;
  }
}

/** Starts one throwaway PostgreSQL for the whole run when the PostgreSQL cases are wanted. */
export default async function setup(project: TestProject) {
  if (!wantedDialects().includes('postgres')) {
    project.provide('pgUrl', null);
    return;
  }
  if (!findPgBin()) {
    const msg = 'postgres: initdb not found, the PostgreSQL cases cannot run (install postgresql)';
    if (process.env.CI) throw new Error(msg);
    console.warn(`\n!!! ${msg}; SKIPPING them.\n`);
    project.provide('pgUrl', null);
    return;
  }
  const pg = await startPostgres();
  project.provide('pgUrl', pg.url);
  return () => pg.stop();
}
