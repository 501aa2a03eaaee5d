import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { partsOn } from '../../../tests/support/sqlite-parts.ts';
import { QueryPool } from './pool.ts';

let dir: string;
let file: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'hinterly-pool-'));
  file = join(dir, 'docs.db');
  const p = partsOn(file);
  for (const id of ['a', 'b', 'c']) p.st.upsert.run('rooms', id, JSON.stringify({ id }), 1);
  p.db.close();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const byId = (id: string): [string, unknown[]] => ['SELECT data FROM docs WHERE id = ?', [id]];
// rows for far longer than any query may take (a row at a time, so that a stopped worker stops at once)
const slow: [string, unknown[]] = ['WITH RECURSIVE r(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM r WHERE i < 1000000000) SELECT \'\' FROM r', []];
const outcome = (p: Promise<string[]>) => p.then((rows) => rows, (e) => (e as { code?: string }).code ?? 'error');

describe('the query pool', () => {
  it.each<[string, Array<[string, unknown[]]>, unknown[]]>([
    ['more queries than workers: each answered', [byId('a'), byId('b'), byId('c')], [['{"id":"a"}'], ['{"id":"b"}'], ['{"id":"c"}']]],
    ['a scan past its time is stopped, and the query behind it answered', [slow, byId('a'), byId('b')], ['resource-exhausted', ['{"id":"a"}'], ['{"id":"b"}']]],
    ['a stopped worker is made anew', [slow, slow, byId('c'), byId('a')], ['resource-exhausted', 'resource-exhausted', ['{"id":"c"}'], ['{"id":"a"}']]],
    ['a query SQLite refuses is refused alone', [['SELECT nope FROM docs', []], byId('a')], ['error', ['{"id":"a"}']]],
  ])('%s', async (_, queries, got) => {
    const pool = new QueryPool(file, 300);
    try {
      expect(await Promise.all(queries.map(([sql, args]) => outcome(pool.run(sql, args, 1 << 20))))).toEqual(got);
    } finally {
      await pool.close();
    }
  });

  it('refuses what runs and waits when it closes, and every query after', async () => {
    const pool = new QueryPool(file, 10_000, 1);
    const running = outcome(pool.run(...slow, 1 << 20));
    const waiting = outcome(pool.run(...byId('a'), 1 << 20));
    await new Promise((ok) => setTimeout(ok, 100));
    await pool.close();
    expect([await running, await waiting, await outcome(pool.run(...byId('a'), 1 << 20))]).toEqual(['unavailable', 'unavailable', 'unavailable']);
  });
});
