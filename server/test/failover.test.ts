/*
 * Runs one scenario of load and faults against a PostgreSQL cluster and checks the figures it
 * reports. Whether it runs is settled while the module loads: a reason not to run skips the suite
 * or, on CI, may stop it. Otherwise a single runFaults call gives the rows and a final one, which
 * the assertions go through.
 */
import { describe, expect, it } from 'vitest';
import { wantedDialects } from './support/dialectNames';
import { type FaultRow, formatRow, runFaults, tableHeader } from './support/faultRun';
import { haClusterMissing } from './support/haCluster';

const missing = wantedDialects().includes('postgres') ? haClusterMissing() : 'PostgreSQL cases not wanted';
// On CI a missing cluster throws here, so a skipped run cannot pass for a successful one;
// elsewhere it is a warning.
if (missing && process.env.CI && missing !== 'PostgreSQL cases not wanted')
  throw new Error(`the failover run cannot start: ${missing}`);
if (missing) console.warn(`\n!!! failover run: ${missing}; SKIPPING it.\n`);

const keptEverything = (r: FaultRow) => ({
  lost: r.lost,
  doubled: r.doubled,
  doublePayouts: r.doublePayouts,
  problems: r.problems,
});
const clean = { lost: 0, doubled: 0, doublePayouts: 0, problems: [] };

describe.skipIf(missing)('three database machines under load while the primary fails', () => {
  it('keeps every acknowledged credit and payout once, and the servers write again after each fault', async () => {
    const { rows, final } = await runFaults({
      faults: ['kill', 'isolate', 'cut'],
      users: 40,
      servers: 3,
      senders: 24,
    });
    console.log(['', tableHeader, ...[...rows, final].map(formatRow)].join('\n'));
    // The formatted row is the assertion's message, so a failure names the row it came from.
    for (const r of [...rows, final]) expect(keptEverything(r), formatRow(r)).toEqual(clean);
    for (const r of rows) {
      // Writes sent after the fault were acknowledged again, by a primary the servers found.
      expect(Number.isFinite(r.writeGapSeconds), formatRow(r)).toBe(true);
      expect(r.acknowledgedWrites).toBeGreaterThan(0);
    }
    // Every kind of fault cost the servers some time without a primary, and /metrics showed it.
    for (const r of rows) expect(r.withoutPrimarySeconds, formatRow(r)).toBeGreaterThan(0);
  }, 600_000);
});
