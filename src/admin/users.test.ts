/*
 * Follows stored user records to the text of the export file: toRow derives dates and game counts,
 * then usersToMailjetCsv turns the rows into lines. The first group compares that text literally
 * where the layout matters, and through a strict CSV parser where quoting does. The second group
 * looks at what toRow derives, without the file. Dates come out in the process's local time zone,
 * state that the time zone test changes while it runs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parse } from 'csv-parse/sync';
import { toRow, usersToMailjetCsv } from './users.ts';
import type { JsonMap } from '../platform/types.ts';

const HEADER = 'email,firstname,lastname,createddate,hinterly_plays,supporter';
/**
 * Months count from 1 here: noon(2021, 3, 9) passes month index 2 and is written as 2021/03/09.
 * Building and formatting both use local time, so the expected dates hold in whatever zone the
 * tests run.
 */
const noon = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime();
const file = (records: JsonMap[]) => usersToMailjetCsv(records.map(toRow));
/** read back as a strict reader does: every line the same number of cells, quotes only where they belong */
const readBack = (text: string): string[][] => parse(text, { relax_quotes: false, relax_column_count: false, skip_empty_lines: false });

describe('the users file', () => {
  const tz = process.env.TZ;
  afterEach(() => { process.env.TZ = tz; });

  it('holds the header and one empty line when no rows are loaded', () => {
    // With no rows the joined lines are an empty string, which still gets its closing line break
    // after the header's own.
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
    // Two of Mary's three games have roomDb 'rooms', hence 2. A name without a blank fills both
    // name cells, and a missing supporter leaves the line ending in a comma.
    expect(file(records)).toBe([
      HEADER,
      'mary@example.org,Mary,Ann Smith,2021/03/09,2,ADMIN',
      'cher@example.org,Cher,Cher,1999/12/31,0,',
      'anon@example.org,,,,0,',
    ].join('\n') + '\n');
  });

  // The last column holds the cells after parsing. The apostrophe is added per cell after the name
  // is split, so '-2+3 -Bo' gets two.
  it.each([
    ['a comma', 'Smith, Jr. Bo', ['Smith,', 'Jr. Bo']],
    ['quotes', 'Bo "the Bard" Lee', ['Bo', '"the Bard" Lee']],
    ['a line feed', 'Bo Lee\nRay', ['Bo', 'Lee\nRay']],
    ['a carriage return and line feed', 'Bo Lee\r\nRay', ['Bo', 'Lee\r\nRay']],
    ['a quote and a line break together', 'A "B\n" C', ['A', '"B\n" C']],
    ['a formula', '=HYPERLINK("http://evil.example","x") y', ["'=HYPERLINK(\"http://evil.example\",\"x\")", 'y']],
    ['a leading plus', '+1 Bo', ["'+1", 'Bo']],
    ['a leading minus', '-2+3 -Bo', ["'-2+3", "'-Bo"]],
    ['a leading at sign', '@SUM(A1) @x', ["'@SUM(A1)", "'@x"]],
    ['a leading tab', '\t=1 Bo', ["'\t=1", 'Bo']],
    ['a leading carriage return', '\r=1 Bo', ["'\r=1", 'Bo']],
  ])('is read back cell for cell by a strict CSV reader for a name with %s, formulas kept as text', (_, name, [first, last]) => {
    // The second record shows that a line break or quote inside the first one's cells does not
    // spill into the next row.
    const text = file([
      { id: 'u1', email: '=cmd|"/c calc"!A1@example.org', name, createTime: noon(2022, 1, 2), supporter: 'FRIEND, "old", \nfan' },
      { id: 'u2', email: 'next@example.org', name: 'Next One' },
    ]);
    expect(readBack(text)).toEqual([
      HEADER.split(','),
      ["'=cmd|\"/c calc\"!A1@example.org", first, last, '2022/01/02', '0', 'FRIEND, "old", \nfan'],
      ['next@example.org', 'Next', 'One', '', '0', ''],
    ]);
  });

  it('writes the creation date in local time', () => {
    // 20:30 UTC on 31 January is already 1 February in New Zealand and still 31 January in Hawaii
    const createTime = Date.UTC(2021, 0, 31, 20, 30);
    // Row 1 is the first after the header and cell 3 the creation date. The file is made anew on
    // each call, so it takes the zone set just before.
    const dateCell = () => readBack(file([{ id: 'u', email: 'e@example.org', name: 'E', createTime }]))[1][3];
    process.env.TZ = 'Pacific/Auckland';
    // Auckland is 13 hours ahead of UTC in January, making it 09:30 on 1 February; Honolulu, 10
    // behind, has 10:30 on 31 January.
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
    // The 'silver' game counts for neither column, and the null entry is passed over.
    expect([row.createdDate?.getTime(), row.updatedTime?.getTime(), row.hinterlyGames, row.glyphwickGames]).toEqual([1000, 5000, 1, 2]);
    const bare = toRow({ id: 'v', createTime: 'yesterday', games: 'none' });
    expect([bare.createdDate, bare.updatedTime, bare.hinterlyGames, bare.glyphwickGames]).toEqual([undefined, undefined, 0, 0]);
  });
});
