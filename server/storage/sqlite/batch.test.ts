/*
 * Queues several writes in one turn of the event loop, lets the batch flush, and checks the
 * outcome from several sides: what the promises give, what the listeners heard, and which rows
 * docs and doc_log hold. Writes made without an await between them share a transaction, so where a
 * test awaits decides where a batch ends.
 */
import { describe, expect, it } from 'vitest';
import { COMPACT_AT_LOG } from './batch.ts';
import { partsOn, turn } from '../../../tests/support/sqlite-parts.ts';

/**
 * Turns a rejection into its code, so that Promise.all collects the outcome of every write instead
 * of stopping at the first failure.
 */
const codeOf = (p: Promise<unknown>) => p.then(() => 'ok', (e) => e.code);

describe('the batch', () => {
  it.each<[string, Array<Array<['set' | 'update', string]>>, Array<Array<[string, number, boolean]>>]>([
    // writes a turn at a time; what listeners hear each turn: id, version, more of the same commit follow
    ['one turn commits as one, every change but the last saying more follow',
      [[['set', 'a'], ['set', 'b'], ['update', 'a']]],
      [[['a', 1, true], ['b', 1, true], ['a', 2, false]]]],
    ['each turn commits alone', [[['set', 'a']], [['update', 'a'], ['set', 'b']]], [[['a', 1, false]], [['a', 2, true], ['b', 1, false]]]],
  ])('%s', async (_, turns, heardEach) => {
    const p = partsOn();
    for (const [i, writes] of turns.entries()) {
      // Called without awaiting, so all writes of the turn are queued before the flush that
      // setImmediate scheduled can run.
      const done = writes.map(([kind, id]) => (kind === 'set' ? p.set(id, { id }) : p.update(id, [[['n'], i]])));
      // nothing is acknowledged before the commit
      let acked = 0;
      for (const w of done) void w.then(() => acked++);
      // Lets microtasks run but not the flush, which waits for setImmediate: an acknowledgement
      // given too early would show here.
      await Promise.resolve();
      expect(acked).toBe(0);
      expect(p.db.inTransaction).toBe(true);
      const got = await Promise.all(done);
      expect(p.db.inTransaction).toBe(false);
      expect(got.map((d) => d.version)).toEqual(heardEach[i].map(([, v]) => v));
      // splice empties the record, so the next turn is compared with its own changes only.
      expect(p.heard.splice(0).map((h) => [h.id, h.version, h.more])).toEqual(heardEach[i]);
    }
  });

  it('stores a set whole and an update as a log row that names its write', async () => {
    const p = partsOn();
    await Promise.all([p.set('a', { n: 1 }, 'w1'), p.update('a', [[['n'], 2]], 'w2')]);
    expect(p.rows('SELECT id, data, version FROM docs')).toEqual([['a', '{"n":1}', 1]]);
    expect(p.rows('SELECT id, version, fields, origin FROM doc_log')).toEqual([['a', 2, '[[["n"],2]]', 'w2']]);
    // The commit puts w1 into doc_writes, while w2 stands only in its log row; both must be found.
    expect(p.log.seen('rooms', 'a', 'w1')).toEqual({ version: 1 });
    expect(p.log.seen('rooms', 'a', 'w2')).toEqual({ version: 2 });
    expect(p.log.dirty.has(p.load('a'))).toBe(true);
  });

  it('a commit that fails refuses every write of the batch, stores none, and forgets the cached states built on it', async () => {
    const p = partsOn();
    // Awaited alone, so it is committed at version 1 before the failing batch begins.
    await p.set('bad', { n: 0 });
    // The upsert of a runs before this trigger aborts the log insert for bad, so only a rollback
    // of the whole transaction keeps a out of docs.
    p.db.exec("CREATE TRIGGER refuse BEFORE INSERT ON doc_log WHEN NEW.id = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const writes = [p.set('a', { n: 1 }), p.update('bad', [[['n'], 1]])];
    expect(await Promise.all(writes.map(codeOf))).toEqual(['internal', 'internal']);
    expect(p.rows('SELECT id, data, version FROM docs')).toEqual([['bad', '{"n":0}', 1]]);
    // read again from the file, as it was before
    expect([p.load('a'), p.load('bad')].map((e) => [e.data, e.version])).toEqual([[null, 0], [{ n: 0 }, 1]]);
    expect(p.heard.map((h) => h.id)).toEqual(['bad']);
    // and the next batch goes on
    expect((await p.set('a', { n: 2 })).version).toBe(1);
  });

  it('a batch whose writes were all refused lets the lock go', async () => {
    const p = partsOn();
    // Takes the lock and queues nothing, so the flush finds an empty queue and has to roll back.
    p.batch.open();
    await turn();
    expect(p.db.inTransaction).toBe(false);
    expect(p.batch.isOpen).toBe(false);
  });

  it.each([
    ['a log one write short of the bound stays', COMPACT_AT_LOG - 1, COMPACT_AT_LOG - 1],
    ['a log that reaches the bound is folded in', COMPACT_AT_LOG, 0],
  ])('%s', async (_, updates, logRows) => {
    const p = partsOn();
    await p.set('a', { n: 0 });
    // The fold happens in the same flush that acknowledges these writes, so the rows can be read
    // straight after.
    await Promise.all(Array.from({ length: updates }, (_, i) => p.update('a', [[['n'], i + 1]])));
    expect(p.rows('SELECT count(*) FROM doc_log')[0]).toEqual([logRows]);
    const stored = p.rows('SELECT data, version FROM docs')[0];
    // The set is version 1, so 1000 folded updates leave n at 1000 and the version at 1001; one
    // update fewer leaves docs as the set wrote it.
    expect(stored).toEqual(logRows ? ['{"n":0}', 1] : [`{"n":${updates}}`, updates + 1]);
  });
});
