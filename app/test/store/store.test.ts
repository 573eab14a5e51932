/*
 * Runs every case of the shared table against the Node file system and against memory, giving each
 * case its own environment and removing the temporary folder at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import type { FileBackend } from '../../src/store/backend';
import { memoryBackend } from '../../src/store/memory-backend';
import { nodeBackend } from '../../src/store/node-backend';
import { type CaseEnv, cases, runCase } from './cases';

const root = mkdtempSync(join(tmpdir(), 'boxes-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Gives each file system case a folder of its own.
 */
let n = 0;
const backends: [string, () => CaseEnv][] = [
  ['node:fs', () => ({ backend: () => nodeBackend(), dir: join(root, `case${n++}`, 'deeper') })],
  [
    'memory',
    () => {
      // Created once per case, so stores reopened within a case see the same files.
      const disk = memoryBackend();
      return { backend: (): FileBackend => disk, dir: '/data' };
    },
  ],
];

describe.each(backends)('store on %s', (_, env) => {
  it.each(Object.keys(cases))('%s', (name) => runCase(name, env()));
});
