/*
 * Runs plain records through toRow and then usersToMailjetCsv and compares the text they give,
 * down to single tabs and line feeds; a second group checks toRow alone. Both functions are pure,
 * so no page or backend is set up. Date cells follow the time zone of the process, which is why
 * expected dates start from local times, except in the test that switches zones.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { toRow, usersToMailjetCsv } from './users.ts';
import type { JsonMap } from '../platform/types.ts';

const HEADER = 'email\tfirstname\tlastname\tcreateddate\thinterly_plays\tsupporter';
/**
 * Takes the month from 1, so noon(2021, 3, 9) is 9 March. Built in local time, as fileDate reads
 * it, so the expected cell holds in whatever zone the tests run.
 */
const noon = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime();
const file = (records: JsonMap[]) => usersToMailjetCsv(records.map(toRow));

describe('the users file', () => {
  const tz = process.env.TZ;
  afterEach(() => { process.env.TZ = tz; });

  it('holds the header and one empty line when no rows are loaded', () => {
    // Joining no rows gives an empty text between the header's line feed and the closing one,
    // hence two in a row.
    expect(file([])).toBe(HEADER + '\n\n');
  });

  it('writes one line per row, in the order given, names split at the first blank', () => {
    const records: JsonMap[] = [
      { id: 'u3', email: 'mary@example.org', name: 'Mary Ann Smith', createTime: noon(2021, 3, 9), supporter: 'ADMIN',
        games: { 'rooms:a': { roomDb: 'rooms' }, 'rooms:b': { roomDb: 'rooms' }, 'glyphwick:c': { roomDb: 'glyphwick' } } },
      { id: 'u1', email: 'cher@example.org', name: 'Cher', createTime: noon(1999, 12, 31) },
      // a record without name or creation time gives empty cells, not "undefined"
      { id: 'u2', email: 'anon@example.org' },
    ];
    // Mary's plays cell is 2: only entries whose roomDb is 'rooms' count, and the glyphwick one
    // has no column. A one-word name fills both name cells.
    expect(file(records)).toBe([
      HEADER,
      'mary@example.org\tMary\tAnn Smith\t2021/03/09\t2\tADMIN',
      'cher@example.org\tCher\tCher\t1999/12/31\t0\t',
      'anon@example.org\t\t\t\t0\t',
    ].join('\n') + '\n');
  });

  // Each break turns into a blank before the name is split, so it also parts first from last name:
  // 'Bo\r\nLee' becomes 'Bo Lee' with one blank, then two cells.
  it.each([
    ['a tab', 'Bo\tLee', 'Bo\tLee'],
    ['a line feed', 'Bo\nLee', 'Bo\tLee'],
    ['a carriage return and line feed', 'Bo\r\nLee', 'Bo\tLee'],
    ['a line separator', 'Bo\u2028Lee Ray', 'Bo\tLee Ray'],
  ])('keeps the cells and lines of a name holding %s', (_, name, cells) => {
    const text = file([
      { id: 'u1', email: 'bo@example.org\n', name, createTime: noon(2022, 1, 2), supporter: 'FRI\tEND' },
      { id: 'u2', email: 'next@example.org', name: 'Next One' },
    ]);
    const lines = text.split('\n');
    // The email keeps a blank where its line feed was, since cells are not trimmed. The last empty
    // item comes from the closing line feed.
    expect(lines).toEqual([HEADER, `bo@example.org \t${cells}\t2022/01/02\t0\tFRI END`, 'next@example.org\tNext\tOne\t\t0\t', '']);
    expect(lines.slice(1, 3).every((l) => l.split('\t').length === 6)).toBe(true);
  });

  it('writes the creation date in local time', () => {
    // 20:30 UTC on 31 January is already 1 February in New Zealand and still 31 January in Hawaii
    const createTime = Date.UTC(2021, 0, 31, 20, 30);
    // A function, so that the row is formatted anew after each change of TZ; [1] skips the header
    // and [3] is createddate.
    const dateCell = () => file([{ id: 'u', email: 'e@example.org', name: 'E', createTime }]).split('\n')[1].split('\t')[3];
    process.env.TZ = 'Pacific/Auckland';
    expect(dateCell()).toBe('2021/02/01');
    process.env.TZ = 'Pacific/Honolulu';
    expect(dateCell()).toBe('2021/01/31');
  });
});

describe('user rows', () => {
  it('derive dates and per-game counts from what is stored, and tolerate what is not', () => {
    const row = toRow({
      id: 'u', createTime: 1000, lastUpdateTime: 5000,
      games: { 'rooms:a': { roomDb: 'rooms' }, 'glyphwick:b': { roomDb: 'glyphwick' }, 'glyphwick:c': { roomDb: 'glyphwick' }, 'silver:d': { roomDb: 'silver' }, odd: null },
    });
    // The 'silver' entry counts for neither game and the null entry is skipped, leaving 1 and 2.
    expect([row.createdDate?.getTime(), row.updatedTime?.getTime(), row.hinterlyGames, row.glyphwickGames]).toEqual([1000, 5000, 1, 2]);
    const bare = toRow({ id: 'v', createTime: 'yesterday', games: 'none' });
    expect([bare.createdDate, bare.updatedTime, bare.hinterlyGames, bare.glyphwickGames]).toEqual([undefined, undefined, 0, 0]);
  });
});
