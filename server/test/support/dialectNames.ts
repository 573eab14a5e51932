import type { DialectName } from '../../src/db/connect';

/** The dialects to test, from LOOTVALE_TEST_DIALECTS (e.g. "sqlite"); both by default. */
export function wantedDialects(): DialectName[] {
  const all: DialectName[] = ['sqlite', 'postgres'];
  const filter = process.env.LOOTVALE_TEST_DIALECTS;
  if (!filter) return all;
  const wanted = filter.split(',').map((s) => s.trim());
  return all.filter((d) => wanted.includes(d));
}
