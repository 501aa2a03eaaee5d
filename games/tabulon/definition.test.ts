// Whole Tabulon rounds played through the referee's pure runner: moves by
// who makes them, at the phase their page saw, and the deadline firing.
import { describe, expect, it } from 'vitest';
import { GRACE_MS } from '../../common/stage.ts';
import { isRefusal, runDeadline, runMove, type Mover } from '../../common/referee.ts';
import type { JsonMap } from '../../common/types.ts';
import { tabulon } from './definition.ts';
import { invalidKey, listSize, stageKey, type TabulonRoom } from './rules.ts';

type Room = TabulonRoom & JsonMap;
const T0 = 1_700_000_000_000;
const mover = (pid: string): Mover => ({ pid, uid: null, admin: false, supporter: '' });

/** Runs a move; the room after it, or the refusal's code. */
function play(room: Room | null, who: string, name: string, args: JsonMap = {}, opts: { at?: string; now?: number; present?: string[] } = {}) {
  const at = opts.at ?? (room ? stageKey(room) : undefined);
  const out = runMove(tabulon, room, 'r', mover(who), { name, args, at }, opts.now ?? T0, opts.present ?? []);
  return isRefusal(out) ? out.refused : out.after;
}

function must(room: Room | null, who: string, name: string, args: JsonMap = {}, opts: { at?: string; now?: number } = {}): Room {
  const after = play(room, who, name, args, opts);
  if (typeof after === 'string') throw new Error(`${who} ${name}: refused (${after})`);
  return after;
}

/** Ana moderates, Bo and Cy play, Wes watches. */
function seated(): Room {
  let room = must(null, 'ana', 'join', { name: 'Ana' });
  for (const [pid, name] of [['bo', 'Bo'], ['cy', 'Cy'], ['wes', 'Wes']]) room = must(room, pid!, 'join', { name: name! });
  room = must(room, 'wes', 'kick', { name: 'Wes' });
  return must(room, 'ana', 'crown', { name: 'Ana' });
}

function listing(now = T0): Room {
  const preview = must(seated(), 'bo', 'nextRound', {}, { now });
  return must(preview, 'cy', 'startTimer', {}, { now });
}

const fill = (room: Room, ...typed: string[]) => [...typed, ...Array(listSize(room.round) - typed.length).fill('')];

describe('a round', () => {
  it('is drawn, listed and ended by its deadline once, with every list that came in before it', () => {
    const preview = must(seated(), 'bo', 'nextRound');
    expect(preview.state).toBe('PREVIEW');
    expect(preview.round).toMatchObject({ number: 0, entries: { Ana: [], Bo: [], Cy: [] } });
    expect(preview.deadline).toBeNull();
    let room = must(preview, 'cy', 'startTimer');
    expect(room.deadline).toBe(T0 + 90_000 + GRACE_MS);
    expect(tabulon.stage(room).deadline).toBe(room.deadline);

    room = must(room, 'bo', 'setEntries', { entries: ['Apple', 'pear'] });
    expect(room.round.entries!.Bo).toEqual(fill(room, 'Apple', 'pear'));
    // joined after the draw: the first list adds its owner to the round
    room = must(room, 'dee', 'join', { name: 'Dee' });
    room = must(room, 'dee', 'setEntries', { entries: ['kiwi'] }, { now: T0 + 91_999 });

    expect(runDeadline(tabulon, room, stageKey(room), room.deadline! - 1)).toBeNull();
    const ended = runDeadline(tabulon, room, stageKey(room), room.deadline!)!;
    expect(ended.after).toMatchObject({ state: 'CHECKING', deadline: null });
    expect(ended.after.history).toEqual([room.round]);
    expect(Object.keys(ended.after.history[0]!.entries!).sort()).toEqual(['Ana', 'Bo', 'Cy', 'Dee']);
    // the same deadline fired again (another process, say) finds the round over
    expect(runDeadline(tabulon, ended.after, stageKey(room), room.deadline! + 10)).toBeNull();

    const next = must(ended.after, 'ana', 'nextRound');
    expect(next.round.number).toBe(1);
    expect(next.round.card!.category).not.toBe(ended.after.history[0]!.card!.category);
  });

  it('refuses a list, an "End round" and a draw made for a moment that has passed', () => {
    const room = listing();
    const before = stageKey(room);
    const over = runDeadline(tabulon, room, before, room.deadline!)!.after;
    const drawn = must(over, 'ana', 'nextRound');
    const next = must(drawn, 'ana', 'startTimer');
    // a returning player's list and the moderator's button, both of the round before
    expect(play(next, 'bo', 'setEntries', { entries: ['stale'] }, { at: before })).toBe('failed-precondition');
    expect(play(next, 'ana', 'nextStage', {}, { at: before })).toBe('failed-precondition');
    // two "Draw Card" at the same moment: the second is for a phase that is gone
    expect(play(drawn, 'bo', 'nextRound', {}, { at: stageKey(over) })).toBe('failed-precondition');
  });

  it('after "End round" keeps taking lists through the grace, then ends once', () => {
    const room = must(listing(), 'ana', 'nextStage', {}, { now: T0 + 10_000 });
    expect(room.state).toBe('LISTING');
    expect(room.deadline).toBe(T0 + 10_000 + GRACE_MS);
    // pressed again, or the timer set meanwhile: the end stays where it is
    expect(must(room, 'ana', 'nextStage', {}, { now: T0 + 11_000 }).deadline).toBe(room.deadline);
    expect(must(room, 'ana', 'setTimer', { seconds: 60 }, { now: T0 + 11_000 }).deadline).toBe(room.deadline);
    const late = must(room, 'cy', 'setEntries', { entries: ['plum'] }, { now: T0 + 11_500 });
    const ended = runDeadline(tabulon, late, stageKey(late), late.deadline!)!.after;
    expect(ended.history[0]!.entries!.Cy).toEqual(fill(late, 'plum'));
  });

  it.each([
    ['without a timer, "End round" ends the listing after the grace', 0, 'LISTING', T0 + GRACE_MS],
    ['in the preview, "End round" ends the round at once with empty lists', 90, 'PREVIEW', null],
  ])('%s', (_, seconds, from, deadline) => {
    let room = must(seated(), 'ana', 'setTimer', { seconds });
    room = must(room, 'ana', 'nextRound');
    if (from === 'LISTING') {
      room = must(room, 'ana', 'startTimer');
      expect(room.deadline).toBeNull();
      expect(tabulon.stage(room).deadline).toBeUndefined();
    }
    const after = must(room, 'ana', 'nextStage');
    expect(after.deadline).toBe(deadline);
    const ended = deadline === null ? after : runDeadline(tabulon, after, stageKey(after), deadline)!.after;
    expect(ended.state).toBe('CHECKING');
    expect(ended.history).toHaveLength(1);
  });

  it('is timed anew when the moderator sets the timer during the listing', () => {
    const room = listing();
    const retimed = must(room, 'ana', 'setTimer', { seconds: 30 }, { now: T0 + 5_000 });
    expect(retimed.deadline).toBe(T0 + 35_000 + GRACE_MS);
    const off = must(retimed, 'ana', 'setTimer', { seconds: 0 }, { now: T0 + 6_000 });
    expect(off.deadline).toBeNull();
    expect(runDeadline(tabulon, off, stageKey(off), T0 + 1_000_000)).toBeNull();
  });

  it('keeps the seats over a reset and starts before the first card, untimed', () => {
    const room = must(listing(), 'ana', 'reset', {}, { now: T0 + 1 });
    expect(room).toMatchObject({ state: 'START', round: {}, history: [], deadline: null, lastUpdateTime: T0 + 1 });
    expect(Object.keys(room.people).sort()).toEqual(['Ana', 'Bo', 'Cy', 'Wes']);
  });
});

describe('who may do what', () => {
  const checking = () => {
    const room = must(listing(), 'bo', 'setEntries', { entries: ['Tomato'] });
    return runDeadline(tabulon, room, stageKey(room), room.deadline!)!.after;
  };
  const tooLong = 'x'.repeat(101);

  it.each<[string, () => Room, string, string, JsonMap, string]>([
    ['a spectator writes a list', listing, 'wes', 'setEntries', { entries: ['fig'] }, 'permission-denied'],
    ['somebody without a seat writes a list', listing, 'eve', 'setEntries', { entries: ['fig'] }, 'permission-denied'],
    ['a list before the category shows', () => must(seated(), 'ana', 'nextRound'), 'bo', 'setEntries', { entries: ['fig'] }, 'failed-precondition'],
    ['a list longer than the card', listing, 'bo', 'setEntries', { entries: Array(11).fill('a') }, 'invalid-argument'],
    ['a list of numbers', listing, 'bo', 'setEntries', { entries: [1, 2] }, 'invalid-argument'],
    ['an answer of 101 characters', listing, 'bo', 'setEntries', { entries: [tooLong] }, 'invalid-argument'],
    ['a player ends the round', listing, 'bo', 'nextStage', {}, 'permission-denied'],
    ['"End round" once checking', checking, 'ana', 'nextStage', {}, 'failed-precondition'],
    ['"End round" before the first card', seated, 'ana', 'nextStage', {}, 'failed-precondition'],
    ['a player sets the timer', seated, 'bo', 'setTimer', { seconds: 10 }, 'permission-denied'],
    ['a timer of minus three', seated, 'ana', 'setTimer', { seconds: -3 }, 'invalid-argument'],
    ['a timer as text', seated, 'ana', 'setTimer', { seconds: '60' }, 'invalid-argument'],
    ['a spectator draws a card', seated, 'wes', 'nextRound', {}, 'permission-denied'],
    ['a spectator shows the card', () => must(seated(), 'ana', 'nextRound'), 'wes', 'startTimer', {}, 'permission-denied'],
    ['a spectator strikes an entry', checking, 'wes', 'toggleInvalid', { category: 'x', entry: 'Tomato', invalid: false }, 'permission-denied'],
    ['a strike of an entry nobody wrote', checking, 'cy', 'toggleInvalid', { category: 'Fruits', entry: 'Potato', invalid: false }, 'not-found'],
    ['a player changes who sees the room', seated, 'bo', 'setPublic', { value: false }, 'permission-denied'],
    ['a player resets the room', seated, 'bo', 'reset', {}, 'permission-denied'],
  ])('refuses: %s', (_, make, who, name, args, code) => {
    expect(play(make(), who, name, args)).toBe(code);
  });

  it('strikes an entry, flips it once for two clicks made on the same view, and restores it', () => {
    const room = checking();
    const text = room.history[0]!.card!.category;
    const struck = must(room, 'cy', 'toggleInvalid', { category: text, entry: 'Tomato', invalid: false });
    expect(struck.invalidEntries).toEqual({ [invalidKey(text, 'Tomato')]: true });
    // Ana clicked too, on the page that did not show the mark yet
    expect(must(struck, 'ana', 'toggleInvalid', { category: text, entry: 'Tomato', invalid: false })).toEqual(struck);
    const restored = must(struck, 'bo', 'toggleInvalid', { category: text, entry: 'Tomato', invalid: true });
    expect(restored.invalidEntries).toEqual({ [invalidKey(text, 'Tomato')]: false });
  });

  it('lets a player take the crown only while no moderator is present', () => {
    const room = seated();
    expect(play(room, 'bo', 'crown', { name: 'Bo' }, { present: ['ana', 'bo'] })).toBe('permission-denied');
    const taken = must(room, 'bo', 'crown', { name: 'Bo' });
    expect(taken.people.Bo!.state).toBe('MOD');
  });
});
