/*
 * Plays Yarnspin stories move by move through the referee and checks the rooms, refusals and views
 * that come out. Each step takes a room and returns the next one, so a test threads `room` through
 * its calls and their order is the order of play. Refusals travel as thrown errors whose message
 * starts with the code, which lets a test compare codes as plain strings. Time is an argument, so
 * deadlines are tested without waiting. The last group looks at the same rooms through the eyes of
 * different viewers.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../common/types.ts';
import { isRefusal, runDeadline, runMove, type Mover } from '../../common/referee.ts';
import { GRACE_MS } from '../../common/stage.ts';
import { ballotPlaces, yarnspin } from './definition.ts';
import { hasSubmitted, stageKey, type YarnspinRoom } from './rules.ts';

type Room = YarnspinRoom & JsonMap;
/**
 * The `pid` identifies the browser and is lower case; the seat name, such as `Ana`, is given at
 * `join`. Moves are made by the first, while `players` and `responses` go by the second.
 */
const guest = (pid: string): Mover => ({ pid, uid: null, admin: false, supporter: '' });
const [ana, bo, cy, dee] = ['ana', 'bo', 'cy', 'dee'].map(guest) as [Mover, Mover, Mover, Mover];
const admin: Mover = { pid: 'boss', uid: 'boss', admin: true, supporter: 'ADMIN' };
/**
 * Tests add milliseconds to this fixed start, so expected deadlines and update times can be
 * written as exact sums.
 */
const T0 = 1_000_000;

/** Plays a move as the page would (made for the stage it saw); throws the refusal's code. */
function play(room: Room | null, who: Mover, name: string, args: JsonMap = {}, now = T0, at?: string, present?: string[]): Room {
  // Without `at`, the move is made for the room's present stage. Passing the key of an earlier
  // room imitates a page that has fallen behind. A null room has no stage yet, so `open` goes
  // without a key.
  const out = runMove(yarnspin, room, 'tale', who, { name, args, at: at ?? (room ? stageKey(room) : undefined) }, now, present);
  if (isRefusal(out)) throw new Error(`${out.refused}: ${out.reason}`);
  return out.after;
}
/** A paragraph's place on the ballot, which is how a voter names it. */
const place = (room: Room, author: string) => ballotPlaces(room.currentRound).get(author) ?? author;
/**
 * Cuts the message at its first colon, so `permission-denied: …` becomes `permission-denied`. An
 * error from anywhere else also comes back as text and not as `allowed`, so it fails the
 * comparison with a code.
 */
const refusal = (f: () => unknown) => { try { f(); return 'allowed'; } catch (e) { return (e as Error).message.split(':')[0]; } };

/** A room with Ana (moderator, chooser), Bo and Cy seated, in the writing stage. */
function writing(): Room {
  // The order of the joins matters: the first to sit down moderates and chooses, so Ana has to
  // come first for her `submitPrompt` to be accepted.
  let room = play(null, ana, 'open');
  room = play(room, ana, 'join', { name: 'Ana' });
  room = play(room, bo, 'join', { name: 'Bo' });
  room = play(room, cy, 'join', { name: 'Cy' });
  return play(room, ana, 'submitPrompt', { prompt: 'climbs the tower' });
}

describe('seats over the turn order', () => {
  it('seats joiners in order, the first as moderator and chooser, and keeps the stored shape', () => {
    const room = writing();
    expect(room.players).toEqual(['Ana', 'Bo', 'Cy']);
    expect(room.playerData.Bo).toEqual({ supporter: '', guest: true, pid: 'bo' });
    expect(room.currentRound).toMatchObject({ state: 'RESPONSE', chooser: 'Ana', prompt: 'climbs the tower', responses: {} });
  });

  it('refuses a seated name, gives a left name to a newcomer, and seats "Exit" again on return but not "Watch"', () => {
    let room = writing();
    // Dee's `pid` differs from the one stored for Bo, so this is a stranger asking for a taken
    // name and not Bo returning.
    expect(refusal(() => play(room, dee, 'join', { name: 'Bo' }))).toBe('already-exists');
    // `leave: true` is the "Exit" of the title; the same move without it, as for Cy on the next
    // line, turns the player into a watcher. Both lose their seat, and the difference shows when
    // they join again.
    room = play(room, bo, 'kick', { name: 'Bo', leave: true });
    room = play(room, cy, 'kick', { name: 'Cy' });
    expect(room.players).toEqual(['Ana']);
    // coming back: the one who left sits down again at the end, the watcher stays out until "Rejoin"
    room = play(room, bo, 'join', { name: 'Bo' });
    room = play(room, cy, 'join', { name: 'Cy' });
    expect(room.players).toEqual(['Ana', 'Bo']);
    room = play(room, cy, 'join', { name: 'Cy', rejoin: true });
    expect(room.players).toEqual(['Ana', 'Bo', 'Cy']);
    room = play(room, bo, 'kick', { name: 'Bo', leave: true });
    room = play(room, dee, 'join', { name: 'Bo' });
    // The name now belongs to Dee's browser: the record under `Bo` has been taken over along with
    // the name.
    expect(room.playerData.Bo!.pid).toBe('dee');
  });

  // Each row gives the mover, the name to be crowned, the pids present and the outcome, which is
  // either the new seat order or a refusal code. The moderator is whoever sits first, so crowning
  // Cy swaps the first and third seats: Ana, Bo, Cy becomes Cy, Bo, Ana.
  it.each([
    ['the moderator hands the crown on by swapping places', ana, 'Cy', [], ['Cy', 'Bo', 'Ana']],
    ['a player takes it while the moderator is away', bo, 'Bo', ['bo', 'cy'], ['Bo', 'Ana', 'Cy']],
    ['a player may not take it while the moderator is here', bo, 'Bo', ['ana', 'bo'], 'permission-denied'],
    ['nor hand it to somebody else', bo, 'Cy', [], 'permission-denied'],
  ] as const)('crown: %s', (_, who, name, present, want) => {
    const room = writing();
    // An accepted move is played a second time below from the same `room`, so the expected order
    // holds only if a move leaves the room it was given unchanged. The spread turns the readonly
    // list made by `as const` into the mutable array `play` asks for.
    const got = refusal(() => play(room, who, 'crown', { name }, T0, undefined, [...present]));
    if (typeof want === 'string') expect(got).toBe(want);
    else expect(play(room, who, 'crown', { name }, T0, undefined, [...present]).players).toEqual(want);
  });

  it('lets only an administrator reset: a fresh story with only them seated', () => {
    let room = play(writing(), admin, 'join', { name: 'Audit' });
    expect(refusal(() => play(room, ana, 'reset'))).toBe('permission-denied');
    room = play(room, admin, 'reset', {}, T0 + 5);
    expect(room.players).toEqual(['Audit']);
    expect(room.currentRound).toEqual({ state: 'PROMPT', chooser: 'Audit', responses: {} });
    // The reset empties the seats but keeps the record of everybody who has joined, including the
    // three who no longer sit.
    expect(Object.keys(room.playerData)).toEqual(['Ana', 'Bo', 'Cy', 'Audit']);
  });
});

describe('a round', () => {
  it('plays from the action to the next round, each stage moving on once when everyone is in', () => {
    let room = writing();
    room = play(room, bo, 'submitResponse', { story: 'Bo hides the cat.', words: ['cat', 'dog'] });
    // a word the paragraph does not hold earns nothing
    expect(room.currentRound.responses.Bo).toEqual({ story: 'Bo hides the cat.', words: ['cat'], votes: [] });
    room = play(room, ana, 'submitResponse', { story: 'Ana waits.' });
    room = play(room, cy, 'submitResponse', { story: 'Cy sings.' });
    expect(room.currentRound.state).toBe('CHOOSING');
    room = play(room, ana, 'vote', { author: place(room, 'Cy') });
    // Ana's second vote replaces her first. That is why Cy ends up with Bo's vote alone, and why
    // the stage still waits for Cy.
    room = play(room, ana, 'vote', { author: place(room, 'Bo') });
    room = play(room, bo, 'vote', { author: place(room, 'Cy') });
    expect(room.currentRound.responses.Cy!.votes).toEqual(['Bo']);
    // Cy is the last of the three to vote, so this one move files the round in the history, passes
    // the choice from Ana to Bo and opens the next round. The later time shows that the room is
    // stamped with the time of the move.
    const last = play(room, cy, 'vote', { author: place(room, 'Bo') }, T0 + 10);
    expect(last.currentRound).toEqual({ state: 'PROMPT', chooser: 'Bo', responses: {}, type: 'CHAPTER_MIDDLE' });
    expect(last.history.at(-1)!.responses.Bo!.votes).toEqual(['Ana', 'Cy']);
    expect(last.lastUpdateTime).toBe(T0 + 10);
  });

  // The codes follow a pattern: `permission-denied` for the wrong person, `invalid-argument` for a
  // bad value, `failed-precondition` for the wrong moment. `writing()` is already past the action,
  // so the first row sets the state back to `PROMPT`. The row on a passed stage sends the key
  // taken before "Next Stage".
  it.each<[string, (r: Room) => Room, string]>([
    ['the action by somebody not choosing', (r) => play({ ...r, currentRound: { ...r.currentRound, state: 'PROMPT' } } as Room, bo, 'submitPrompt', { prompt: 'x' }), 'permission-denied'],
    ['a paragraph by a spectator', (r) => play(play(play(r, dee, 'join', { name: 'Dee' }), ana, 'kick', { name: 'Dee' }), dee, 'submitResponse', { story: 'hi' }), 'permission-denied'],
    ['a paragraph by someone without a seat', (r) => play(r, dee, 'submitResponse', { story: 'hi' }), 'permission-denied'],
    ['a paragraph over 280 characters', (r) => play(r, bo, 'submitResponse', { story: 'x'.repeat(281) }), 'invalid-argument'],
    ['"Next Stage" by a player', (r) => play(r, bo, 'nextStage'), 'permission-denied'],
    ['a vote before the vote', (r) => play(r, bo, 'vote', { author: 'Cy' }), 'failed-precondition'],
    ['a paragraph for a stage that has passed', (r) => play(play(r, ana, 'nextStage'), bo, 'submitResponse', { story: 'late' }, T0, stageKey(r)), 'failed-precondition'],
    ['timers from a player', (r) => play(r, bo, 'toggleTimers', { RESPONSE: 10 }), 'permission-denied'],
    ['a timer of 100 seconds', (r) => play(r, ana, 'toggleTimers', { RESPONSE: 100 }), 'invalid-argument'],
    ['a premise once three are seated', (r) => play(r, ana, 'chooseStartingPrompt', { index: 0 }), 'failed-precondition'],
  ])('refuses %s', (_, act, code) => {
    expect(refusal(() => act(writing()))).toBe(code);
  });

  it('refuses a vote for oneself and lets a spectator vote without the stage waiting for them', () => {
    let room = writing();
    for (const [who, story] of [[ana, 'A'], [bo, 'B'], [cy, 'C']] as const) room = play(room, who, 'submitResponse', { story });
    // One's own paragraph is refused under its place and, on the next line, under the author's
    // name, the name by which a voter's own view lists it.
    expect(refusal(() => play(room, bo, 'vote', { author: place(room, 'Bo') }))).toBe('permission-denied');
    expect(refusal(() => play(room, bo, 'vote', { author: 'Bo' }))).toBe('permission-denied');
    // a vote by an author's name would show the voter which paragraph is theirs
    expect(refusal(() => play(room, bo, 'vote', { author: 'Cy' }))).toBe('invalid-argument');
    // Three paragraphs make the places ` #1` to ` #3`, so this one has the right form but is not
    // on the ballot.
    expect(refusal(() => play(room, bo, 'vote', { author: ' #9' }))).toBe('invalid-argument');
    // Joining and then being removed by the moderator is how a test makes a spectator: Dee stays
    // known to the room but has no seat.
    room = play(play(room, dee, 'join', { name: 'Dee' }), ana, 'kick', { name: 'Dee' });
    room = play(room, dee, 'vote', { author: place(room, 'Bo') });
    expect(room.currentRound.responses.Bo!.votes).toEqual(['Dee']);
    expect(room.currentRound.state).toBe('CHOOSING');
  });

  it('moves on when the one it waits for is kicked, and the turn passes over a chooser who left', () => {
    let room = writing();
    room = play(room, bo, 'submitResponse', { story: 'B' });
    room = play(room, cy, 'submitResponse', { story: 'C' });
    // Ana moderates and chooses, then goes: Bo takes the crown and removes her
    room = play(room, bo, 'crown', { name: 'Bo' }, T0, undefined, ['bo', 'cy']);
    room = play(room, bo, 'kick', { name: 'Ana' });
    // Ana was the last without a paragraph, so her removal itself ends the stage; no further move
    // is needed. From here the two who remain are enough to finish the vote.
    expect(room.currentRound.state).toBe('CHOOSING');
    room = play(room, bo, 'vote', { author: place(room, 'Cy') });
    room = play(room, cy, 'vote', { author: place(room, 'Bo') });
    expect(room.currentRound).toMatchObject({ state: 'PROMPT', chooser: 'Bo' });
  });

  it('hands in the moderator\'s unsent paragraph with "Next Stage"', () => {
    // Bo and Cy have written nothing, yet the stage ends: "Next Stage" does not wait for them, and
    // it takes Ana's text along in the same move.
    const room = play(writing(), ana, 'nextStage', { story: 'Ana was typing', words: [] });
    expect(room.currentRound.state).toBe('CHOOSING');
    expect(room.currentRound.responses.Ana!.story).toBe('Ana was typing');
  });
});

describe('timed stages', () => {
  const timed = () => {
    let room = play(null, ana, 'open');
    for (const [who, name] of [[ana, 'Ana'], [bo, 'Bo'], [cy, 'Cy']] as const) room = play(room, who, 'join', { name });
    // Limits are given in seconds while deadlines are in milliseconds, so `RESPONSE: 10` adds
    // 10,000 to the time of the move that opens the stage.
    room = play(room, ana, 'toggleTimers', { RESPONSE: 10, CHOOSING: 5, running: true });
    return play(room, ana, 'submitPrompt', { prompt: 'runs' }, T0 + 1000);
  };

  it('stores the deadline of each timed stage, grace included, and none for an untimed one', () => {
    const room = timed();
    expect(room.currentRound.deadline).toBe(T0 + 1000 + 10_000 + GRACE_MS);
    // Stopping the timers also clears the deadline of the stage already under way, not just those
    // of later stages.
    const stopped = play(room, ana, 'toggleTimers', { running: false }, T0 + 2000);
    expect(stopped.currentRound.deadline).toBeNull();
  });

  it('takes a paragraph sent as time runs out, keeps one already handed in, and ends the stage at its deadline once', () => {
    let room = timed();
    const end = room.currentRound.deadline!;
    room = play(room, bo, 'submitResponse', { story: 'Bo handed in' });
    // The limit itself runs out at `end - GRACE_MS`; what follows is the grace for texts still on
    // their way. With `final`, a text of 300 characters is not refused for its length, but it does
    // not replace what Bo handed in himself.
    room = play(room, bo, 'submitResponse', { story: 'x'.repeat(300), final: true }, end - GRACE_MS);
    room = play(room, cy, 'submitResponse', { story: 'y'.repeat(300), final: true }, end - 100);
    expect(room.currentRound.responses.Bo!.story).toBe('Bo handed in');
    expect(room.currentRound.responses.Cy!.story).toHaveLength(300);
    const key = stageKey(room);
    // One millisecond early nothing happens; at exactly `end` the stage closes, although Ana has
    // written nothing.
    expect(runDeadline(yarnspin, room, key, end - 1)).toBeNull();
    const out = runDeadline(yarnspin, room, key, end)!;
    expect(out.after.currentRound.state).toBe('CHOOSING');
    // The vote's five seconds count from the moment the writing stage closed, with a new grace
    // added.
    expect(out.after.currentRound.deadline).toBe(end + 5000 + GRACE_MS);
    // a second firing for the same stage does nothing
    expect(runDeadline(yarnspin, out.after, key, end + 1)).toBeNull();
    // Nobody has voted, and the round still ends at its deadline and passes the choice to Bo.
    const next = runDeadline(yarnspin, out.after, stageKey(out.after), end + 5000 + GRACE_MS)!;
    expect(next.after.currentRound).toMatchObject({ state: 'PROMPT', chooser: 'Bo' });
    expect(next.after.history.at(-1)).not.toHaveProperty('deadline');
  });
});

describe('what each viewer sees', () => {
  const view = (room: Room, pid: string | null, admin = false) => yarnspin.view!(room, { pid, uid: null, admin }) as unknown as Room;
  const key = (room: Room, pid: string | null, admin = false) => yarnspin.viewKey!(room, { pid, uid: null, admin });
  // Each row is a label, a `pid` and the administrator flag. The `boss` has no seat in these
  // rooms, and the tests expect him to see no more than a stranger does.
  const viewers: [string, string | null, boolean][] = [['Ana', 'ana', false], ['Bo', 'bo', false], ['Cy', 'cy', false], ['a spectator', 'dee', false], ['a stranger', null, false], ['an administrator', 'boss', true]];

  /** Ana, Bo and Cy have written; Dee watches. */
  function voting(): Room {
    let room = play(play(writing(), dee, 'join', { name: 'Dee' }), ana, 'kick', { name: 'Dee' });
    // In text order the stories run Bo, Cy, Ana, which differs from the order of writing and of
    // the seats. A ballot that followed either of those would therefore fail the tests.
    for (const [who, story] of [[ana, 'Zed the owl'], [bo, 'A cat'], [cy, 'Moon rises']] as const) room = play(room, who, 'submitResponse', { story });
    return room;
  }

  it('while writing, shows each their own paragraph and of the others only that they wrote one', () => {
    let room = play(writing(), bo, 'submitResponse', { story: 'Bo hides the cat.', words: ['cat'] });
    room = play(room, cy, 'submitResponse', { story: 'Cy sings.' });
    for (const [who, pid] of viewers) {
      const seen = view(room, pid).currentRound.responses;
      expect(Object.keys(seen), who).toEqual(['Bo', 'Cy']);
      // An entry with its contents emptied tells the others that Bo has written without telling
      // them what. Ana has no entry at all, so she is seen to be still writing.
      expect(seen.Bo, who).toEqual(pid === 'bo' ? room.currentRound.responses.Bo : { story: '', words: [], votes: [] });
      // Cy may see his own text, so his view is searched for Bo's instead; the others are searched
      // for Cy's.
      expect(JSON.stringify(seen), who).not.toContain(pid === 'cy' ? 'Bo hides' : 'Cy sings');
    }
  });

  it('at the vote, names paragraphs by their place, shows only the viewer\'s own vote and who has voted', () => {
    let room = voting();
    room = play(room, bo, 'vote', { author: place(room, 'Cy') });
    room = play(room, dee, 'vote', { author: place(room, 'Ana') });
    for (const [who, pid] of viewers) {
      const round = view(room, pid).currentRound;
      // The spectator, the stranger and the administrator get `undefined` here, so they see all
      // three paragraphs under their places.
      const own = { ana: 'Ana', bo: 'Bo', cy: 'Cy' }[pid ?? ''] as string | undefined;
      // the ballot is in text order, each paragraph under its place but the viewer's own
      expect(Object.keys(round.responses), who).toEqual([own === 'Bo' ? 'Bo' : ' #1', own === 'Cy' ? 'Cy' : ' #2', own === 'Ana' ? 'Ana' : ' #3']);
      expect(Object.values(round.responses).map((r) => r.story), who).toEqual(['A cat', 'Moon rises', 'Zed the owl']);
      expect(round.voters, who).toEqual(['Bo', 'Dee']);
      const votes = Object.values(round.responses).flatMap((r) => r.votes);
      // Names in `voters` are open to all, but whom they voted for is not: Bo finds his own vote,
      // Dee hers, and everyone else an empty list.
      expect(votes, who).toEqual(pid === 'bo' ? ['Bo'] : pid === 'dee' ? ['Dee'] : []);
    }
    // the page reads who has voted from the view
    expect(hasSubmitted(view(room, null).currentRound, 'Bo')).toBe(true);
    expect(hasSubmitted(view(room, null).currentRound, 'Cy')).toBe(false);
  });

  it('shows the finished round whole, authors and votes, in the history', () => {
    let room = voting();
    room = play(room, ana, 'vote', { author: place(room, 'Bo') });
    room = play(room, bo, 'vote', { author: place(room, 'Cy') });
    room = play(room, cy, 'vote', { author: place(room, 'Bo') });
    for (const [who, pid] of viewers) {
      const seen = view(room, pid);
      expect(seen.history.at(-1)!.responses.Bo!.votes, who).toEqual(['Ana', 'Cy']);
      // `toBe` asks for the very same object: the view passes the history on without copying or
      // rebuilding it.
      expect(seen.history, who).toBe(room.history);
    }
  });

  it('gives viewers with the same key the same view, and keeps what it does not hide', () => {
    const rooms = [writing(), play(writing(), bo, 'submitResponse', { story: 'B' }), voting(), play(null, ana, 'open')];
    for (const room of rooms) {
      const seen = viewers.map(([, pid, admin]) => [key(room, pid, admin), view(room, pid, admin)] as const);
      // Equal keys must mean equal views, or a view made for one viewer could not stand in for
      // another's. The reverse is not required: two keys may differ though the views are alike.
      for (const [k, v] of seen) for (const [k2, v2] of seen) if (k === k2) expect(v2).toEqual(v);
      expect(view(room, 'bo').timers).toBe(room.timers);
    }
    // players who see different things have different keys
    expect(new Set(['ana', 'bo', 'cy', null].map((pid) => key(voting(), pid))).size).toBe(4);
  });

  it('never shows the e-mail addresses rooms of old stored, and drops them at the next change', () => {
    const old = voting();
    old.playerData = { ...old.playerData, Ana: { ...old.playerData.Ana!, email: 'ana@example.org' }, Bo: { ...old.playerData.Bo!, email: '' } };
    for (const [who, pid, admin] of viewers) expect(JSON.stringify(view(old, pid, admin)), who).not.toContain('@');
    // Any accepted move would do here; the vote has nothing to do with `playerData`, yet the room
    // it returns has Ana's record without the address.
    const after = play(old, bo, 'vote', { author: place(old, 'Cy') });
    expect(JSON.stringify(after.playerData)).not.toContain('ana@example.org');
    expect(after.playerData.Ana).toEqual({ supporter: '', guest: true, pid: 'ana' });
    expect(refusal(() => play(after, ana, 'accountEmail', { email: 'ana@example.org' }))).toBe('invalid-argument');
  });
});
