/*
 * Checks which entries the document cache lets go and that its byte total follows. Most cases are
 * lists of steps played by run on a small cache with made-up sizes, so the arithmetic can be
 * followed by hand. The remaining tests call the two bulk drops directly, for entries at rest and
 * after an outside write; both leave entries with queued writes alone.
 */
import { describe, expect, it } from 'vitest';
import { docKey } from '../../../common/types.ts';
import { LARGE_DOC_BYTES } from '../held.ts';
import { DocCache, type Entry } from './cache.ts';

/**
 * The size is simply claimed and has nothing to do with the empty data. By default nothing is
 * queued or logged and the last write was at time 0; `more` is spread last, so it can override the
 * size too.
 */
const entry = (id: string, size: number, more: Partial<Entry> = {}): Entry =>
  ({ c: 'rooms', id, data: {}, version: 1, size, slack: 0, logged: 0, queued: 0, at: 0, ...more });

type Op = ['add', string, number, Partial<Entry>?] | ['touch', string] | ['resize', string, number] | ['evict', string];

/** runs the steps on a cache of `max` bytes whose release refuses the ids in `kept`; what it holds after, oldest first */
function run(max: number, ops: Op[], kept: string[] = []) {
  // Records every id the release is asked about, also those it then refuses to let go.
  const released: string[] = [];
  const cache = new DocCache(max, (e) => { released.push(e.id); return !kept.includes(e.id); });
  // Keeps each entry reachable after the cache has dropped it, so that a later resize or evict can
  // be tried on one no longer held.
  const made = new Map<string, Entry>();
  for (const op of ops) {
    const k = docKey('rooms', op[1]);
    if (op[0] === 'add') { const e = entry(op[1], op[2], op[3]); made.set(op[1], e); cache.add(k, e); }
    else if (op[0] === 'touch') cache.touch(k);
    else if (op[0] === 'resize') cache.resize(made.get(op[1])!, op[2]);
    else cache.evict(k, made.get(op[1])!);
  }
  // A Map iterates in insertion order, and touch deletes and sets again, so this runs from least
  // to most recently used.
  const held = [...cache.entries.values()];
  // the total is always the sum of what is held
  expect(cache.bytes).toBe(held.reduce((n, e) => n + e.size, 0));
  return { held: held.map((e) => e.id), bytes: cache.bytes, released };
}

describe('document cache', () => {
  // Columns: name, bound, steps, ids the release refuses, ids held after, bytes held after. With
  // four entries of 30 the total reaches 120, over the bound of 100; dropping one gives 90, which
  // is nine tenths, so trimming stops there. If the release refuses a, b goes in its place and the
  // total is again 90. An entry of 150 is the one being loaded, so it stays even though it exceeds
  // the bound alone.
  it.each<[string, number, Op[], string[], string[], number]>([
    ['under its bound nothing goes', 100, [['add', 'a', 40], ['add', 'b', 40]], [], ['a', 'b'], 80],
    ['past its bound the oldest go', 100, [['add', 'a', 30], ['add', 'b', 30], ['add', 'c', 30], ['add', 'd', 30]], [], ['b', 'c', 'd'], 90],
    // back under the bound after a, but on to nine tenths, so that the next load does not trim again
    ['once trimming, down to nine tenths', 100, [['add', 'a', 10], ['add', 'b', 10], ['add', 'c', 10], ['add', 'd', 80]], [], ['c', 'd'], 90],
    ['a touched entry counts as the newest', 100, [['add', 'a', 30], ['add', 'b', 30], ['add', 'c', 30], ['touch', 'a'], ['add', 'd', 30]], [], ['c', 'a', 'd'], 90],
    ['entries with queued writes stay', 100, [['add', 'a', 30, { queued: 1 }], ['add', 'b', 30], ['add', 'c', 30], ['add', 'd', 30]], [], ['a', 'c', 'd'], 90],
    ['an entry its release keeps stays, and the next goes instead', 100, [['add', 'a', 30], ['add', 'b', 30], ['add', 'c', 30], ['add', 'd', 30]], ['a'], ['a', 'c', 'd'], 90],
    ['the entry being loaded stays, however large', 100, [['add', 'a', 30], ['add', 'b', 150]], [], ['b'], 150],
    ['a grown entry counts at its new size', 100, [['add', 'a', 30], ['add', 'b', 30], ['resize', 'a', 60]], [], ['a', 'b'], 90],
    ['an entry resized after it went leaves the total alone', 100, [['add', 'a', 30], ['evict', 'a'], ['resize', 'a', 500], ['add', 'b', 10]], [], ['b'], 10],
    ['an entry evicted twice is taken off once', 100, [['add', 'a', 30], ['add', 'b', 20], ['evict', 'a'], ['evict', 'a']], [], ['b'], 20],
  ])('%s', (_, max, ops, kept, held, bytes) => {
    expect(run(max, ops, kept)).toMatchObject({ held, bytes });
  });

  // The release may write an entry's log back, so asking it has a cost: add tests for queued
  // writes and for the new entry first. At 120 bytes b is asked and refuses, then c goes and the
  // total is 90, so nobody else is asked.
  it('asks its release only about the entries it lets go', () => {
    // a is queued and d is being loaded: only b (kept) and c (released) are asked
    expect(run(100, [['add', 'a', 30, { queued: 1 }], ['add', 'b', 30], ['add', 'c', 30], ['add', 'd', 30]], ['b']).released).toEqual(['b', 'c']);
  });

  // The entries are judged against a rest time of 50: a last write at 10 lies before it, one at
  // 100 after. The size test is strict, so a document of exactly LARGE_DOC_BYTES stays.
  it.each<[string, Partial<Entry>, boolean, boolean]>([
    // entry, in the unwritten set, stays
    ['a large rested document goes', { size: LARGE_DOC_BYTES + 1, at: 10 }, false, false],
    ['a small rested one stays', { size: LARGE_DOC_BYTES, at: 10 }, false, true],
    ['a large one written since stays', { size: LARGE_DOC_BYTES + 1, at: 100 }, false, true],
    ['a large one with queued writes stays', { size: LARGE_DOC_BYTES + 1, at: 10, queued: 1 }, false, true],
    ['a large one with an unwritten log stays', { size: LARGE_DOC_BYTES + 1, at: 10 }, true, true],
  ])('at rest: %s', (_, more, unwritten, stays) => {
    // A bound far above the one entry, so only dropResting can remove it, never the trimming in
    // add.
    const cache = new DocCache(64 * LARGE_DOC_BYTES, () => true);
    const e = cache.add(docKey('rooms', 'x'), entry('x', 0, more));
    cache.dropResting(50, new Set(unwritten ? [e] : []));
    expect(cache.entries.has(docKey('rooms', 'x'))).toBe(stays);
    expect(cache.bytes).toBe(stays ? e.size : 0);
  });

  it('after an outside write keeps only the entries with queued writes, and forgets the others\' unwritten logs', () => {
    const cache = new DocCache(1000, () => true);
    // Of the two entries marked unwritten below, a has a queued write and b has none, so b must
    // leave both the cache and the set. The total falls from 60 to 10.
    const [a, b, c] = [entry('a', 10, { queued: 1 }), entry('b', 20), entry('c', 30)];
    for (const e of [a, b, c]) cache.add(docKey('rooms', e.id), e);
    const unwritten = new Set([a, b]);
    cache.dropUnqueued(unwritten);
    expect({ held: [...cache.entries.values()], bytes: cache.bytes, unwritten: [...unwritten] }).toEqual({ held: [a], bytes: 10, unwritten: [a] });
  });
});
