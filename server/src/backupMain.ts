/** `npm run backup [-- --type=full]` and `npm run restore [-- FILE | --target=TIME]`; see backup.ts. */
import 'dotenv/config';
import { BackupError, runBackupCommand } from './backup';

const [command, ...args] = process.argv.slice(2);
if (command !== 'backup' && command !== 'restore') {
  console.error('usage: backup [--type=full|diff|incr] | restore [FILE] [--force] [--target=TIME]');
  process.exit(2);
}
try {
  console.log(await runBackupCommand(command, args, process.env));
} catch (err) {
  if (!(err instanceof BackupError)) throw err;
  console.error(`${command}: ${err.message}`);
  process.exit(1);
}
