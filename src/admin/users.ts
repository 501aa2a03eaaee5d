// User rows of the admin console and the users file for the mailing
// service's bulk import. Pure: no page, no backend.
import type { JsonMap } from '../platform/types.ts';
import { splitName } from '../../common/names.ts';

export { splitName };

/** A stored user record as read, plus what the console derives from it. */
export interface UserRow {
  id?: string;
  name?: string;
  email?: string;
  createTime?: number;
  lastUpdateTime?: number;
  supporter?: string;
  games?: Record<string, { roomDb?: string }>;
  [field: string]: unknown;
  createdDate?: Date;
  updatedTime?: Date;
  hinterlyGames: number;
  glyphwickGames: number;
}

export const EXPORT_FILE = 'users.csv';
const HEADER = ['email', 'firstname', 'lastname', 'createddate', 'hinterly_plays', 'supporter'];

function dateOf(ms: unknown): Date | undefined {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return undefined;
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** Entries of the row's `games` map played in that collection. */
export function countGames(row: { games?: unknown }, collection: string): number {
  const games = row.games;
  if (!games || typeof games !== 'object' || Array.isArray(games)) return 0;
  let n = 0;
  for (const entry of Object.values(games)) {
    if (entry && typeof entry === 'object' && (entry as { roomDb?: unknown }).roomDb === collection) n++;
  }
  return n;
}

export function toRow(record: JsonMap): UserRow {
  return {
    ...record,
    createdDate: dateOf(record.createTime),
    updatedTime: dateOf(record.lastUpdateTime),
    hinterlyGames: countGames(record, 'rooms'),
    glyphwickGames: countGames(record, 'glyphwick'),
  } as UserRow;
}


/** YYYY/MM/DD in local time; empty without a date. */
export function fileDate(d: Date | undefined): string {
  if (!d) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}/${two(d.getMonth() + 1)}/${two(d.getDate())}`;
}

// Read back the same by any CSV reader and spreadsheet: a field holding a
// comma, a quote or a line break is quoted, its quotes doubled (RFC 4180).
// A cell a spreadsheet would take for a formula (starting with = + - @, a
// tab or a carriage return) starts with an apostrophe, which spreadsheets
// read as "this is text".
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;
export function csvCell(v: unknown): string {
  let s = typeof v === 'string' || typeof v === 'number' ? String(v) : '';
  if (FORMULA_START.test(s)) s = "'" + s;
  return NEEDS_QUOTES.test(s) ? '"' + s.replace(/"/g, '""') + '"' : s;
}

/** The users file: a header line, then one line per row in the order given. */
export function usersToMailjetCsv(rows: readonly UserRow[]): string {
  const lines = rows.map((row) => {
    const [first, last] = typeof row.name === 'string' && row.name ? splitName(row.name) : ['', ''];
    return [row.email, first, last, fileDate(row.createdDate), row.hinterlyGames, row.supporter].map(csvCell).join(',');
  });
  return HEADER.join(',') + '\n' + lines.join('\n') + '\n';
}
