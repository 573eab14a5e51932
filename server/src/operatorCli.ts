/**
 * Operator accounts from the command line, on the database the server's settings name:
 *
 *   npm run operator -w server -- add "Asha Rao" payouts   prints Asha's token, once
 *   npm run operator -w server -- list
 *   npm run operator -w server -- close "Asha Rao"
 *
 * Roles: viewer (looks, changes nothing), payouts (runs the payout queue), admin (everything).
 */
import 'dotenv/config';
import { openDatabase } from './db/connect';
import { migrate } from './db/migrations';
import type { OperatorRole } from './db/schema';
import { audit } from './domain/audit';
import { createOperatorAccount, OperatorAccountError, roles } from './operatorAuth/operatorAccounts';
import { loadSettings, SettingsError } from './settings';

const usage = 'usage: operator add NAME viewer|payouts|admin | operator list | operator close NAME';

/**
 * Resolves to the exit code: 0 when the command ran, 2 for wrong usage. Refusals are thrown
 * instead and become exit code 1 at the bottom of the file.
 */
async function main(args: string[]): Promise<number> {
  const [command, name, role] = args;
  const settings = loadSettings(process.env);
  const db = openDatabase(settings);
  try {
    // Runs before any command, since all of them touch `operator_accounts`, which a new database
    // lacks until it is migrated.
    await migrate(db.kysely as never, db.dialect);
    const k = db.kysely;
    if (command === 'add' && name && role) {
      if (!roles.includes(role as OperatorRole)) throw new OperatorAccountError(`role: ${roles.join(', ')}`);
      const token = await createOperatorAccount(k, {
        name,
        role: role as OperatorRole,
        createdBy: 'command line',
        reserved: settings.operators.map((o) => o.name),
      });
      await audit(k, 'command line', 'create operator', { name, role });
      console.log(`Operator ${name} (${role}) created. Its token, shown this once:\n${token}`);
      return 0;
    }
    if (command === 'list') {
      // Environment operators have no row in the table, so they are listed from the settings.
      for (const o of settings.operators) console.log(`${o.name}\tadmin\tfrom the environment`);
      const rows = await k.selectFrom('operator_accounts').selectAll().orderBy('name').execute();
      for (const r of rows)
        console.log(
          `${r.name}\t${r.role}\t${r.disabled_at === null ? `created by ${r.created_by}` : 'closed'}`,
        );
      return 0;
    }
    if (command === 'close' && name) {
      // The row is kept, so a closed name stays taken for `add`, and `roleOfOperator` returns null
      // for sessions still open under it. The `disabled_at` condition keeps the first closing
      // time: closing twice matches no row and ends in the error below.
      const res = await k
        .updateTable('operator_accounts')
        .set({ disabled_at: Date.now() })
        .where('name', '=', name)
        .where('disabled_at', 'is', null)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1)
        throw new OperatorAccountError(`no open operator account named ${name}`);
      await audit(k, 'command line', 'close operator account', { name });
      console.log(`${name} can no longer sign in.`);
      return 0;
    }
    // Also reached when an argument is missing, as in `add "Asha Rao"` without a role.
    console.error(usage);
    return 2;
  } finally {
    await db.close();
  }
}

try {
  process.exitCode = await main(process.argv.slice(2));
} catch (err) {
  // Expected errors print one line; anything else is rethrown to keep its stack trace.
  if (err instanceof OperatorAccountError || err instanceof SettingsError) {
    console.error(`operator: ${err.message}`);
    process.exitCode = 1;
  } else throw err;
}
