import { describe, expect, it } from 'vitest';
import type { JsonMap, Query } from '../../../common/types.ts';
import { checkQuery } from '../apply.ts';
import { partsOn } from '../../../tests/support/sqlite-parts.ts';
import { expiredSql, querySql, readRows } from './query.ts';

const docs: Record<string, JsonMap | null> = {
  a: { n: 1, s: 'x', b: true, at: 30, deep: { v: 2 }, 'my-key': 1, public: true, lastUpdateTime: 5 },
  b: { n: '1', s: 'y', b: 1, at: 10, deep: { v: 1 }, 'my-key': 2, public: true, lastUpdateTime: 9 },
  c: { n: true, s: 'x', b: false, at: 20, nothing: null, public: false, lastUpdateTime: 7 },
  d: { n: 1, s: 'z', b: true, deep: { v: 2 }, nothing: null },
  e: null,
};

function run(q: Query, rows = docs, maxBytes = 1 << 20) {
  const p = partsOn();
  for (const [id, d] of Object.entries(rows)) p.st.upsert.run('rooms', id, d && JSON.stringify(d), 1);
  p.st.upsert.run('other', 'z', JSON.stringify({ n: 1 }), 1);
  const args: unknown[] = ['rooms'];
  const sql = querySql(checkQuery(q), args);
  return { ids: readRows(p.db, sql, args, maxBytes).map((d) => Object.keys(docs).find((id) => JSON.stringify(docs[id]) === JSON.stringify(d))), p, sql, args };
}

describe('queries as SQL', () => {
  it.each<[string, Query, string[]]>([
    ['all of the collection by id, deleted ones left out', {}, ['a', 'b', 'c', 'd']],
    ['a number matches numbers only, not texts or booleans', { where: ['n', '==', 1] }, ['a', 'd']],
    ['true matches true only, not 1', { where: ['b', '==', true] }, ['a', 'd']],
    ['false matches false only, not 0 or absent', { where: ['b', '==', false] }, ['c']],
    ['null matches a stored null, not an absent field', { where: ['nothing', '==', null] }, ['c', 'd']],
    ['a nested field', { where: ['deep.v', '==', 2] }, ['a', 'd']],
    ['a field that is no plain name', { where: ['my-key', '==', 2] }, ['b']],
    ['ordered, those without the field left out', { orderBy: ['at', 'asc'] }, ['b', 'c', 'a']],
    ['ordered down', { orderBy: ['at', 'desc'] }, ['a', 'c', 'b']],
    ['ties in id order', { orderBy: ['s', 'asc'] }, ['a', 'c', 'b', 'd']],
    ['after a value', { orderBy: ['at', 'desc'], startAfter: 30 }, ['c', 'b']],
    ['after a value and id among ties', { orderBy: ['s', 'asc'], startAfter: ['x', 'a'] }, ['c', 'b', 'd']],
    ['after an id without order', { startAfter: 'b' }, ['c', 'd']],
    ['filtered, ordered and limited', { where: ['s', '==', 'x'], orderBy: ['at', 'desc'], limit: 1 }, ['a']],
  ])('%s', (_, q, ids) => {
    expect(run(q).ids).toEqual(ids);
  });

  it('gives the first document whatever its size, and stops before the bytes run over', () => {
    const text = (n: number) => JSON.stringify({ s: 'x'.repeat(n) }).length;
    const rows = { a: { s: 'x'.repeat(100) }, b: { s: 'x'.repeat(100) }, c: { s: 'x'.repeat(100) } };
    const got = (max: number) => run({}, rows, max).ids.length;
    expect([got(10), got(2 * text(100)), got(2 * text(100) + 1), got(3 * text(100))]).toEqual([1, 2, 2, 3]);
  });

  it('refuses a field segment with a double quote, before it reaches SQL', () => {
    expect(() => run({ where: ['a"b', '==', 1] })).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('the lobby\'s query uses the index on its fields (plain names are written into the SQL)', () => {
    const { p, sql, args } = run({ where: ['public', '==', true], orderBy: ['lastUpdateTime', 'desc'] });
    const plan = p.db.prepare('EXPLAIN QUERY PLAN ' + sql).all(...args).map((r) => (r as { detail: string }).detail).join('\n');
    expect(plan).toContain('USING INDEX docs_public_updated');
  });

  it('expired ids: a number below the bound, nothing else', () => {
    const { p } = run({});
    expect((p.db.prepare(expiredSql('at')).pluck().all('rooms', 25, 10) as string[]).sort()).toEqual(['b', 'c']);
  });
});
