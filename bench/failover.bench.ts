/**
 * Failover on three database machines (network namespaces on one bridge: etcd, Patroni and
 * PostgreSQL on each, synchronous replication) with server processes on a fourth, HAProxy
 * there following the primary by Patroni's REST checks. Under credits, payout requests and
 * referral bonuses from every user across every server process, the primary is killed
 * (kill -9 of its machine), cut off from all the others, and the servers cut off from it, in
 * turn. After each fault the ledger is checked against every acknowledged write.
 *
 * Per fault: seconds until Patroni had a new primary (target ≤ 15 s), seconds the servers had
 * none (their `lootvale_db_without_primary_seconds`), seconds to the first acknowledged write
 * sent after the fault, requests failed, acknowledged writes lost (target 0), doubled (0),
 * payouts paid twice (0). Needs root and Debian's patroni, etcd-server, haproxy, nftables.
 *
 * Settings (environment): BENCH_FAULTS (kill,isolate,cut,kill,isolate,cut), BENCH_USERS (120),
 * BENCH_SERVERS (3), BENCH_SENDERS (64).
 */
import { type Fault, faultNames, formatRow, runFaults, tableHeader } from '../server/test/support/faultRun';
import { haClusterMissing } from '../server/test/support/haCluster';
import type { BenchContext } from './run';

const env = process.env;

export default async function failover(ctx: BenchContext) {
  const missing = haClusterMissing();
  if (missing) {
    console.log(`  failover: ${missing}; not run`);
    return;
  }
  const faults = (env.BENCH_FAULTS ?? 'kill,isolate,cut,kill,isolate,cut').split(',') as Fault[];
  const { rows, final } = await runFaults({
    faults,
    users: Number(env.BENCH_USERS ?? 120),
    servers: Number(env.BENCH_SERVERS ?? 3),
    senders: Number(env.BENCH_SENDERS ?? 64),
    log: (line) => console.log(`  ${line}`),
  });
  console.log(['', tableHeader, ...[...rows, final].map(formatRow), ''].join('\n'));
  for (const [i, r] of rows.entries()) {
    const name = `failover: ${i + 1} ${faultNames[r.fault]}`;
    if (r.fault !== 'cut') ctx.report(`${name}: s to a new primary (target ≤ 15)`, r.failoverSeconds, 's');
    ctx.report(`${name}: s the servers had no primary`, r.withoutPrimarySeconds, 's');
    ctx.report(`${name}: requests failed`, r.failed, 'requests');
  }
  ctx.report('failover: acknowledged writes', final.acknowledgedWrites, 'writes');
  ctx.report('failover: payouts paid by the operator (among them)', final.paidPayouts, 'payouts');
  ctx.report('failover: acknowledged writes lost (target 0)', final.lost, 'writes');
  ctx.report('failover: writes doubled (target 0)', final.doubled, 'writes');
  ctx.report('failover: payouts paid twice (target 0)', final.doublePayouts, 'payouts');
  ctx.report('failover: other broken rules (target 0)', final.problems.length, 'problems');
}
