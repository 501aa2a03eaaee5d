/*
 * Checks the lobby's rules without a page: who counts as a player, which names a typed pattern
 * finds, and which rooms are active. Rooms are plain objects from `room`, and the results of
 * `matchingNames` are fed to `isActive`, so the two are tested together.
 */
import { describe, expect, it } from 'vitest';
import type { RoomDocument } from '../store/types.ts';
import { isActive, listPlayers, matchingNames, notStarted, recentlyUpdated } from './lobby.ts';

const HOUR = 3_600_000;
/**
 * Fresh and public by default, so a test names just what differs; `fields` is spread last and
 * wins.
 */
function room(name: string, fields: Partial<RoomDocument> = {}): RoomDocument {
  return { name, public: true, lastUpdateTime: Date.now(), history: [], people: {}, ...fields };
}
const person = (state: 'PLAYING' | 'MOD' | 'WATCHING') => ({ id: '', supporter: '', state, guest: true, avatarUrl: '' });

describe('listPlayers', () => {
  it('takes non-watching people and a story list, once each, sorted', () => {
    const r = room('odd-lamp', {
      people: { cy: person('PLAYING'), Ana: person('MOD'), Bo: person('WATCHING') },
      players: ['Dee', 'cy'],
    });
    // `cy` is in both sources but listed once. The default sort puts capitals before small
    // letters, hence `cy` after `Dee`.
    expect(listPlayers(r)).toEqual(['Ana', 'Dee', 'cy']);
    expect(listPlayers(room('empty', { people: { Bo: person('WATCHING') } }))).toEqual([]);
  });
});

describe('the typed pattern', () => {
  const rooms = [room('odd-lamp'), room('tall-tree'), room('old-lamp')];

  // `o.d` finds both `odd` and `old`; `[unclosed` and `(` aren't valid expressions, so they give
  // an empty set.
  it.each([
    ['', ['odd-lamp', 'tall-tree', 'old-lamp']],
    ['LAMP', ['odd-lamp', 'old-lamp']],
    ['o.d', ['odd-lamp', 'old-lamp']],
    ['^t', ['tall-tree']],
    ['[unclosed', []],
    ['(', []],
    ['zebra', []],
  ])('%j matches %j', (pattern, names) => {
    expect([...matchingNames(pattern, rooms)]).toEqual(names);
  });

  it('narrowing decides alone; none or all fall back to the page rule', () => {
    const stale = room('tall-tree', { lastUpdateTime: Date.now() - 2 * HOUR });
    const all = [rooms[0], stale, rooms[2]];
    // `tall` matches 1 of 3 and decides alone; the empty pattern matches 3 and `zebra` 0, so there
    // the room's age decides.
    const cases: [string, RoomDocument, boolean][] = [
      ['tall', stale, true],
      ['tall', rooms[0], false],
      ['', stale, false],
      ['', rooms[0], true],
      ['[', rooms[0], true],
      ['zebra', stale, false],
    ];
    for (const [pattern, r, active] of cases) {
      expect(isActive(r, matchingNames(pattern, all), all.length, recentlyUpdated), `${pattern} / ${r.name}`).toBe(active);
    }
  });

  it('a private room is never active while the pattern narrows the public list', () => {
    const secret = room('secret', { public: false });
    // `odd` matches 1 of 3 public rooms, and `secret` isn't among them.
    expect(isActive(secret, matchingNames('odd', rooms), rooms.length, recentlyUpdated)).toBe(false);
    expect(isActive(secret, matchingNames('', rooms), rooms.length, recentlyUpdated)).toBe(true);
  });
});

describe('page rules', () => {
  it.each([
    ['updated just within the hour', recentlyUpdated, room('a', { lastUpdateTime: Date.now() - HOUR + 1000 }), true],
    ['updated over an hour ago', recentlyUpdated, room('a', { lastUpdateTime: Date.now() - HOUR - 1000 }), false],
    ['an old code game not started', notStarted, room('a', { state: 'NOT_STARTED', lastUpdateTime: 0 }), true],
    ['a fresh code game under way', notStarted, room('a', { state: 'CLUE_GIVING' }), false],
  ])('%s', (_what, rule, r, active) => {
    expect(rule(r)).toBe(active);
  });
});
