/**
 * The import rules of `.dependency-cruiser.cjs` bite: each case writes a module into a folder
 * that imports what that folder must not, cruises it with the project's config, and expects
 * the rule it breaks among the violations. The real tree passes.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { cruise, type ICruiseResult } from 'dependency-cruiser';
import extractDepcruiseOptions from 'dependency-cruiser/config-utl/extract-depcruise-options';
import { afterEach, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '../..');
const options = await extractDepcruiseOptions(join(root, '.dependency-cruiser.cjs'));

const written: string[] = [];
afterEach(() => {
  for (const file of written.splice(0)) rmSync(file, { force: true });
});

/** Cruises `files` (paths from the repository root) to `depth` (0: all the way). */
async function cruised(files: string[], depth: number) {
  const { output } = await cruise(files, { ...options, baseDir: root, maxDepth: depth });
  const result = output as ICruiseResult;
  return {
    violations: result.summary.violations.map((v) => `${v.rule.name}: ${v.from} → ${v.to}`),
    unresolved: result.modules.flatMap((m) => m.dependencies.filter((d) => d.couldNotResolve)),
  };
}

/** [folder the module is written into, what it imports (a real module, from that folder), rule it breaks] */
const cases: [string, string, string][] = [
  ['app/src/store', '../state/boxes', 'store-is-the-bottom'],
  ['app/src/store', '@lootvale/contracts', 'store-is-the-bottom'],
  ['app/src/screens', '../app/registry', 'screens-never-import-the-shell'],
  ['app/src/screens/home', '../../app/catalogue', 'screens-never-import-the-shell'],
  ['app/src/screens', '../main', 'screens-never-import-the-shell'],
  ['app/src/screens/home', '../HomePage', 'screens-open-one-another-by-name'],
  ['app/src/state', '../app/registry', 'state-under-the-screens'],
  ['app/src/state', '../screens/navigation', 'state-under-the-screens'],
  ['app/src/state', '../app/config', 'config-through-the-shell'],
  ['app/src/ui', '../state/boxes', 'platform-receives-its-settings'],
  ['app/src/platform', '../screens/navigation', 'platform-receives-its-settings'],
  ['app/src/logic', '../backend', 'side-by-side-layers-stay-apart'],
  ['app/src/backend', '../../../server/src/domain/tasks', 'app-and-server-share-only-contracts'],
  ['server/src/domain', '../../../app/src/store/types', 'app-and-server-share-only-contracts'],
  ['packages/contracts/src', '../../../server/src/domain/tasks', 'contracts-import-neither-program'],
  ['server/src/db', '../domain/tasks', 'server-database-is-the-bottom'],
  ['server/src/domain', '../routes/admin/rewards', 'server-services-below-http'],
  ['server/src/console/page', '../../domain/tasks', 'console-page-stands-alone'],
  ['server/src/console/page/views', '../../index', 'console-page-stands-alone'],
];

describe('import rules', () => {
  it.each(cases)('a module in %s importing %s breaks %s', async (folder, target, rule) => {
    const file = join(root, folder, `wrongImport${process.pid}.ts`);
    written.push(file);
    writeFileSync(file, `import * as wrong from '${target}';\nexport const probe = wrong;\n`);
    const from = relative(root, file);
    const { violations, unresolved } = await cruised([from], 1);
    expect(unresolved).toEqual([]);
    expect(violations.filter((v) => v.startsWith(`${rule}: ${from} → `))).toHaveLength(1);
  });

  it('the tree as it is breaks none', async () => {
    expect((await cruised(['app/src', 'server/src'], 0)).violations).toEqual([]);
  });
});
