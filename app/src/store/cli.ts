/**
 * `boxes`: reads and writes box files from a terminal.
 *
 *   boxes dump DIR NAME                 one {"key": …, "value": …} line per live entry
 *   boxes put DIR NAME KEY VALUE [--create]
 *   boxes verify DIR NAME [--repair]
 *   boxes compact DIR NAME
 *
 * Values are typed JSON (see typed-json.ts). dump and verify only read: they take no lock and
 * never truncate or create a file.
 */
import { CliError, commands, EXIT } from './cli-commands';

export const usage = `usage:
  boxes dump DIR NAME
  boxes put DIR NAME KEY VALUE [--create]
  boxes verify DIR NAME [--repair]
  boxes compact DIR NAME
KEY is an integer from 0 to 4294967295 or a text (a JSON string such as '"10"' for a digit text);
VALUE is typed JSON, e.g. '{"int": 5}', '{"double": 12.5}', true, "text", '{"map": [["clicks", {"int": 0}]]}'.`;

const arity: Record<string, [number, string[]]> = {
  dump: [2, []],
  put: [4, ['--create']],
  verify: [2, ['--repair']],
  compact: [2, []],
};

/** Runs one command; gives the exit code. */
export async function main(argv: string[], out = process.stdout, err = process.stderr): Promise<number> {
  const [cmd, ...rest] = argv;
  const flags = rest.filter((a) => a.startsWith('--'));
  const args = rest.filter((a) => !a.startsWith('--'));
  const spec = arity[cmd];
  if (!spec || args.length !== spec[0] || flags.some((f) => !spec[1].includes(f))) {
    err.write(
      `boxes: ${spec ? `wrong arguments for ${cmd}` : `unknown command ${JSON.stringify(cmd ?? '')}`}\n${usage}\n`,
    );
    return EXIT.usage;
  }
  try {
    return await commands[cmd as keyof typeof commands](args, flags, (line) => out.write(`${line}\n`));
  } catch (e) {
    const code = e instanceof CliError ? e.code : EXIT.failed;
    err.write(`boxes: ${(e as Error).message}\n`);
    return code;
  }
}
