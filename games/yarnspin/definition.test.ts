import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../common/types.ts';
import { isRefusal, runDeadline, runMove, type Mover } from '../../common/referee.ts';
import { GRACE_MS } from '../../common/stage.ts';
import { yarnspin } from './definition.ts';
import { stageKey, type YarnspinRoom } from './rules.ts';

type Room = YarnspinRoom & JsonMap;
const guest = (pid: string): Mover => ({ pid, uid: null, admin: false, supporter: '' });
const [ana, bo, cy, dee] = ['ana', 'bo', 'cy', 'dee'].map(guest) as [Mover, Mover, Mover, Mover];
const admin: Mover = { pid: 'boss', uid: 'boss', admin: true, supporter: 'ADMIN' };
const T0 = 1_000_000;

/** Plays a move as the page would (made for the stage it saw); throws the refusal's code. */
function play(room: Room | null, who: Mover, name: string, args: JsonMap = {}, now = T0, at?: string, present?: string[]): Room {
  const out = runMove(yarnspin, room, 'tale', who, { name, args, at: at ?? (room ? stageKey(room) : undefined) }, now, present);
  if (isRefusal(out)) throw new Error(`${out.refused}: ${out.reason}`);
  return out.after;
}
const refusal = (f: () => unknown) => { try { f(); return 'allowed'; } catch (e) { return (e as Error).message.split(':')[0]; } };

/** A room with Ana (moderator, chooser), Bo and Cy seated, in the writing stage. */
function writing(): Room {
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
    expect(room.playerData.Bo).toEqual({ email: '', supporter: '', guest: true, pid: 'bo' });
    expect(room.currentRound).toMatchObject({ state: 'RESPONSE', chooser: 'Ana', prompt: 'climbs the tower', responses: {} });
  });

  it('refuses a seated name, gives a left name to a newcomer, and seats "Exit" again on return but not "Watch"', () => {
    let room = writing();
    expect(refusal(() => play(room, dee, 'join', { name: 'Bo' }))).toBe('already-exists');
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
    expect(room.playerData.Bo!.pid).toBe('dee');
  });

  it.each([
    ['the moderator hands the crown on by swapping places', ana, 'Cy', [], ['Cy', 'Bo', 'Ana']],
    ['a player takes it while the moderator is away', bo, 'Bo', ['bo', 'cy'], ['Bo', 'Ana', 'Cy']],
    ['a player may not take it while the moderator is here', bo, 'Bo', ['ana', 'bo'], 'permission-denied'],
    ['nor hand it to somebody else', bo, 'Cy', [], 'permission-denied'],
  ] as const)('crown: %s', (_, who, name, present, want) => {
    const room = writing();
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
    room = play(room, ana, 'vote', { author: 'Cy' });
    room = play(room, ana, 'vote', { author: 'Bo' });
    room = play(room, bo, 'vote', { author: 'Cy' });
    expect(room.currentRound.responses.Cy!.votes).toEqual(['Bo']);
    const last = play(room, cy, 'vote', { author: 'Bo' }, T0 + 10);
    expect(last.currentRound).toEqual({ state: 'PROMPT', chooser: 'Bo', responses: {}, type: 'CHAPTER_MIDDLE' });
    expect(last.history.at(-1)!.responses.Bo!.votes).toEqual(['Ana', 'Cy']);
    expect(last.lastUpdateTime).toBe(T0 + 10);
  });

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
    expect(refusal(() => play(room, bo, 'vote', { author: 'Bo' }))).toBe('permission-denied');
    room = play(play(room, dee, 'join', { name: 'Dee' }), ana, 'kick', { name: 'Dee' });
    room = play(room, dee, 'vote', { author: 'Bo' });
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
    expect(room.currentRound.state).toBe('CHOOSING');
    room = play(room, bo, 'vote', { author: 'Cy' });
    room = play(room, cy, 'vote', { author: 'Bo' });
    expect(room.currentRound).toMatchObject({ state: 'PROMPT', chooser: 'Bo' });
  });

  it('hands in the moderator\'s unsent paragraph with "Next Stage"', () => {
    const room = play(writing(), ana, 'nextStage', { story: 'Ana was typing', words: [] });
    expect(room.currentRound.state).toBe('CHOOSING');
    expect(room.currentRound.responses.Ana!.story).toBe('Ana was typing');
  });
});

describe('timed stages', () => {
  const timed = () => {
    let room = play(null, ana, 'open');
    for (const [who, name] of [[ana, 'Ana'], [bo, 'Bo'], [cy, 'Cy']] as const) room = play(room, who, 'join', { name });
    room = play(room, ana, 'toggleTimers', { RESPONSE: 10, CHOOSING: 5, running: true });
    return play(room, ana, 'submitPrompt', { prompt: 'runs' }, T0 + 1000);
  };

  it('stores the deadline of each timed stage, grace included, and none for an untimed one', () => {
    const room = timed();
    expect(room.currentRound.deadline).toBe(T0 + 1000 + 10_000 + GRACE_MS);
    const stopped = play(room, ana, 'toggleTimers', { running: false }, T0 + 2000);
    expect(stopped.currentRound.deadline).toBeNull();
  });

  it('takes a paragraph sent as time runs out, keeps one already handed in, and ends the stage at its deadline once', () => {
    let room = timed();
    const end = room.currentRound.deadline!;
    room = play(room, bo, 'submitResponse', { story: 'Bo handed in' });
    room = play(room, bo, 'submitResponse', { story: 'x'.repeat(300), final: true }, end - GRACE_MS);
    room = play(room, cy, 'submitResponse', { story: 'y'.repeat(300), final: true }, end - 100);
    expect(room.currentRound.responses.Bo!.story).toBe('Bo handed in');
    expect(room.currentRound.responses.Cy!.story).toHaveLength(300);
    const key = stageKey(room);
    expect(runDeadline(yarnspin, room, key, end - 1)).toBeNull();
    const out = runDeadline(yarnspin, room, key, end)!;
    expect(out.after.currentRound.state).toBe('CHOOSING');
    expect(out.after.currentRound.deadline).toBe(end + 5000 + GRACE_MS);
    // a second firing for the same stage does nothing
    expect(runDeadline(yarnspin, out.after, key, end + 1)).toBeNull();
    const next = runDeadline(yarnspin, out.after, stageKey(out.after), end + 5000 + GRACE_MS)!;
    expect(next.after.currentRound).toMatchObject({ state: 'PROMPT', chooser: 'Bo' });
    expect(next.after.history.at(-1)).not.toHaveProperty('deadline');
  });
});
