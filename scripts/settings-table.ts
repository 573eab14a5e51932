/**
 * Writes the settings table of `server/README.md` from the settings schema
 * (`server/src/settings.ts`: each setting's name, default and description), between the
 * `settings-table` marker comments.
 *
 *   node --import tsx scripts/settings-table.ts           # rewrite the table
 *   node --import tsx scripts/settings-table.ts --check   # exit 1 when the file differs (npm test)
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { settingsSchema } from '../server/src/settings.ts';

const readme = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'README.md');
const start =
  '<!-- settings-table:start (written by scripts/settings-table.ts from server/src/settings.ts) -->';
const end = '<!-- settings-table:end -->';

function defaultOf(setting: (typeof settingsSchema.shape)[keyof typeof settingsSchema.shape]): string {
  const parsed = setting.safeParse(undefined);
  if (!parsed.success || parsed.data === undefined) return '—';
  return parsed.data === '' ? 'empty' : `\`${parsed.data}\``;
}

function table(): string {
  const rows = Object.entries(settingsSchema.shape).map(([name, setting]) => {
    if (!setting.description) throw new Error(`${name} has no description in server/src/settings.ts`);
    return `| \`${name}\` | ${defaultOf(setting)} | ${setting.description.replaceAll('|', '\\|')} |`;
  });
  return ['| setting | default | what it does |', '|---|---|---|', ...rows].join('\n');
}

const text = readFileSync(readme, 'utf8');
const from = text.indexOf(start);
const to = text.indexOf(end);
if (from < 0 || to < from) {
  console.error(`server/README.md: the markers ${start} … ${end} are missing`);
  process.exit(1);
}
const next = `${text.slice(0, from + start.length)}\n${table()}\n${text.slice(to)}`;
if (process.argv.includes('--check')) {
  if (next !== text) {
    console.error(
      "server/README.md's settings table differs from server/src/settings.ts: run `node --import tsx scripts/settings-table.ts`",
    );
    process.exit(1);
  }
} else if (next !== text) {
  writeFileSync(readme, next);
  console.log('server/README.md: settings table written');
}
