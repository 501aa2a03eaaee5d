// The cache holds at most its bound in serialized bytes; what leaves first
// is what was held longest, never the entry just held nor one with writes
// queued, and each leaving entry is handed on (its log may need folding).
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../common/types.ts';
import type { Change } from '../types.ts';
import { DocCache, type Known } from './cache.ts';

/**
 * The size is stated, not measured from `data`, so cases can count against the bound in round
 * numbers. `over` is spread last and replaces any default.
 */
const entry = (key: string, size: number, over: Partial<Known> = {}): Known =>
  ({ c: 'rooms', id: key, version: 1, folded: 1, data: {}, size, slack: 0, at: 0, ...over });

/**
 * Busy keys are fixed for the whole case, and `evicted` records keys in the order they leave.
 * `held` lists keys in the order the cache iterates them.
 */
function cacheOf(maxBytes: number, busy: string[] = []) {
  const evicted: string[] = [];
  const cache = new DocCache(maxBytes, { busy: (key) => busy.includes(key), evicted: (key) => { evicted.push(key); } });
  const held = () => [...cache.entries()].map(([key]) => key);
  return { cache, evicted, held };
}

describe('the bound', () => {
  // The bound is 100, so trimming starts above 100 and stops at 90 or less. With 10, 30, 30 and 35
  // the total is 105; dropping `a` leaves 95, still too much, so `b` goes as well and 65 remain.
  it.each<[string, Array<[string, number]>, string[], string[], number]>([
    // entries held in order (key, size), busy keys, what stays, bytes held
    ['under the bound all stay', [['a', 30], ['b', 30], ['c', 40]], [], ['a', 'b', 'c'], 100],
    ['past it the oldest go until a tenth is free', [['a', 30], ['b', 30], ['c', 30], ['d', 30]], [], ['b', 'c', 'd'], 90],
    ['under the bound again is not enough: a tenth must be free', [['a', 10], ['b', 30], ['c', 30], ['d', 35]], [], ['c', 'd'], 65],
    ['past it by much, as many go as it takes', [['a', 30], ['b', 30], ['c', 30], ['d', 80]], [], ['d'], 80],
    ['held again, an entry counts once and is the newest', [['a', 30], ['b', 30], ['a', 35], ['c', 40]], [], ['a', 'c'], 75],
    ['one with writes queued stays', [['a', 30], ['b', 30], ['c', 30], ['d', 30]], ['a'], ['a', 'c', 'd'], 90],
    ['the entry just held stays, larger than the bound alone', [['a', 30], ['big', 150]], [], ['big'], 150],
    ['when all others are busy the bound is passed', [['a', 60], ['b', 60]], ['a'], ['a', 'b'], 120],
  ])('%s', (_, puts, busy, stays, bytes) => {
    const { cache, evicted, held } = cacheOf(100, busy);
    for (const [key, size] of puts) cache.remember(key, entry(key, size));
    expect(held()).toEqual(stays);
    expect(cache.bytes).toBe(bytes);
    expect(cache.size).toBe(stays.length);
    // each key that left is handed on once, and none that stayed
    expect(new Set([...evicted, ...stays]).size).toBe(evicted.length + stays.length);
    // Keys put twice count once here, so every distinct key has to be found either among those
    // that left or those that stayed.
    expect([...new Set(puts.map(([k]) => k))].sort()).toEqual([...evicted, ...stays].sort());
  });

  it('forgets and resizes only what it holds', () => {
    const { cache } = cacheOf(100);
    const a = entry('a', 30);
    cache.remember('a', a);
    // An equal entry but another object: resize compares by identity, so a size learnt from a
    // state since replaced cannot overwrite the current one, and the total stays 30.
    cache.resize('a', entry('a', 30), { data: {}, size: 99, slack: 0 });
    expect(cache.bytes).toBe(30);
    // With the object actually held, the total moves from 30 to 50 and the entry's own size and
    // slack are changed in place, which is why `a` shows them below.
    cache.resize('a', a, { data: {}, size: 50, slack: 4 });
    expect([cache.bytes, a.size, a.slack]).toEqual([50, 50, 4]);
    // `b` was never held, so forgetting it must leave the total alone; only `a` takes its 50 bytes
    // away.
    cache.forget('b');
    cache.forget('a');
    expect([cache.bytes, cache.size]).toEqual([0, 0]);
  });
});

describe('following another process\'s change', () => {
  // Version 3 with `folded` at 2 means one write is still only in the log. This separates the
  // outcomes: following an update keeps `folded` at 2, while a set or deletion moves it to 4.
  // Being a function, it gives each row its own object.
  const held = (): Known => entry('a', 14, { version: 3, folded: 2, data: { m: { x: 1 } } });
  // Without `write` the change tells only that a version exists, so there is nothing to apply and
  // the held state stays behind.
  const change = (version: number, write?: Change['write']): Change => ({ collection: 'rooms', id: 'a', version, write });

  it.each<[string, Known | undefined, Change, { version: number; folded: number; data: JsonMap | null } | 'unchanged']>([
    ['an update moves the state on; the log still holds it', held(), change(4, { kind: 'update', fields: [[['m', 'y'], 2]] }), { version: 4, folded: 2, data: { m: { x: 1, y: 2 } } }],
    ['a whole write is the stored text', held(), change(4, { kind: 'set', data: { n: 1 } }), { version: 4, folded: 4, data: { n: 1 } }],
    ['a deletion', held(), change(4, { kind: 'delete' }), { version: 4, folded: 4, data: null }],
    ['a change after one missed', held(), change(5, { kind: 'set', data: { n: 1 } }), 'unchanged'],
    ['a change too large to carry', held(), change(4), 'unchanged'],
    ['an update of a deleted document', entry('a', 0, { version: 3, data: null }), change(4, { kind: 'update', fields: [[['n'], 1]] }), 'unchanged'],
    ['a document not held', undefined, change(4, { kind: 'set', data: { n: 1 } }), 'unchanged'],
  ])('%s', (_, k, ch, want) => {
    const { cache } = cacheOf(1000);
    if (k) cache.remember('a', k);
    const before = k && structuredClone(k.data);
    // Applies only when the change is exactly one past the held version: 4 follows on 3, while 5
    // would build on a state that lacks 4.
    cache.follow('a', ch);
    const now = cache.get('a');
    // Identity, not equality: an ignored change must leave the very same entry in place. For a
    // document not held, both sides are undefined.
    if (want === 'unchanged') expect(now).toBe(k);
    else {
      // `heard` makes Folds.sweep leave the folding at rest to the process that wrote the change.
      expect(now).toMatchObject({ ...want, heard: true });
      // the size follows the state, as the bound counts it
      expect(cache.bytes).toBe(now!.size);
      // The size may run above the serialized length but not below it, or the cache would hold
      // more than its bound counts.
      if (want.data) expect(now!.size).toBeGreaterThanOrEqual(JSON.stringify(want.data).length);
    }
    // what was held before is never changed: answers given from it stay true
    if (k) expect(k.data).toEqual(before);
  });
});
