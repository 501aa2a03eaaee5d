// Whole Tabulon rounds played through the referee's pure runner: moves by
// who makes them, at the phase their page saw, and the deadline firing.
import { describe, expect, it } from 'vitest';
import { GRACE_MS } from '../../common/stage.ts';
import { isRefusal, runDeadline, runMove, type Mover } from '../../common/referee.ts';
import type { JsonMap } from '../../common/types.ts';
import { ANSWER_MAX, ANSWER_TOO_LONG, tabulon } from './definition.ts';
import { invalidKey, listSize, stageKey, type TabulonRoom } from './rules.ts';

type Room = TabulonRoom & JsonMap;
/**
 * A fixed clock: times are passed in as this plus an offset, so deadlines can be compared to the
 * millisecond.
 */
const T0 = 1_700_000_000_000;
/**
 * A mover is known by `pid` alone, without account or administrator rights. The room's seats and
 * lists go by name, so "bo" makes the move and "Bo" owns the list.
 */
const mover = (pid: string): Mover => ({ pid, uid: null, admin: false, supporter: '' });

/** Runs a move; the room after it, or the refusal's code. */
function play(room: Room | null, who: string, name: string, args: JsonMap = {}, opts: { at?: string; now?: number; present?: string[] } = {}) {
  // By default a move carries the room's present stage key, like one from an up-to-date page; `at`
  // lets a case send a move from an earlier stage. A null room has no stage, so the first join
  // goes without a key.
  const at = opts.at ?? (room ? stageKey(room) : undefined);
  // Nobody counts as present unless a case says so, which matters for taking the crown.
  const out = runMove(tabulon, room, 'r', mover(who), { name, args, at }, opts.now ?? T0, opts.present ?? []);
  // A refusal comes back as a string and a room as an object; `must` tells them apart by that.
  return isRefusal(out) ? out.refused : out.after;
}

/**
 * For moves that have to succeed: a refusal throws at once and names the player, the move and the
 * code, so that a case never goes on with a string in place of a room.
 */
function must(room: Room | null, who: string, name: string, args: JsonMap = {}, opts: { at?: string; now?: number } = {}): Room {
  const after = play(room, who, name, args, opts);
  if (typeof after === 'string') throw new Error(`${who} ${name}: refused (${after})`);
  return after;
}

/** Ana moderates, Bo and Cy play, Wes watches. */
function seated(): Room {
  // The join on a null room creates it, so it has to be the first move. Wes's "kick" makes him a
  // spectator but leaves his entry in `people`. Ana can take the crown because there is no
  // moderator yet.
  let room = must(null, 'ana', 'join', { name: 'Ana' });
  for (const [pid, name] of [['bo', 'Bo'], ['cy', 'Cy'], ['wes', 'Wes']]) room = must(room, pid!, 'join', { name: name! });
  room = must(room, 'wes', 'kick', { name: 'Wes' });
  return must(room, 'ana', 'crown', { name: 'Ana' });
}

/**
 * Both steps are made by players, not by the moderator. No timer has been set, so the listing gets
 * the starting 90 seconds, and its deadline is `now` + 90,000 + GRACE_MS.
 */
function listing(now = T0): Room {
  const preview = must(seated(), 'bo', 'nextRound', {}, { now });
  return must(preview, 'cy', 'startTimer', {}, { now });
}

/**
 * Stored lists are padded with empty strings to the size of the card, so the expected list has to
 * be as well: two answers on a card of five would get three blanks. Typing more than the card
 * holds would make the array length negative and throw.
 */
const fill = (room: Room, ...typed: string[]) => [...typed, ...Array(listSize(room.round) - typed.length).fill('')];

describe('a round', () => {
  it('is drawn, listed and ended by its deadline once, with every list that came in before it', () => {
    const preview = must(seated(), 'bo', 'nextRound');
    expect(preview.state).toBe('PREVIEW');
    expect(preview.round).toMatchObject({ number: 0, entries: { Ana: [], Bo: [], Cy: [] } });
    // Looking at the card costs no time; the clock starts with `startTimer`.
    expect(preview.deadline).toBeNull();
    let room = must(preview, 'cy', 'startTimer');
    expect(room.deadline).toBe(T0 + 90_000 + GRACE_MS);
    expect(tabulon.stage(room).deadline).toBe(room.deadline);

    room = must(room, 'bo', 'setEntries', { entries: ['Apple', 'pear'] });
    expect(room.round.entries!.Bo).toEqual(fill(room, 'Apple', 'pear'));
    // joined after the draw: the first list adds its owner to the round
    room = must(room, 'dee', 'join', { name: 'Dee' });
    // Sent 1,999 ms after the 90 seconds ran out and still taken, because the round is not over
    // until its deadline is run.
    room = must(room, 'dee', 'setEntries', { entries: ['kiwi'] }, { now: T0 + 91_999 });

    // One millisecond early the runner does nothing; at the deadline itself the round ends, so the
    // bound is inclusive.
    expect(runDeadline(tabulon, room, stageKey(room), room.deadline! - 1)).toBeNull();
    const ended = runDeadline(tabulon, room, stageKey(room), room.deadline!)!;
    expect(ended.after).toMatchObject({ state: 'CHECKING', deadline: null });
    // The round goes into the history exactly as it stood, Dee's late list included.
    expect(ended.after.history).toEqual([room.round]);
    // Wes only watches and has no list here. Dee has one only through what she sent, since she
    // joined after the draw.
    expect(Object.keys(ended.after.history[0]!.entries!).sort()).toEqual(['Ana', 'Bo', 'Cy', 'Dee']);
    // the same deadline fired again (another process, say) finds the round over
    expect(runDeadline(tabulon, ended.after, stageKey(room), room.deadline! + 10)).toBeNull();

    const next = must(ended.after, 'ana', 'nextRound');
    // Round numbers start at 0, so the second round is 1, and its card may not repeat the category
    // just played.
    expect(next.round.number).toBe(1);
    expect(next.round.card!.category).not.toBe(ended.after.history[0]!.card!.category);
  });

  it('refuses a list, an "End round" and a draw made for a moment that has passed', () => {
    const room = listing();
    // This key of the first listing is used again when a second listing is open. The phase is
    // LISTING both times, so a key made of the phase alone would let the old moves through; it has
    // to tell the rounds apart as well.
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
    // The button does not end the listing itself. It moves the deadline from T0 + 90,000 to T0 +
    // 10,000, plus the grace each time, so that lists still on their way can arrive.
    const room = must(listing(), 'ana', 'nextStage', {}, { now: T0 + 10_000 });
    expect(room.state).toBe('LISTING');
    expect(room.deadline).toBe(T0 + 10_000 + GRACE_MS);
    // pressed again, or the timer set meanwhile: the end stays where it is
    expect(must(room, 'ana', 'nextStage', {}, { now: T0 + 11_000 }).deadline).toBe(room.deadline);
    // Setting the timer is allowed here but must not reopen a round that is closing; counted anew,
    // the end would move to T0 + 71,000 plus the grace.
    expect(must(room, 'ana', 'setTimer', { seconds: 60 }, { now: T0 + 11_000 }).deadline).toBe(room.deadline);
    const late = must(room, 'cy', 'setEntries', { entries: ['plum'] }, { now: T0 + 11_500 });
    const ended = runDeadline(tabulon, late, stageKey(late), late.deadline!)!.after;
    expect(ended.history[0]!.entries!.Cy).toEqual(fill(late, 'plum'));
  });

  // A null in the last column means that the move itself ends the round, so no deadline is run
  // afterwards. In the preview no list can have been written, so there is nothing to wait for.
  it.each([
    ['without a timer, "End round" ends the listing after the grace', 0, 'LISTING', T0 + GRACE_MS],
    ['in the preview, "End round" ends the round at once with empty lists', 90, 'PREVIEW', null],
  ])('%s', (_, seconds, from, deadline) => {
    let room = must(seated(), 'ana', 'setTimer', { seconds });
    room = must(room, 'ana', 'nextRound');
    if (from === 'LISTING') {
      room = must(room, 'ana', 'startTimer');
      expect(room.deadline).toBeNull();
      // An untimed listing stores null as its deadline, but the stage reports undefined.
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
    // The new time counts from the moment it is set, not from the start of the listing: 5,000 +
    // 30,000 gives T0 + 35,000, plus the grace.
    expect(retimed.deadline).toBe(T0 + 35_000 + GRACE_MS);
    const off = must(retimed, 'ana', 'setTimer', { seconds: 0 }, { now: T0 + 6_000 });
    expect(off.deadline).toBeNull();
    // With the timer off, a firing long afterwards finds no deadline to act on, and the listing
    // stays open.
    expect(runDeadline(tabulon, off, stageKey(off), T0 + 1_000_000)).toBeNull();
  });

  it('keeps the seats over a reset and starts before the first card, untimed', () => {
    const room = must(listing(), 'ana', 'reset', {}, { now: T0 + 1 });
    expect(room).toMatchObject({ state: 'START', round: {}, history: [], deadline: null, lastUpdateTime: T0 + 1 });
    // The spectator's entry survives the reset like the players' do.
    expect(Object.keys(room.people).sort()).toEqual(['Ana', 'Bo', 'Cy', 'Wes']);
  });
});

describe('who may do what', () => {
  // A round that is over, with one entry on Bo's list to strike.
  const checking = () => {
    const room = must(listing(), 'bo', 'setEntries', { entries: ['Tomato'] });
    return runDeadline(tabulon, room, stageKey(room), room.deadline!)!.after;
  };
  const tooLong = 'x'.repeat(ANSWER_MAX + 1);

  // Rooms are given as functions, so each is built inside its own case. `play` sends the room's
  // present stage key, so a "failed-precondition" here comes from the phase and not from a stale
  // page.
  it.each<[string, () => Room, string, string, JsonMap, string]>([
    ['a spectator writes a list', listing, 'wes', 'setEntries', { entries: ['fig'] }, 'permission-denied'],
    ['somebody without a seat writes a list', listing, 'eve', 'setEntries', { entries: ['fig'] }, 'permission-denied'],
    ['a list before the category shows', () => must(seated(), 'ana', 'nextRound'), 'bo', 'setEntries', { entries: ['fig'] }, 'failed-precondition'],
    ['a list longer than the card', listing, 'bo', 'setEntries', { entries: Array(11).fill('a') }, 'invalid-argument'],
    ['a list of numbers', listing, 'bo', 'setEntries', { entries: [1, 2] }, 'invalid-argument'],
    ['an answer one character over the bound', listing, 'bo', 'setEntries', { entries: ['fig', tooLong] }, 'invalid-argument'],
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

  // Length is counted in UTF-16 units. "𝔞" takes two of them, so half of ANSWER_MAX such letters
  // are exactly at the bound.
  it.each<[string, string]>([
    ['a long answer of 300 characters', 'a'.repeat(299) + '!'],
    ['an answer right at the bound', 'b'.repeat(ANSWER_MAX)],
    ['an answer of letters outside the basic plane, at the bound', '𝔞'.repeat(ANSWER_MAX / 2)],
  ])('keeps %s whole, and it can be struck', (_, answer) => {
    const room = must(listing(), 'bo', 'setEntries', { entries: [answer] });
    expect(room.round.entries!.Bo![0]).toBe(answer);
    const ended = runDeadline(tabulon, room, stageKey(room), room.deadline!)!.after;
    const text = ended.history[0]!.card!.category;
    const struck = must(ended, 'cy', 'toggleInvalid', { category: text, entry: answer, invalid: false });
    // The key is made from the whole answer; a key of a shortened text would not match the entry
    // on the list.
    expect(struck.invalidEntries).toEqual({ [invalidKey(text, answer)]: true });
  });

  it('refuses an answer over the bound with its reason, and the list stored before stays', () => {
    const room = must(listing(), 'bo', 'setEntries', { entries: ['fig'] });
    // The runner is called directly because `play` keeps only the code of a refusal and drops its
    // reason.
    const out = runMove(tabulon, room, 'r', mover('bo'), { name: 'setEntries', args: { entries: ['fig', 'y'.repeat(ANSWER_MAX + 1)] }, at: stageKey(room) }, T0, []);
    // Had the move gone through, the expression would be false and the match would fail, so this
    // also checks that it was refused.
    expect(isRefusal(out) && out).toMatchObject({ refused: 'invalid-argument', reason: ANSWER_TOO_LONG });
    expect(ANSWER_TOO_LONG).toBe('An answer is at most 1000 characters.');
    // The refused list began with a valid "fig" too. None of it may be stored, so one answer over
    // the bound turns down the whole list.
    expect(room.round.entries!.Bo).toEqual(fill(room, 'fig'));
  });

  it('flips only the key of the entry clicked, whatever else strikes it', () => {
    // "apples" and "Apple" count as the same answer on two lists, yet each has a key of its own,
    // and the marks below are followed key by key.
    const room = must(must(listing(), 'bo', 'setEntries', { entries: ['apples'] }), 'cy', 'setEntries', { entries: ['Apple'] });
    const ended = runDeadline(tabulon, room, stageKey(room), room.deadline!)!.after;
    const text = ended.history[0]!.card!.category;
    const [apples, apple] = [invalidKey(text, 'apples'), invalidKey(text, 'Apple')];
    // Bo's "apples" struck: Cy's "Apple" goes with it; Cy's click sets her own key too
    let marks = must(ended, 'ana', 'toggleInvalid', { category: text, entry: 'apples', invalid: false });
    marks = must(marks, 'cy', 'toggleInvalid', { category: text, entry: 'Apple', invalid: false });
    expect(marks.invalidEntries).toEqual({ [apples]: true, [apple]: true });
    // unmarking "apples" leaves "Apple" struck by its own key, and the other way round
    const one = must(marks, 'bo', 'toggleInvalid', { category: text, entry: 'apples', invalid: true });
    // Unmarking writes false and keeps the key, so an entry that is in the map is not necessarily
    // struck: its value has to be read.
    expect(one.invalidEntries).toEqual({ [apples]: false, [apple]: true });
    expect(must(one, 'cy', 'toggleInvalid', { category: text, entry: 'Apple', invalid: true }).invalidEntries).toEqual({ [apples]: false, [apple]: false });
  });

  it('strikes an entry, flips it once for two clicks made on the same view, and restores it', () => {
    const room = checking();
    const text = room.history[0]!.card!.category;
    // `invalid` is the mark the page showed when it was clicked, and the move sets the opposite.
    // Two clicks on the same view therefore both set true; a plain toggle would let the second
    // undo the first.
    const struck = must(room, 'cy', 'toggleInvalid', { category: text, entry: 'Tomato', invalid: false });
    expect(struck.invalidEntries).toEqual({ [invalidKey(text, 'Tomato')]: true });
    // Ana clicked too, on the page that did not show the mark yet
    expect(must(struck, 'ana', 'toggleInvalid', { category: text, entry: 'Tomato', invalid: false })).toEqual(struck);
    const restored = must(struck, 'bo', 'toggleInvalid', { category: text, entry: 'Tomato', invalid: true });
    expect(restored.invalidEntries).toEqual({ [invalidKey(text, 'Tomato')]: false });
  });

  it('lets a player take the crown only while no moderator is present', () => {
    const room = seated();
    // Ana holds the crown in both attempts, and only her presence differs. The second goes through
    // `must`, which gives nobody as present, so a moderator who is away does not block the room.
    expect(play(room, 'bo', 'crown', { name: 'Bo' }, { present: ['ana', 'bo'] })).toBe('permission-denied');
    const taken = must(room, 'bo', 'crown', { name: 'Bo' });
    expect(taken.people.Bo!.state).toBe('MOD');
  });
});

describe('what each viewer sees', () => {
  const viewer = (pid: string | null, admin = false) => ({ pid, uid: null, admin });
  const viewOf = (room: Room, pid: string | null, admin = false) => tabulon.view!(room, viewer(pid, admin)) as Room;
  const keyOf = (room: Room, pid: string | null, admin = false) => tabulon.viewKey!(room, viewer(pid, admin));
  // Ana moderates and has typed nothing, so her own list is empty as well. What her row in the
  // table below shows is that moderating opens nobody else's list.
  const typed = () => {
    let room = must(listing(), 'bo', 'setEntries', { entries: ['Apple', 'pear'] });
    room = must(room, 'cy', 'setEntries', { entries: ['kiwi'] });
    return room;
  };

  it.each<[string, string | null, boolean, string[]]>([
    ['a player: their own list', 'bo', false, ['Bo']],
    ['the moderator: their own list', 'ana', false, ['Ana']],
    ['a spectator: none', 'wes', false, []],
    ['a socket without a seat: none', 'eve', false, []],
    ['a socket without a credential: none', null, false, []],
    ['an administrator without a seat: none', 'root', true, []],
  ])('while listing, %s', (_, pid, admin, own) => {
    const room = typed();
    const entries = viewOf(room, pid, admin).round.entries!;
    // who has a list shows; what is in the others' does not, not even how long it is
    expect(Object.keys(entries).sort()).toEqual(['Ana', 'Bo', 'Cy']);
    // Your own list comes back as stored, blanks included, and every other one as an empty array.
    for (const [owner, list] of Object.entries(entries)) expect(list).toEqual(own.includes(owner) ? room.round.entries![owner] : []);
  });

  it('tells the owners apart by key while the lists are open, and gives everyone one view once the round is over', () => {
    const preview = must(seated(), 'bo', 'nextRound');
    const room = typed();
    // The rule has to hold from the draw on, when the lists are still empty, and not only once
    // something has been typed.
    for (const r of [preview, room]) {
      const keys = ['ana', 'bo', 'cy'].map((pid) => keyOf(r, pid));
      // Viewers with the same key have to be able to share one view. If Bo and Cy had the same
      // key, one of them would be shown the other's list.
      expect(new Set(keys).size).toBe(3);
      // nobody's list is theirs to see: one kind of viewer
      expect(keyOf(r, 'wes')).toBe(keyOf(r, null));
      expect(viewOf(r, 'wes')).toEqual(viewOf(r, null));
    }
    expect(keyOf(preview, 'bo')).not.toBe(keyOf(room, 'bo'));
    // turned into a spectator mid-listing: the list stays, and so does his view of it
    const kicked = must(room, 'ana', 'kick', { name: 'Bo' });
    // What is shown goes by whose list it is, not by whether its owner still plays: Bo is now a
    // spectator like Wes, but Wes never had a list.
    expect(viewOf(kicked, 'bo').round.entries!.Bo).toEqual(room.round.entries!.Bo);
    // joined after the draw: her own view once her first list is in
    const late = must(must(room, 'dee', 'join', { name: 'Dee' }), 'dee', 'setEntries', { entries: ['kiwi'] });
    // In `room` Dee has no seat, so her key there is that of somebody without a list; it changes
    // once she owns one.
    expect(keyOf(late, 'dee')).not.toBe(keyOf(room, 'dee'));
    expect(viewOf(late, 'dee').round.entries!.Dee![0]).toBe('kiwi');
    expect(viewOf(late, 'cy').round.entries!.Dee).toEqual([]);
    const ended = runDeadline(tabulon, room, stageKey(room), room.deadline!)!.after;
    expect(new Set(['ana', 'bo', 'cy', 'wes', null].map((pid) => keyOf(ended, pid))).size).toBe(1);
    // With nothing left to hide, the view is the room object itself and not a copy, so it must not
    // be changed by whoever receives it.
    expect(viewOf(ended, null)).toBe(ended);
    expect(viewOf(ended, 'ana').history[0]!.entries).toEqual(room.round.entries);
  });

  it('shares every part the view leaves alone, and one list typed changes no other viewer\'s view', () => {
    const room = typed();
    const cy = viewOf(room, 'cy');
    // `toBe` asks for the same object and not an equal one: a view replaces only what it hides,
    // and these parts are not copied.
    for (const field of ['people', 'history', 'invalidEntries'] as const) expect(cy[field]).toBe(room[field]);
    expect(cy.round.card).toBe(room.round.card);
    expect(cy.round.entries!.Cy).toBe(room.round.entries!.Cy);
    const more = must(room, 'bo', 'setEntries', { entries: ['Apple', 'pear', 'plum'] });
    const after = viewOf(more, 'cy');
    expect(after).toEqual(cy);
    // The empty array standing in for Bo's list is one and the same object in views of two
    // different rooms. A new one for each view would still pass `toEqual` above, but a comparison
    // by reference would then see a change where Cy can see none.
    expect(after.round.entries!.Bo).toBe(cy.round.entries!.Bo);
  });
});
