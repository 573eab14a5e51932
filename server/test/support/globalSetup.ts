import type { TestProject } from 'vitest/node';
import { buildConsole } from './consoleBuild';
import { wantedDialects } from './dialectNames';
import { findPgBin, startPostgres } from './postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string | null;
    consoleDist: string;
  }
}

/**
 * Builds the console's page, as `npm run build -w server` does, and starts one throwaway
 * PostgreSQL for the whole run when the PostgreSQL cases are wanted.
 */
export default async function setup(project: TestProject) {
  project.provide('consoleDist', await buildConsole());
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
