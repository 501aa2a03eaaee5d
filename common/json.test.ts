/*
 * Exercises document writes and the checks on them with small literals. The write tests look at
 * object identity, prototypes and own keys as well as equality, because equal content would not
 * reveal a needless copy. The check tests expect a throw or collect the reported paths.
 */
import { describe, expect, it } from 'vitest';
import { applyWrite, checkJson, checkPaths, copyJson } from './json.ts';
import type { JsonMap } from './types.ts';

describe('applyWrite', () => {
  it('leaves the old document and every shared value untouched', () => {
    const doc: JsonMap = { a: { b: { c: 1 }, keep: [1] }, z: 1 };
    const frozen = JSON.stringify(doc);
    const next = applyWrite(doc, { kind: 'update', fields: [[['a', 'b', 'c'], 2], [['a', 'x'], 3], [['n', 'm'], 4]] });
    expect(JSON.stringify(doc)).toBe(frozen);
    expect(next).toEqual({ a: { b: { c: 2 }, keep: [1], x: 3 }, z: 1, n: { m: 4 } });
    // Maps along a written path are copied, so a is new, while the list under keep is still the
    // same object.
    expect(next.a).not.toBe(doc.a);
    expect((next.a as JsonMap).keep).toBe((doc.a as JsonMap).keep);
  });

  it('writes prototype-named keys as own data and pollutes nothing', () => {
    const next = applyWrite({}, { kind: 'update', fields: [[['__proto__', 'polluted'], true], [['constructor', 'prototype', 'x'], 1]] });
    // Plain assignment to __proto__ would swap the map's prototype and leave no own key behind.
    expect(Object.getPrototypeOf(next)).toBe(Object.prototype);
    expect(Object.keys(next)).toEqual(['__proto__', 'constructor']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(copyJson(next)).toEqual(next);
    expect(Object.keys(copyJson(next))).toEqual(['__proto__', 'constructor']);
  });
});

describe('checks', () => {
  it('refuses paths where one is a prefix of another, also among look-alikes', () => {
    expect(() => checkPaths([['a'], ['a', 'b']])).toThrow();
    expect(() => checkPaths([['a', 'b'], ['a', 'b']])).toThrow();
    // Each segment is keyed with its length: a/b gives 3:a/b/ but a then b gives 1:a/1:b/, so
    // neither is a prefix of the other.
    expect(() => checkPaths([['a/b'], ['a', 'b'], ['ab'], ['a', 'bc']])).not.toThrow();
  });

  it('reports sentinel positions and refuses sparse lists', () => {
    const S = {};
    const found: string[][] = [];
    checkJson({ a: [1, S], b: { c: S } }, 100, S, (p) => found.push(p));
    expect(found).toEqual([['a', '1'], ['b', 'c']]);
    // eslint-disable-next-line no-sparse-arrays
    expect(() => checkJson([1, , 3], 100)).toThrow(/hole/);
  });
});
