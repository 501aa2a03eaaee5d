import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { partsOn } from '../../../tests/support/sqlite-parts.ts';
import { catchUp } from './catchup.ts';

describe('a collection catching up before a query', () => {
  it.each<[string, boolean, string[]]>([
    // closed meanwhile, the logs left after (collection/id)
    ['folds the logs of the collection, its own and those another process left, but not of queued documents', false, ['other/c', 'rooms/b']],
    ['does nothing once storage is closing', true, ['other/c', 'rooms/a', 'rooms/b', 'rooms/d']],
  ])('%s', async (_, closed, left) => {
    const dir = mkdtempSync(join(tmpdir(), 'hinterly-catchup-'));
    const p = partsOn(join(dir, 'docs.db'));
    const other = new Database(join(dir, 'docs.db'));
    try {
      for (const id of ['a', 'b']) { await p.set(id, { n: 0 }); await p.update(id, [[['n'], 1]]); }
      // b has a write in the queue: its log is folded with that write, later
      p.load('b').queued++;
      // another collection's log is not this query's
      p.st.upsert.run('other', 'c', '{"n":0}', 1);
      p.st.appendLog.run('other', 'c', 2, '[[["n"],1]]', null);
      p.log.read('other', 'c', p.cache);
      // a log another process left, of a document not cached here
      other.prepare("INSERT INTO docs VALUES ('rooms', 'd', '{\"n\":0}', 1)").run();
      other.prepare("INSERT INTO doc_log VALUES ('rooms', 'd', 2, '[[[\"n\"],5]]', NULL)").run();

      await catchUp('rooms', p.log, p.batch, { closed, load: (_c, id) => p.load(id) });
      expect(p.rows("SELECT collection || '/' || id FROM doc_log ORDER BY 1").flat()).toEqual(left);
      if (!closed) expect(p.rows("SELECT id, data, version FROM docs WHERE id IN ('a', 'd') ORDER BY id")).toEqual([['a', '{"n":1}', 2], ['d', '{"n":5}', 2]]);
    } finally {
      other.close();
      p.db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
