// Whole Hinterly games played through the referee's pure runner: who may
// make which move, in which stage, and how the stages move on.
import { describe, expect, it } from 'vitest';
import { isRefusal, runDeadline, runMove, type Mover } from '../../common/referee.ts';
import { WORD_LISTS } from '../../common/words/index.ts';
import { GRACE_MS } from '../../common/stage.ts';
import { conferenceEdition, hinterly } from './definition.ts';
import { roundKey, type HinterlyRoom, type Round } from './rules.ts';

/**
 * The definition keeps its room type to itself, so the tests take it from the parameter of `stage`
 * and stay in step with whatever the referee is handed.
 */
type Room = Parameters<typeof hinterly.stage>[0];

/**
 * A fixed start time lets the timer tests expect exact deadlines, such as T0 + 5000 + GRACE_MS for
 * a stage of 5 seconds.
 */
const T0 = 1_700_000_000_000;
const guest = (pid: string): Mover => ({ pid, uid: null, admin: false, supporter: '' });
/**
 * Reset needs this administrator: being the room's moderator is not enough, as the refusal of
 * Ana's reset below shows.
 */
const ADMIN: Mover = { pid: 'acct-admin', uid: 'acct-admin', admin: true, supporter: 'ADMIN' };

/** A table: each person's identity by name, and the room as the server holds it. */
class Table {
  room: Room | null = null;
  /**
   * Every move made through `play` happens at this one instant; the deadline tests hand
   * `runDeadline` their own times instead.
   */
  now = T0;
  constructor(readonly name = 'odd-lamp', readonly def = hinterly) {}

  /** the move as a page makes it: for the stage it shows, unless told otherwise */
  play(who: string | Mover, move: string, args: Record<string, unknown> = {}, at?: string) {
    const mover = typeof who === 'string' ? guest(`guest-${who}`) : who;
    // By default a move carries the key of the stage the room is in now, like a page that is up to
    // date. Passing an older key as `at` plays a late page. Before the first join there is no room
    // and so no key.
    const key = at ?? (this.room ? this.def.stage(this.room).key : undefined);
    const out = runMove(this.def, this.room, this.name, mover, { name: move, args: args as never, at: key }, this.now);
    // A refusal is handed back before the room is replaced, so the table still holds the room from
    // before the move.
    if (isRefusal(out)) return out;
    this.room = out.after;
    return out;
  }

  /**
   * For moves that a test takes for granted: a refusal throws with its reason at that very step,
   * instead of surfacing later as a puzzling expectation.
   */
  ok(who: string | Mover, move: string, args: Record<string, unknown> = {}) {
    const out = this.play(who, move, args);
    if (isRefusal(out)) throw new Error(`${move} refused: ${out.reason}`);
    return out;
  }

  /**
   * Order matters here, since the first name seated in a new room becomes its guesser and
   * moderator. It returns the table so that it can be chained.
   */
  seat(...names: string[]) {
    for (const name of names) this.ok(name, 'join', { name });
    return this;
  }

  /**
   * Read through the getters after each move: `play` replaces the room, so a round fetched earlier
   * may no longer be the current one.
   */
  get r(): HinterlyRoom { return this.room as unknown as HinterlyRoom; }
  get round(): Round { return this.r.currentRound; }
}

/** Ana (guesser and moderator), Bo and Cy, in the clueing stage of round 1. */
const threeOf = () => new Table().seat('Ana', 'Bo', 'Cy');

describe('seating', () => {
  it('makes the first joiner of a round without a guesser its guesser and moderator, and nobody after', () => {
    const t = threeOf();
    expect(t.round.guesser).toBe('Ana');
    expect(Object.fromEntries(Object.entries(t.r.people).map(([n, e]) => [n, e.state]))).toEqual({ Ana: 'MOD', Bo: 'PLAYING', Cy: 'PLAYING' });
    expect(t.r.people.Ana!.pid).toBe('guest-Ana');
    // a lone guesser does not move the round on by themselves
    expect(t.round.state).toBe('CLUEING');
  });

  it('gives a conference room its preset words, a main room none', () => {
    const conf = new Table('x', conferenceEdition('open data forum')).seat('Ana');
    expect(conf.r.customWords).toBe('open data forum');
    expect(conf.r.categories).toMatchObject({ nouns: true, custom: true });
    expect(threeOf().r).toMatchObject({ customWords: '', categories: { nouns: true, custom: false } });
  });
});

describe('a round', () => {
  it('plays clues, the last clue moving on to guessing, a guess, and the next round passing the turn', () => {
    const t = threeOf();
    // The drawn word is random and clues are checked against it, so the test sets a word that
    // neither "peak" nor "snow" collides with.
    t.round.word = 'mountain';
    t.ok('Bo', 'submitClue', { clue: '  Peak ' });
    expect(t.round).toMatchObject({ state: 'CLUEING', clues: { Bo: 'peak' } });
    // an empty clue is kept but does not count
    t.ok('Cy', 'submitClue', { clue: ' ' });
    expect(t.round.state).toBe('CLUEING');
    // Cy's second clue overwrites the blank one under the same name. Now both clue givers have a
    // clue, so the definition's `complete` holds and this same move also advances the stage.
    t.ok('Cy', 'submitClue', { clue: 'snow' });
    expect(t.round).toMatchObject({ state: 'GUESSING', clues: { Bo: 'peak', Cy: 'snow' } });

    t.ok('Ana', 'submitGuess', { guess: ' Mountains ' });
    // Any accepted guess ends the round. The text is stored trimmed and in lower case, and is not
    // compared with the word: "mountains" stays as typed although the word is "mountain".
    expect(t.round).toMatchObject({ state: 'DONE', guess: 'mountains' });
    const played = t.round;
    t.ok('Cy', 'newRound');
    expect(t.r.history).toEqual([played]);
    expect(t.round).toMatchObject({ state: 'CLUEING', guesser: 'Bo', clues: {}, guess: '', category: 'nouns' });
    expect(t.round.id).not.toBe(played.id);
    expect(t.r.lastUpdateTime).toBeGreaterThan(T0 - 1);
  });

  // Each row gives the title, the guesser to put in place, the move, and the guesser expected
  // afterwards. The table seats Ana, Bo and Cy, so Dee stands for a name that is no longer there.
  it.each([
    ['passes the turn in name order', 'Ana', 'newRound', 'Bo'],
    ['wraps from the last name to the first', 'Cy', 'newRound', 'Ana'],
    ['gives the turn to the first name when the guesser has left', 'Dee', 'newRound', 'Ana'],
    ['keeps the guesser when skipping the word', 'Bo', 'skipWord', 'Bo'],
  ])('%s', (_, guesser, move, next) => {
    const t = threeOf();
    // The round is set to DONE by hand because `newRound` is refused in any other stage;
    // `skipWord` asks only for the moderator, which is why Ana makes both moves.
    t.room = { ...t.room!, currentRound: { ...t.round, guesser, state: 'DONE' } } as unknown as Room;
    t.ok('Ana', move);
    expect(t.round.guesser).toBe(next);
  });

  it('passes over a kicked guesser, and a kick of the last missing clue giver moves clueing on', () => {
    const t = threeOf().seat('Dee');
    t.ok('Bo', 'submitClue', { clue: 'peak' });
    t.ok('Cy', 'submitClue', { clue: 'snow' });
    expect(t.round.state).toBe('CLUEING');
    // Dee was the only one without a clue. With her gone, Bo and Cy are all the clue givers left,
    // so the kick itself completes the clueing.
    t.ok('Ana', 'kick', { name: 'Dee' });
    expect(t.round.state).toBe('GUESSING');
    t.ok('Ana', 'kick', { name: 'Bo' });
    t.ok('Ana', 'nextStage');
    // Bo has been kicked and is now written back as guesser, which gives a round whose guesser is
    // no longer among the players.
    t.room = { ...t.room!, currentRound: { ...t.round, guesser: 'Bo' } } as unknown as Room;
    t.ok('Ana', 'newRound');
    // the turn goes to the first name left
    expect(t.round.guesser).toBe('Ana');
  });

  // The last column is the word expected; null means that any word of the nouns list will do,
  // since the draw is random.
  it.each([
    ['no list enabled: nouns', { nouns: false, verbs: false }, '', 'nouns', null],
    ['an empty custom list', { nouns: false, custom: true }, '', 'custom', 'Random word generator broke =('],
    ['a custom list whose every word was played', { nouns: false, custom: true }, 'alpha beta', 'custom', "You're out of custom words..."],
  ])('draws the next word with %s', (_, categories, customWords, category, word) => {
    const t = threeOf();
    const old: Round = { state: 'DONE', guesser: 'Ana', word: 'alpha', category: 'custom', clues: {}, guess: '' };
    // "alpha" lies in the history and "beta" is the current word, so a custom list of "alpha beta"
    // has nothing left to draw and the message takes the word's place.
    t.room = { ...t.room!, categories: { ...t.r.categories, ...categories }, customWords, history: [old], currentRound: { ...t.round, word: 'beta', state: 'DONE' } } as unknown as Room;
    t.ok('Bo', 'newRound');
    expect(t.round.category).toBe(category);
    if (word) expect(t.round.word).toBe(word);
    else expect(WORD_LISTS.nouns.words).toContain(t.round.word);
  });

  it('marks the current round and a history round, by value or by flipping', () => {
    const t = threeOf();
    const old = (word: string): Round => ({ state: 'DONE', guesser: 'Ana', word, category: 'nouns', clues: {}, guess: 'nope' });
    t.room = { ...t.room!, history: [old('first'), old('second'), old('third')] } as unknown as Room;
    t.ok('Bo', 'toggleRoundCorrect', { value: true });
    // Two players asking for the same value agree on it; had the second press flipped the mark, it
    // would be false again.
    t.ok('Cy', 'toggleRoundCorrect', { value: true });
    expect(t.round.markedCorrect).toBe(true);
    t.ok('Bo', 'toggleRoundCorrect');
    expect(t.round.markedCorrect).toBe(false);
    t.ok('Bo', 'toggleHistoryCorrect', { index: 2, value: true });
    t.ok('Bo', 'toggleHistoryCorrect', { index: 0 });
    // Index 2 was set by value, index 0 flipped from unmarked to true, and index 1 was never
    // touched; `!!` reads its missing mark as false.
    expect(t.r.history.map((r) => !!r.markedCorrect)).toEqual([true, false, true]);
  });
});

describe('refusals change nothing', () => {
  const cases: [string, (t: Table) => unknown, string][] = [
    ['the guesser gives a clue', (t) => t.play('Ana', 'submitClue', { clue: 'peak' }), 'permission-denied'],
    ['a spectator gives a clue', (t) => { t.ok('Ana', 'kick', { name: 'Cy' }); return t.play('Cy', 'submitClue', { clue: 'peak' }); }, 'permission-denied'],
    ['somebody not seated gives a clue', (t) => t.play('Zed', 'submitClue', { clue: 'peak' }), 'permission-denied'],
    ['a clue too close to the word', (t) => t.play('Bo', 'submitClue', { clue: 'Mount' }), 'invalid-argument'],
    ['a clue that is not a text', (t) => t.play('Bo', 'submitClue', { clue: 7 }), 'invalid-argument'],
    ['a clue giver guesses', (t) => { t.ok('Ana', 'nextStage'); return t.play('Bo', 'submitGuess', { guess: 'hill' }); }, 'permission-denied'],
    ['a guess while clueing', (t) => t.play('Ana', 'submitGuess', { guess: 'hill' }), 'failed-precondition'],
    ['a player presses "Next Stage"', (t) => t.play('Bo', 'nextStage'), 'permission-denied'],
    ['a player skips the word', (t) => t.play('Bo', 'skipWord'), 'permission-denied'],
    ['"Next Round" before the round is done', (t) => t.play('Bo', 'newRound'), 'failed-precondition'],
    ['a player starts the timers', (t) => t.play('Bo', 'toggleTimers', { CLUEING: 5 }), 'permission-denied'],
    ['a timer of 500 seconds', (t) => t.play('Ana', 'toggleTimers', { CLUEING: 500 }), 'invalid-argument'],
    ['a player switches a word list on', (t) => t.play('Bo', 'setCategory', { key: 'verbs', on: true }), 'permission-denied'],
    ['a word list that does not exist', (t) => t.play('Ana', 'setCategory', { key: '__proto__', on: true }), 'invalid-argument'],
    ['a player saves the custom words', (t) => t.play('Bo', 'saveCustomWords', { text: 'a b' }), 'permission-denied'],
    ['a mark of a round the history does not hold', (t) => t.play('Bo', 'toggleHistoryCorrect', { index: 0 }), 'invalid-argument'],
    ['a player resets the room', (t) => t.play('Ana', 'reset'), 'permission-denied'],
    ['a player takes the crown from a moderator who is here', (t) => {
      // Called directly because `play` has no way to say who is present. The last argument lists
      // the pids that are here, and Ana, the moderator, is among them.
      const out = runMove(hinterly, t.room, t.name, guest('guest-Bo'), { name: 'crown', args: { name: 'Bo' } }, t.now, ['guest-Ana', 'guest-Bo']);
      return out;
    }, 'permission-denied'],
  ];
  it.each(cases)('%s', (_, act, code) => {
    const t = threeOf();
    // "Mount" must collide with the word while "peak" must not, so that the cases using "peak" are
    // refused for the role and not for the clue.
    t.round.word = 'mountain';
    const out = act(t) as { refused?: string };
    expect(out.refused).toBe(code);
  });

  it('a move made for a round or a stage that has passed is refused, even where it would fit the new one', () => {
    const t = threeOf();
    // Skipping the word leads to another CLUEING stage, where Bo's clue would be allowed. Only the
    // key tells the two rounds apart.
    const firstClueing = t.def.stage(t.room!).key;
    t.ok('Ana', 'skipWord');
    expect(t.play('Bo', 'submitClue', { clue: 'peak' }, firstClueing)).toMatchObject({ refused: 'failed-precondition' });
    expect(t.play('Ana', 'nextStage', {}, firstClueing)).toMatchObject({ refused: 'failed-precondition' });
    const clueing = t.def.stage(t.room!).key;
    t.ok('Ana', 'nextStage');
    // the clue timer of a page that is late: guessing is not ended by it
    expect(t.play('Ana', 'nextStage', {}, clueing)).toMatchObject({ refused: 'failed-precondition' });
    expect(t.round.state).toBe('GUESSING');
    // after a reset the first round's key is new, too
    const guessing = t.def.stage(t.room!).key;
    t.ok(ADMIN, 'reset');
    // The reset emptied the seats, so Ana is no moderator any more. That the answer is still
    // failed-precondition shows the stage key being checked before the role.
    expect(t.play('Ana', 'nextStage', {}, guessing)).toMatchObject({ refused: 'failed-precondition' });
  });
});

describe('the crown', () => {
  it('a player takes it when no moderator is here; an absent moderator is no longer waited for', () => {
    const t = threeOf();
    // The same move as in the refused case above, but with Ana missing from the list of those
    // present.
    const out = runMove(hinterly, t.room, t.name, guest('guest-Bo'), { name: 'crown', args: { name: 'Bo' } }, t.now, ['guest-Bo', 'guest-Cy']);
    if (isRefusal(out)) throw new Error(out.reason);
    t.room = out.after;
    expect(t.r.people.Bo!.state).toBe('MOD');
    t.ok('Bo', 'nextStage');
    expect(t.round.state).toBe('GUESSING');
  });
});

describe('timers', () => {
  it('stores each timed stage\'s deadline, moves on at it once, and stops at the untimed stage', () => {
    const t = threeOf();
    t.ok('Ana', 'toggleTimers', { CLUEING: 5, GUESSING: 7, running: true });
    expect(t.r.timers).toEqual({ CLUEING: 5, GUESSING: 7, DONE: '', running: true });
    expect(t.round.deadline).toBe(T0 + 5000 + GRACE_MS);
    const key = roundKey(t.r);
    // not yet
    expect(runDeadline(hinterly, t.room!, key, T0 + 5000)).toBeNull();
    const at = T0 + 5000 + GRACE_MS;
    const first = runDeadline(hinterly, t.room!, key, at)!;
    // The next deadline counts from the moment the first one fired, not from T0: `at` plus 7
    // seconds plus the grace time.
    expect(first.after.currentRound).toMatchObject({ state: 'GUESSING', deadline: at + 7000 + GRACE_MS });
    // a second firing for the same stage does nothing
    expect(runDeadline(hinterly, first.after, key, at + 1)).toBeNull();
    const second = runDeadline(hinterly, first.after, roundKey(first.after as never), at + 7000 + GRACE_MS)!;
    expect(second.after.currentRound).toMatchObject({ state: 'DONE', guess: '', deadline: null });
    expect(hinterly.stage(second.after).deadline).toBeUndefined();
  });

  it('a repeated press of "Start Timers" starts them once; stopping clears the deadline', () => {
    const t = threeOf();
    t.ok('Ana', 'toggleTimers', { CLUEING: 5, running: true });
    // The request asks for the running state already stored, so the move changes nothing; without
    // that check it would toggle the timers off.
    t.ok('Ana', 'toggleTimers', { CLUEING: 5, running: true });
    expect(t.r.timers.running).toBe(true);
    t.ok('Ana', 'toggleTimers', { running: false });
    // No length was sent with the stop, so the 5 seconds stay stored for the next start.
    expect(t.r.timers).toMatchObject({ CLUEING: 5, running: false });
    expect(t.round.deadline).toBeNull();
  });
});

describe('reset', () => {
  it('leaves the administrator the only person, guesser and moderator, with the chat as stored', () => {
    const t = threeOf();
    // The administrator needs a seat before the reset: only the entry of the person resetting is
    // carried over, and without one the room would end up with nobody in it.
    t.ok(ADMIN, 'join', { name: 'Audit' });
    t.ok('Bo', 'chat', { text: 'hello' });
    t.ok('Bo', 'submitClue', { clue: 'peak' });
    t.room = { ...t.room!, public: false } as unknown as Room;
    const chat = t.r.chatlog;
    t.ok(ADMIN, 'reset');
    expect(Object.keys(t.r.people)).toEqual(['Audit']);
    expect(t.r.people.Audit!.state).toBe('MOD');
    expect(t.round).toMatchObject({ state: 'CLUEING', guesser: 'Audit', clues: {} });
    expect(t.r.chatlog).toEqual(chat);
    expect(t.r.public).toBe(false);
    // the others sit down again under their names
    t.seat('Bo');
    expect(t.r.people.Bo!.state).toBe('PLAYING');
  });
});
