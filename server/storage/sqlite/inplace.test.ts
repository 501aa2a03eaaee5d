import { describe, expect, it } from 'vitest';
import { docKey, type Json, type JsonMap } from '../../../common/types.ts';
import { MAX_DOC_BYTES } from '../../../common/json.ts';
import { DocCache, type Entry } from './cache.ts';
import { clearEntry, replaceEntry, updateEntry } from './inplace.ts';

type Fields = Array<[string[], Json]>;
const bytes = (d: JsonMap | null) => Buffer.byteLength(JSON.stringify(d));

function held(data: JsonMap) {
  const cache = new DocCache(64 * MAX_DOC_BYTES, () => true);
  const e = cache.add(docKey('rooms', 'r'), { c: 'rooms', id: 'r', data: null, version: 0, size: 0, slack: 0, logged: 0, queued: 0, at: 0 } as Entry);
  replaceEntry(cache, e, data);
  return { cache, e };
}

// a filler that leaves the document `short` bytes below the limit
const nearLimit = (short: number): JsonMap => ({ filler: 'x'.repeat(MAX_DOC_BYTES - short - '{"filler":""}'.length) });
// each adds 13 bytes and is estimated at 14: a new map's first key has no comma before it
const newMap = (i: number): Fields => [[[`m${i}`, 'k'], 1]];

describe('writes in place', () => {
  it.each<[string, JsonMap, Fields[], Array<'ok' | 'refused'>, number]>([
    ['small updates, none measured whole', { a: 1, list: [1, 2] }, [[[['b'], 2]], [[['c', 'd'], 'x']], [[['a'], 'a longer text']], [[['list'], null]]], ['ok', 'ok', 'ok', 'ok'], 0],
    // the third update's estimate passes the limit while the document does not: measured, and taken
    ['near the limit, an update the estimate refuses but that fits', nearLimit(41), [newMap(1), newMap(2), newMap(3)], ['ok', 'ok', 'ok'], 1],
    // the fourth is refused without being measured: past the limit by more than the estimate can be high
    ['past the limit, refused without measuring again', nearLimit(41), [newMap(1), newMap(2), newMap(3), newMap(4)], ['ok', 'ok', 'ok', 'refused'], 1],
    ['one large value past the limit', nearLimit(100), [[[['big'], 'y'.repeat(200)]], [[['small'], 1]]], ['refused', 'ok'], 0],
  ])('%s', (_, start, updates, outcomes, sizings) => {
    const { cache, e } = held(start);
    const got: string[] = [];
    for (const fields of updates) {
      const before = { text: JSON.stringify(e.data), version: e.version };
      try {
        expect(updateEntry(cache, e, fields)).toBe(JSON.stringify(fields));
        got.push('ok');
        expect(e.version).toBe(before.version + 1);
      } catch (err) {
        expect((err as { code?: string }).code).toBe('invalid-argument');
        got.push('refused');
        // refused: nothing changed
        expect({ text: JSON.stringify(e.data), version: e.version }).toEqual(before);
      }
      // the estimate is never below the real size, and high by at most its slack
      const real = bytes(e.data);
      expect(e.size).toBeGreaterThanOrEqual(real);
      expect(e.size - real).toBeLessThanOrEqual(e.slack);
      expect(cache.bytes).toBe(e.size);
    }
    expect(got).toEqual(outcomes);
    expect(cache.sizings).toBe(sizings);
  });

  it.each<[string, JsonMap, boolean]>([
    ['a document of many-byte characters is counted in bytes', { s: 'é'.repeat(MAX_DOC_BYTES / 3 + 10) }, true],
    ['a document over the limit is refused', { s: 'é'.repeat(MAX_DOC_BYTES / 2 + 10) }, false],
  ])('replacing: %s', (_, data, fits) => {
    const { cache, e } = held({ a: 1 });
    if (!fits) {
      expect(() => replaceEntry(cache, e, data)).toThrow(/larger than/);
      expect({ data: e.data, version: e.version, size: e.size }).toEqual({ data: { a: 1 }, version: 1, size: 7 });
      return;
    }
    expect(replaceEntry(cache, e, data)).toBe(JSON.stringify(data));
    expect({ version: e.version, size: e.size, bytes: cache.bytes }).toEqual({ version: 2, size: bytes(data), bytes: bytes(data) });
    // the entry holds a copy: the caller's object may change after
    expect(e.data).not.toBe(data);
  });

  it('an update of a deleted document is refused as not found; the delete is one version on', () => {
    const { cache, e } = held({ a: 1 });
    clearEntry(cache, e);
    expect({ data: e.data, version: e.version, size: e.size, bytes: cache.bytes }).toEqual({ data: null, version: 2, size: 0, bytes: 0 });
    expect(() => updateEntry(cache, e, [[['a'], 2]])).toThrow(expect.objectContaining({ code: 'not-found' }));
    expect(e.version).toBe(2);
  });
});
