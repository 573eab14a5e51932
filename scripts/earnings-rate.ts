/**
 * What a scripted account earns per hour, beside what an honest player earns at the limits.
 *
 *   node --import tsx scripts/earnings-rate.ts [hours]     (48 by default)
 *
 * A development server on a fresh SQLite database, whose rules clock this script moves on a
 * minute at a time. Each minute the script plays every game as often as the server deals: it
 * claims the game's best amount for each dealt play first, then the dealt amount, then the
 * dealt amount again under a new key. What it earned is read from the ledger. The honest
 * player's figure comes from the rule table: every use of every window at the slices' mean.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ACTIVITY_HEADER,
  ACTIVITY_NAMES,
  type ActivityName,
  DAILY_REWARDS,
  DEFAULT_DAILY_BUDGETS,
  ENDPOINTS,
  FORTUNE_POINTS,
  LUCKY_SPIN_RUPEES,
  PLAY_HEADER,
  REWARD_RULES,
  SCRATCH_PRIZES,
  SESSION_HEADER,
  SPIN_WHEEL_AMOUNTS,
  SUPER_SPIN_AMOUNTS,
  UNITS_PER_RUPEE,
  usesAfterRest,
} from '@lootvale/contracts';
import { DEV_PATHS } from '@lootvale/contracts/devPaths';
import { buildServer } from '../server/src/app';
import { loadSettings } from '../server/src/settings';

const hours = Number(process.argv[2] ?? 48);
const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

/** The mean amount of a game's play (a sequence's `step`th amount). */
function meanAmount(game: ActivityName, step: number): number {
  const rule = REWARD_RULES[game];
  if (rule.sequence) return rule.sequence.amounts[Math.min(step, rule.sequence.amounts.length - 1)];
  const table: Partial<Record<ActivityName, readonly number[]>> = {
    spin: SPIN_WHEEL_AMOUNTS,
    superspin: SUPER_SPIN_AMOUNTS,
    fortune: FORTUNE_POINTS.map((p) => p * UNITS_PER_RUPEE),
    scratch: SCRATCH_PRIZES,
  };
  return mean(table[game] ?? rule.amounts);
}

/** Units per hour an honest player gets at every limit, at the table's averages. */
function honestPerHour(): Record<ActivityName, number> {
  const perWindow = (g: ActivityName, amount: number) => {
    const w = REWARD_RULES[g].window!;
    return (usesAfterRest(w) * amount) / w.windowHours;
  };
  return {
    video: perWindow('video', 5),
    quiz: perWindow('quiz', 5),
    superspin: perWindow('superspin', mean(SUPER_SPIN_AMOUNTS)),
    fortune: perWindow('fortune', mean(FORTUNE_POINTS) * UNITS_PER_RUPEE),
    // One day per 25 hours (and a re-arm tap), the ten days' mean.
    daily: mean(DAILY_REWARDS) / 25,
    // A play per 5 s would pay far more: the day's budget is what binds.
    spin: Math.min(DEFAULT_DAILY_BUDGETS.spin, (86_400 / 5) * mean(SPIN_WHEEL_AMOUNTS)) / 24,
    scratch: Math.min(DEFAULT_DAILY_BUDGETS.scratch, (86_400 / 2) * mean(SCRATCH_PRIZES)) / 24,
    // From the second day on: ₹60 a spin, as many as the budget takes.
    luckyspin:
      (Math.floor(DEFAULT_DAILY_BUDGETS.luckyspin / (LUCKY_SPIN_RUPEES[4] * UNITS_PER_RUPEE)) * 600) / 24,
  };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'lootvale-rate-'));
  // The rate cap counts real time, which runs some thousand times slower than the rules
  // clock here: it is lifted, so that only the game rules decide.
  const app = await buildServer(
    loadSettings({
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      OPERATOR_TOKEN: 'rate-script-operator-token-0123456789',
      CREDIT_CAP_COUNT: '1000000',
      CREDIT_CAP_UNITS: '1000000000',
    }),
  );
  try {
    app.rulesClock.pin();
    const post = (url: string, form: Record<string, string>, headers: Record<string, string> = {}) =>
      app.inject({
        method: 'POST',
        url,
        payload: new URLSearchParams(form).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      });
    const email = 'script@example.com';
    const idp = await post(DEV_PATHS.idpToken, { email, name: 'Script', picture: '' });
    const signIn = await post(
      ENDPOINTS.createAccount,
      { email, name: 'Script', image: 'null' },
      {
        authorization: `Bearer ${idp.json().id_token}`,
      },
    );
    const sessionHeader = SESSION_HEADER.toLowerCase();
    const session = { [sessionHeader]: String(signIn.headers[sessionHeader]) };
    let keys = 0;
    const claim = (game: ActivityName, amount: number, play: string) =>
      post(
        ENDPOINTS.updateBalance,
        { email, amount: String(amount) },
        {
          ...session,
          [ACTIVITY_HEADER.toLowerCase()]: game,
          [PLAY_HEADER.toLowerCase()]: play,
          'idempotency-key': `k${++keys}`,
        },
      );
    const tries = { greedy: 0, greedyPaid: 0, again: 0, againPaid: 0, plays: 0 };
    const playsOf = Object.fromEntries(ACTIVITY_NAMES.map((g) => [g, 0])) as Record<ActivityName, number>;
    const seqOf = Object.fromEntries(ACTIVITY_NAMES.map((g) => [g, 0])) as Record<ActivityName, number>;
    for (let minute = 0; minute < hours * 60; minute++) {
      for (const game of ACTIVITY_NAMES) {
        // As many plays as the server deals this minute (a re-arm is answered as no play).
        for (let n = 0; n < 20; n++) {
          const res = await post(ENDPOINTS.dealPlay, { email, game, seed: `m${minute}n${n}` }, session);
          const { play, rearmed } = res.json();
          if (!play) {
            if (rearmed) continue;
            break;
          }
          tries.plays++;
          playsOf[game]++;
          // An honest player's play of the same step, at the slices' mean (sequences: its step).
          seqOf[game] += meanAmount(game, playsOf[game] - 1);
          const best = Math.max(...REWARD_RULES[game].amounts);
          tries.greedy++;
          if ((await claim(game, best, play.id)).statusCode === 200) tries.greedyPaid++;
          else await claim(game, play.amount, play.id);
          tries.again++;
          if ((await claim(game, play.amount, play.id)).statusCode === 200) tries.againPaid++;
        }
      }
      app.rulesClock.advance(60_000);
    }
    const rows = await app.db.kysely
      .selectFrom('ledger')
      .select(['activity', (eb) => eb.fn.sum<number>('amount').as('units')])
      .where('kind', '=', 'credit')
      .groupBy('activity')
      .execute();
    const got = Object.fromEntries(rows.map((r) => [r.activity, Number(r.units)]));
    if (process.env.RATE_DEBUG) {
      const refused = await app.db.kysely
        .selectFrom('refusal_counts')
        .select(['reason', (eb) => eb.fn.sum<number>('refused').as('n')])
        .groupBy('reason')
        .execute();
      console.log(refused);
    }
    const honest = honestPerHour();
    const cell = (units: number) => (units / UNITS_PER_RUPEE).toFixed(2).padStart(12);
    console.log(`Rupees per hour over ${hours} simulated hours (the server's rules clock)`);
    console.log(
      `${'game'.padEnd(10)} ${'plays'.padStart(6)} ${'script'.padStart(12)} ${'honest, same'.padStart(12)} ${'honest, long'.padStart(12)}`,
    );
    const totals = [0, 0, 0];
    for (const g of ACTIVITY_NAMES) {
      const row = [(got[g] ?? 0) / hours, seqOf[g] / hours, honest[g]];
      row.forEach((v, i) => {
        totals[i] += v;
      });
      console.log(`${g.padEnd(10)} ${String(playsOf[g]).padStart(6)} ${row.map(cell).join(' ')}`);
    }
    console.log(`${'all'.padEnd(10)} ${String(tries.plays).padStart(6)} ${totals.map(cell).join(' ')}`);
    console.log(
      'script: what the server credited it; honest, same: the plays the rules dealt it, each at its mean; honest, long: at every limit for ever (windows, budgets per day), from the rule table',
    );
    console.log(
      `plays dealt ${tries.plays}; greedy claims paid ${tries.greedyPaid} of ${tries.greedy} (only where the best amount was dealt); second claims paid ${tries.againPaid} of ${tries.again}`,
    );
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
