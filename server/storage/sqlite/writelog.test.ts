import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JsonMap } from '../../../common/types.ts';
import { partsOn } from '../../../tests/support/sqlite-parts.ts';

describe('the write log', () => {
  it.each<[string, [JsonMap | null, number] | null, Array<[number, string]>, JsonMap | null, number, number]>([
    // stored row (data, version), log rows (version, fields), what is read: data, version, writes logged after the row
    ['nothing stored', null, [], null, 0, 0],
    ['a stored document without a log', [{ a: 1 }, 3], [], { a: 1 }, 3, 0],
    ['the log applied in version order', [{ a: 1 }, 3], [[5, '[[["a"],3]]'], [4, '[[["a"],2],[["b","c"],true]]']], { a: 3, b: { c: true } }, 5, 2],
    ['log rows the stored document holds already are passed over', [{ a: 1 }, 3], [[2, '[[["a"],0]]'], [3, '[[["a"],9]]']], { a: 1 }, 3, 0],
    ['a deleted document keeps its version', [null, 7], [], null, 7, 0],
  ])('read: %s', (_, stored, logRows, data, version, logged) => {
    const p = partsOn();
    if (stored) p.st.upsert.run('rooms', 'r', stored[0] && JSON.stringify(stored[0]), stored[1]);
    for (const [v, f] of logRows) p.st.appendLog.run('rooms', 'r', v, f, null);
    const e = p.log.read('rooms', 'r', p.cache);
    expect({ data: e.data, version: e.version, logged: e.logged, dirty: p.log.dirty.has(e) }).toEqual({ data, version, logged, dirty: logged > 0 });
    // measured whole when a log was applied; the stored text's length otherwise
    expect(e.size).toBe(data ? Buffer.byteLength(JSON.stringify(data)) : 0);
  });

  it('folding writes the document back whole, empties its log, and keeps its write ids', async () => {
    const p = partsOn();
    await p.set('a', { n: 0 }, 'w1');
    await Promise.all([p.update('a', [[['n'], 1]], 'w2'), p.update('a', [[['m'], 2]], 'w3')]);
    const e = p.load('a');
    expect(p.log.fold(e)).toBe('folded');
    expect({ dirty: p.log.dirty.has(e), logged: e.logged }).toEqual({ dirty: false, logged: 0 });
    expect(p.rows('SELECT data, version FROM docs')).toEqual([['{"n":1,"m":2}', 3]]);
    expect(p.rows('SELECT count(*) FROM doc_log')).toEqual([[0]]);
    expect(['w1', 'w2', 'w3', 'w4'].map((w) => p.log.seen('rooms', 'a', w)?.version)).toEqual([1, 2, 3, undefined]);
  });

  it('folds only the chosen documents, and none while another process holds the write lock', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'hinterly-log-'));
    const p = partsOn(join(dir, 'docs.db'));
    const other = new Database(join(dir, 'docs.db'));
    try {
      for (const id of ['a', 'b', 'c']) { await p.set(id, { n: 0 }); await p.update(id, [[['n'], 1]]); }
      other.exec('BEGIN IMMEDIATE');
      expect(p.log.fold(p.load('a'))).toBe('busy');
      p.log.foldAll(() => true);
      expect([...p.log.dirty].map((e) => e.id)).toEqual(['a', 'b', 'c']);
      other.exec('ROLLBACK');
      p.log.foldAll((e) => e.id !== 'b');
      expect([...p.log.dirty].map((e) => e.id)).toEqual(['b']);
      expect(p.rows('SELECT id FROM doc_log')).toEqual([['b']]);
    } finally {
      other.close();
      p.db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('writes of another process', () => {
  it('empty the cache but for entries with queued writes, and tell listeners to read again, once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'hinterly-outside-'));
    const p = partsOn(join(dir, 'docs.db'));
    const other = new Database(join(dir, 'docs.db'));
    try {
      let resyncs = 0;
      p.outside.resyncs.add(() => resyncs++);
      await p.set('a', { n: 0 });
      await p.update('a', [[['n'], 1]]);
      await p.set('b', { n: 0 });
      // our own commits are no outside change
      p.outside.check();
      await new Promise((ok) => setImmediate(ok));
      expect({ held: p.cache.entries.size, resyncs }).toEqual({ held: 2, resyncs: 0 });

      other.prepare("INSERT INTO docs (collection, id, data, version) VALUES ('rooms', 'c', '{}', 1)").run();
      const queued = p.load('b');
      queued.queued++;
      p.outside.check();
      p.outside.check();
      await new Promise((ok) => setImmediate(ok));
      expect({ held: [...p.cache.entries.values()], dirty: p.log.dirty.size, resyncs }).toEqual({ held: [queued], dirty: 0, resyncs: 1 });
      queued.queued--;
      // what is read next comes from the file, its log applied
      expect(p.load('a').data).toEqual({ n: 1 });
    } finally {
      other.close();
      p.db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
