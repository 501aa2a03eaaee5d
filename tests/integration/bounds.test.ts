// Resource bounds: what one anonymous client can make the server hold in
// memory, on disk, or busy.
import { afterAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqlite } from '../../server/storage/sqlite.ts';
import { MAX_DOC_BYTES } from '../../common/json.ts';
import { sleep } from './docs-support/harness.ts';

const codeOf = (p: Promise<unknown>) => p.then(() => 'resolved', (e) => e.code);
const dirs: string[] = [];
const tempFile = () => { const d = mkdtempSync(join(tmpdir(), 'hinterly-bounds-')); dirs.push(d); return join(d, 'docs.db'); };
afterAll(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

describe('SQLite document cache', () => {
  it('stays within its byte budget, and loses nothing it writes back to stay there', async () => {
    const file = tempFile();
    const budget = 4 * 1024 * 1024;
    const s = openSqlite(file, { cacheBytes: budget });
    const filler = (i: number) => String(i % 10).repeat(600 * 1024);
    let peak = 0;
    for (let i = 0; i < 30; i++) {
      await s.write('rooms', `big-${i}`, { kind: 'set', data: { name: `big-${i}`, filler: filler(i) } });
      // updates that live in the write log until the document is written back
      await Promise.all([1, 2, 3].map((k) => s.write('rooms', `big-${i}`, { kind: 'update', fields: [[['chat', `k${k}`], `line ${k} of ${i}`]] })));
      peak = Math.max(peak, s.stats().cachedBytes);
    }
    expect(peak).toBeLessThanOrEqual(budget + 700 * 1024);
    await s.close();
    const again = openSqlite(file);
    for (let i = 0; i < 30; i++) {
      const d = (await again.get('rooms', `big-${i}`))!.data;
      expect(d.filler).toBe(filler(i));
      expect(d.chat).toEqual({ k1: `line 1 of ${i}`, k2: `line 2 of ${i}`, k3: `line 3 of ${i}` });
    }
    await again.close();
  });

  it('lets a large document go once it rests, and keeps small ones', async () => {
    const s = openSqlite(tempFile());
    await s.write('rooms', 'large', { kind: 'set', data: { filler: 'x'.repeat(400 * 1024) } });
    await s.write('rooms', 'small', { kind: 'set', data: { name: 'small' } });
    expect(s.stats().cachedDocs).toBe(2);
    await sleep(2200);
    expect(s.stats()).toMatchObject({ cachedDocs: 1 });
    expect(s.stats().cachedBytes).toBeLessThan(100);
    expect((await s.get('rooms', 'large'))!.data.filler).toHaveLength(400 * 1024);
    await s.close();
  });
});

describe('refusals near the size limit', () => {
  it('measure a full room whole at most once, however many further lines come', async () => {
    const s = openSqlite(tempFile());
    await s.write('rooms', 'full', { kind: 'set', data: { name: 'full', big: 'x'.repeat(MAX_DOC_BYTES - 40_000), chat: { k: 'v' } } });
    // many small lines leave the size estimate far above the lower bound
    await Promise.all(Array.from({ length: 2000 }, (_, i) => s.write('rooms', 'full', { kind: 'update', fields: [[['chat', `k${i}`], 'v']] })));
    const now = Buffer.byteLength(JSON.stringify((await s.get('rooms', 'full'))!.data));
    await s.write('rooms', 'full', { kind: 'update', fields: [[['pad'], 'p'.repeat(MAX_DOC_BYTES - now - 60)]] });
    const before = s.stats().sizings;
    for (let i = 0; i < 100; i++) {
      expect(await codeOf(s.write('rooms', 'full', { kind: 'update', fields: [[['chat', `late${i}`], 'y'.repeat(100)]] }))).toBe('invalid-argument');
    }
    expect(s.stats().sizings - before).toBeLessThanOrEqual(1);
    // the estimate is still never short: a line that fits goes in, and the room is intact
    await s.write('rooms', 'full', { kind: 'update', fields: [[['chat', 'last'], 'ok']] });
    const d = (await s.get('rooms', 'full'))!.data as { chat: Record<string, string> };
    expect(Buffer.byteLength(JSON.stringify(d))).toBeLessThanOrEqual(MAX_DOC_BYTES);
    expect(Object.keys(d.chat)).toHaveLength(2002);
    expect(d.chat.last).toBe('ok');
    await s.close();
  });
});

describe('SQLite file of the earlier layout', () => {
  it('moves documents to a rowid table with a unique key, once, keeping every document and logged write', async () => {
    const file = tempFile();
    const old = new Database(file);
    old.exec(`
      CREATE TABLE docs (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT, version INTEGER NOT NULL, PRIMARY KEY (collection, id)) WITHOUT ROWID;
      CREATE INDEX docs_public_updated ON docs (collection, json_extract(data, '$.public'), json_extract(data, '$.lastUpdateTime') DESC);
      CREATE TABLE doc_log (collection TEXT NOT NULL, id TEXT NOT NULL, version INTEGER NOT NULL, fields TEXT NOT NULL, PRIMARY KEY (collection, id, version)) WITHOUT ROWID;
    `);
    const put = old.prepare('INSERT INTO docs VALUES (?, ?, ?, ?)');
    for (let i = 0; i < 5; i++) put.run('rooms', `r${i}`, JSON.stringify({ name: `r${i}`, public: true, lastUpdateTime: i }), 1);
    old.prepare('INSERT INTO doc_log VALUES (?, ?, ?, ?)').run('rooms', 'r0', 2, JSON.stringify([[['late'], true]]));
    old.close();

    for (let round = 0; round < 2; round++) {
      const s = openSqlite(file);
      expect((await s.get('rooms', 'r0'))!).toEqual({ version: 2 + round, data: { name: 'r0', public: true, lastUpdateTime: 0, late: true, ...(round ? { round: 0 } : {}) } });
      expect((await s.query('rooms', { where: ['public', '==', true], orderBy: ['lastUpdateTime', 'desc'], limit: 2 })).map((d) => d.name)).toEqual(['r4', 'r3']);
      await s.write('rooms', 'r0', { kind: 'update', fields: [[['round'], round]] });
      await s.close();
    }
    const db = new Database(file, { readonly: true });
    const schema = db.prepare("SELECT name, sql FROM sqlite_master WHERE tbl_name = 'docs'").all() as Array<{ name: string; sql: string | null }>;
    db.close();
    expect(schema.find((t) => t.name === 'docs')!.sql).not.toMatch(/WITHOUT ROWID/i);
    expect(schema.find((t) => t.name === 'docs_key')!.sql).toMatch(/UNIQUE INDEX docs_key ON docs \(collection, id\)/);
    expect(schema.some((t) => t.name === 'docs_public_updated')).toBe(true);
  });
});
