/*
 * Checks parsePath on accepted and refused texts, then feeds pathOf's output back through it and
 * expects the same segments. Refusals are matched by error code, not by message.
 */
import { describe, expect, it } from 'vitest';
import { parsePath, pathOf } from './fieldpath.ts';

describe('field paths', () => {
  it.each([
    ['a', ['a']],
    ['currentRound.clues.amy', ['currentRound', 'clues', 'amy']],
    ['games.`rooms:odd-lamp`', ['games', 'rooms:odd-lamp']],
    ['people.`Dr. Who`.state', ['people', 'Dr. Who', 'state']],
    ['`a\\`b`', ['a`b']],
    ['`back\\\\slash`', ['back\\slash']],
    ['chatlog.1700000000000', ['chatlog', '1700000000000']],
    ['x.Zoë', ['x', 'Zoë']],
  ])('parses %s', (text, segs) => {
    expect(parsePath(text)).toEqual(segs);
  });

  it.each(['', 'a..b', 'a.', '.a', '`open', '`a`b', 'a`b', '``'])('refuses %j', (text) => {
    expect(() => parsePath(text)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('round-trips any segment through pathOf', () => {
    // The digits-only segment comes out quoted, since a plain identifier cannot start with a
    // digit, though parsePath also takes it bare.
    const segs = ['plain', 'a.b', 'with `tick`', 'back\\slash', '__proto__', ' ', '🦊', '1700000000000', 'rooms:odd-lamp', '\\`'];
    expect(parsePath(pathOf(...segs))).toEqual(segs);
    expect(pathOf('currentRound', 'state')).toBe('currentRound.state');
  });
});
