// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { keptPerRoom } from './kept.ts';

describe('keptPerRoom', () => {
  beforeEach(() => { localStorage.clear(); sessionStorage.clear(); });

  it('keeps only the latest rooms, a room saved again counting as latest', () => {
    // Saving a again moves it behind b, so the index reads b, a; saving c makes three names
    // against a limit of 2, and the oldest, b, loses both its place and its entry.
    const kept = keptPerRoom({ key: (r) => `k.${r}`, rooms: { limit: 2, index: 'k.rooms' } });
    kept.save('a', 1); kept.save('b', 2); kept.save('a', 3); kept.save('c', 4);
    expect([kept.load('a'), kept.load('b'), kept.load('c')]).toEqual([3, undefined, 4]);
    expect(JSON.parse(localStorage.getItem('k.rooms')!)).toEqual(['a', 'c']);
  });

  it('reads an unreadable entry as nothing and keeps session values apart', () => {
    const tab = keptPerRoom({ key: (r) => `t.${r}`, session: true });
    // Broken JSON makes the parse inside load throw, and load answers undefined instead of passing
    // the error on.
    sessionStorage.setItem('t.x', '{not json');
    expect(tab.load('x')).toBeUndefined();
    tab.save('y', { a: 1 });
    expect(localStorage.getItem('t.y')).toBeNull();
    tab.remove('y');
    expect(tab.load('y')).toBeUndefined();
  });
});
