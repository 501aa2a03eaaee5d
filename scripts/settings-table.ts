// Rewrites the README's settings table from the declarations in server/config.ts:
//   npx tsx scripts/settings-table.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { settingsTable } from '../server/config.ts';

export const README = fileURLToPath(new URL('../README.md', import.meta.url));
const START = '<!-- settings table: made by scripts/settings-table.ts from server/config.ts -->';
const END = '<!-- end of settings table -->';

/** the README with its table as the declarations make it */
export function withCurrentTable(readme: string): string {
  const from = readme.indexOf(START);
  const to = readme.indexOf(END);
  if (from < 0 || to < from) throw new Error(`README.md has no settings table between "${START}" and "${END}"`);
  return `${readme.slice(0, from + START.length)}\n${settingsTable()}\n${readme.slice(to)}`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(README, withCurrentTable(readFileSync(README, 'utf8')));
}
