// The moves against the real server, on SQLite and on PostgreSQL: a room
// copy kept current by the room store's listener, as on a room page.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { describeBackends } from '../../../tests/support/backends.ts';
import { auditActions, openRoom as storeAndFollow, peopleOf, personEntry as person } from '../../../tests/support/rooms.ts';
import { configureRoomStore } from '../../store/roomStore.ts';
import { WORD_LISTS } from '../../../common/words/index.ts';
import { newHinterlyRoom, type HinterlyPlayer, type HinterlyRoom, type Round } from './rules.ts';
import * as moves from './moves.ts';
import type { HinterlyGame } from './moves.ts';

// Each test stores a room, makes moves through a local copy that follows it, then reads the
// server's document back, so an assertion shows what the server kept and not what the page
// assumes. The store is configured once per backend, and the tests steer it through the shared
// `path`.
describeBackends('Hinterly moves', (backend) => {
// The store gets a function over this variable, so assigning it switches the collection without
// configuring the store again.
let path = '/room/x';
let counter = 0;

beforeAll(() => { configureRoomStore({ db: backend.db, path: () => path }); });
// The conference test changes `path`; without this reset the tests after it would work in the
// conference collection.
beforeEach(() => { path = '/room/x'; });

/** Stores a room and returns a local copy that follows it. */
async function openRoom(names: string[], round: Partial<Round> = {}, extra: Partial<HinterlyRoom> = {}) {
  // The counter gives each room a name of its own, so tests sharing one database never meet each
  // other's rounds or history.
  const name = `room-${++counter}`;
  const fresh = newHinterlyRoom(name);
  return storeAndFollow<HinterlyRoom>({
    ...fresh,
    people: peopleOf(names),
    ...extra,
    currentRound: { ...fresh.currentRound, ...round },
  });
}

// Checks up to 100 times, 20 ms apart, so it waits about two seconds for the listener to bring the
// local copy up to date. The last check is an assertion, so a timeout fails the test instead of
// letting it run on.
async function until(check: () => boolean) {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(check()).toBe(true);
}

// Wraps the given room object itself, not a copy, so several players made from one room see the
// same updates. `typed` is spread last and can override any default of the player.
function as(room: HinterlyRoom, name: string, typed: Partial<HinterlyPlayer> = {}): HinterlyGame {
  return { room, player: { name, isMod: false, clue: '', guess: '', modTools: false, ...typed }, user: { id: '' } };
}

// Reads past the local copy, from the collection that belongs to the current `path`. A test must
// therefore not change `path` between a move and this read.
const stored = async (room: HinterlyRoom) => (await backend.db.get(path.startsWith('/confero') ? 'hinterly-confero' : 'rooms', room.name)) as unknown as HinterlyRoom;

describe('clues', () => {
  it('refuses a clue too close to the secret word and keeps the others lower-case and trimmed', async () => {
    const room = await openRoom(['Ana', 'Bo', 'Cy', 'Dee'], { guesser: 'Cy', word: 'mountain' });
    const ana = as(room, 'Ana', { clue: 'Mount' });
    await moves.submitClue(ana);
    // The field is normalised before the collision check, so the player sees "mount" even though
    // the clue is refused. "mount" is too close to "mountain", and the move returns before
    // anything is sent.
    expect(ana.player.clue).toBe('mount');
    expect((await stored(room)).currentRound.clues).toEqual({});

    ana.player.clue = '  Rain ';
    await moves.submitClue(ana);
    expect((await stored(room)).currentRound.clues).toEqual({ Ana: 'rain' });
  });

  it('refuses the lower-case name of a capitalised themed word', async () => {
    // The secret word keeps its capital while clues are lower-cased, so the comparison has to
    // ignore case or "pikachu" would pass.
    const room = await openRoom(['Ana', 'Bo', 'Cy'], { guesser: 'Cy', word: 'Pikachu', category: 'pokemonGen1' });
    await moves.submitClue(as(room, 'Ana', { clue: 'pikachu' }));
    expect((await stored(room)).currentRound.clues).toEqual({});
  });

  it('moves to guessing once every player but the guesser has a clue', async () => {
    const room = await openRoom(['Ana', 'Bo', 'Cy'], { guesser: 'Cy', word: 'mountain' });
    room.people.Wes = person('WATCHING'); // spectators give no clue
    // The room is already stored by now, so the spectator has to be written to the server too. The
    // dotted path adds this one entry and leaves the other people as they are.
    await backend.db.update('rooms', room.name, { 'people.Wes': person('WATCHING') });

    await moves.submitClue(as(room, 'Ana', { clue: 'peak' }));
    expect((await stored(room)).currentRound.state).toBe('CLUEING');
    // an empty clue is stored but does not count
    await moves.submitClue(as(room, 'Bo', { clue: '  ' }));
    expect((await stored(room)).currentRound).toMatchObject({ state: 'CLUEING', clues: { Ana: 'peak', Bo: '' } });
    // The new clue replaces Bo's empty one. Ana and Bo now both have clues, Cy guesses and Wes
    // watches, so nobody is left to wait for.
    await moves.submitClue(as(room, 'Bo', { clue: 'snow' }));
    expect((await stored(room)).currentRound.state).toBe('GUESSING');
  });

  it('leaves a finished round alone when a late clue completes the set', async () => {
    const room = await openRoom(['Ana', 'Bo', 'Cy'], { guesser: 'Cy', word: 'mountain', state: 'DONE', clues: { Ana: 'peak' } });
    await moves.submitClue(as(room, 'Bo', { clue: 'snow' }));
    expect((await stored(room)).currentRound).toMatchObject({ state: 'DONE', clues: { Ana: 'peak', Bo: 'snow' } });
  });
});

describe('guesses and stages', () => {
  it('stores the guess with the end of the round in one write', async () => {
    const room = await openRoom(['Ana', 'Bo', 'Cy'], { guesser: 'Cy', word: 'mountain', state: 'GUESSING' });
    // " Mountains " goes out as "mountains". The one move carries the guess and ends the round, so
    // no reader can find a finished round that still lacks its guess.
    await moves.submitGuess(as(room, 'Cy', { guess: ' Mountains ' }));
    expect((await stored(room)).currentRound).toMatchObject({ state: 'DONE', guess: 'mountains' });
  });

  it('steps through the stages and then starts the next round', async () => {
    const room = await openRoom(['Ana', 'Bo', 'Cy'], { guesser: 'Cy' });
    // One game object serves all three presses. Each press is keyed by the round and stage its
    // room copy shows, so it works only while that copy keeps up with the server.
    const mod = as(room, 'Ana');
    await moves.nextStage(mod);
    expect((await stored(room)).currentRound.state).toBe('GUESSING');
    await moves.nextStage(mod);
    expect((await stored(room)).currentRound).toMatchObject({ state: 'DONE', guess: '' });
    await moves.nextStage(mod);
    const after = await stored(room);
    expect(after.history).toHaveLength(1);
    // Only the third press leaves a finished round, hence the single history entry. Cy is last in
    // name order, so the turn wraps to Ana.
    expect(after.currentRound).toMatchObject({ state: 'CLUEING', guesser: 'Ana', clues: {}, guess: '' });
  });
});

describe('new rounds', () => {
  // The columns are the title, the current guesser, whether the guesser is kept, and the expected
  // next guesser.
  it.each<[string, string, boolean, string]>([
    ['passes the turn in name order', 'Ana', false, 'Bo'],
    ['wraps from the last name to the first', 'Cy', false, 'Ana'],
    ['gives the turn to the first name when the guesser has left', 'Dee', false, 'Ana'],
    ['keeps the guesser when skipping the word', 'Bo', true, 'Bo'],
  ])('%s', async (_, guesser, keep, next) => {
    // The names are stored out of order on purpose: sorted they are Ana, Bo, Cy, so Ana is
    // followed by Bo and Cy by Ana. Dee is not in the room and has no place to count from, so the
    // turn goes to the first name.
    const room = await openRoom(['Cy', 'Ana', 'Bo'], { guesser, word: 'mountain', clues: { Ana: 'peak' } });
    const before = room.lastUpdateTime;
    await moves.newRound(as(room, 'Ana'), keep);
    const after = await stored(room);
    expect(after.currentRound.guesser).toBe(next);
    expect(after.currentRound).toMatchObject({ state: 'CLUEING', clues: {}, guess: '', category: 'nouns' });
    expect(after.currentRound.word).not.toBe('mountain');
    // the old round enters the history unchanged, even unguessed
    expect(after.history).toEqual([{ state: 'CLUEING', guesser, word: 'mountain', clues: { Ana: 'peak' }, guess: '', category: 'nouns' }]);
    // Equality is allowed because both stamps can fall on the same clock tick.
    expect(after.lastUpdateTime).toBeGreaterThanOrEqual(before);
  });

  it('passes over a kicked guesser', async () => {
    const room = await openRoom(['Ana', 'Bo', 'Cy', 'Dee'], { guesser: 'Bo' });
    await backend.db.update('rooms', room.name, { 'people.Bo.state': 'WATCHING' });
    // The kick was written straight to the database, so the copy learns of it only through the
    // listener.
    await until(() => room.people.Bo?.state === 'WATCHING');
    await moves.newRound(as(room, 'Ana'));
    // The players left are Ana, Cy and Dee. Bo is no longer among them, so the turn goes to the
    // first name and not to Cy, who would have followed him.
    expect((await stored(room)).currentRound.guesser).toBe('Ana');
  });

  it('draws from nouns when no list is enabled', async () => {
    // `categories` replaces the whole map of the fresh room, so no other list stays enabled by
    // default.
    const room = await openRoom(['Ana', 'Bo', 'Cy'], { guesser: 'Ana' }, { categories: { nouns: false, verbs: false } });
    await moves.newRound(as(room, 'Ana'));
    const round = (await stored(room)).currentRound;
    expect(round.category).toBe('nouns');
    expect(WORD_LISTS.nouns.words).toContain(round.word);
  });

  it.each([
    ['an empty custom list', '', 'Random word generator broke =('],
    ['a custom list whose every word was played', 'alpha beta', "You're out of custom words..."],
  ])('plays on with a text for %s', async (_, customWords, word) => {
    const played = (w: string): Round => ({ state: 'DONE', guesser: 'Ana', word: w, category: 'custom', clues: {}, guess: '' });
    // In the second case "alpha" is used up by the history and "beta" by the round just ending, so
    // the current word must count as played too. The message then takes the place of the secret
    // word, and the game does not stop.
    const room = await openRoom(['Ana', 'Bo', 'Cy'], { guesser: 'Ana', word: 'beta', category: 'custom' }, {
      categories: { nouns: false, custom: true },
      customWords,
      history: [played('alpha')],
    });
    await moves.newRound(as(room, 'Ana'));
    expect((await stored(room)).currentRound).toMatchObject({ word, category: 'custom' });
  });
});

describe('marks and timers', () => {
  it('marks the current round and a history round by its place in the newest-first list', async () => {
    const old = (word: string): Round => ({ state: 'DONE', guesser: 'Ana', word, category: 'nouns', clues: {}, guess: 'nope' });
    const room = await openRoom(['Ana', 'Bo', 'Cy'], { state: 'DONE', guess: 'hill', word: 'mountain' }, {
      history: [old('first'), old('second'), old('third')],
    });
    const bo = as(room, 'Bo');
    await moves.toggleRoundCorrect(bo);
    expect((await stored(room)).currentRound.markedCorrect).toBe(true);
    // The move sends the opposite of the mark in the local copy, so this second press clears it
    // only if the copy already shows the first.
    await moves.toggleRoundCorrect(bo);
    expect((await stored(room)).currentRound.markedCorrect).toBe(false);

    // Positions count from the newest round, while the stored history runs from the oldest. With
    // three rounds, position 0 is index 3 - 1 - 0 = 2 ("third") and position 2 is index 0
    // ("first").
    await moves.toggleHistoryCorrect(bo, 0);
    await moves.toggleHistoryCorrect(bo, 2);
    expect((await stored(room)).history.map((r) => !!r.markedCorrect)).toEqual([true, false, true]);
  });

  it('starts the timers with the typed seconds and stops them again', async () => {
    const room = await openRoom(['Ana', 'Bo', 'Cy']);
    // These seconds exist only in the page's copy, as when typed into the fields; the toggle
    // carries them to the server together with the running flag.
    room.timers.CLUEING = 30;
    room.timers.GUESSING = '';
    await moves.toggleTimers(as(room, 'Ana'));
    expect((await stored(room)).timers).toEqual({ CLUEING: 30, GUESSING: '', DONE: '', running: true });
    await moves.toggleTimers(as(room, 'Ana'));
    expect((await stored(room)).timers.running).toBe(false);
  });
});

describe('audit trail and conference edition', () => {
  it('audits every write of a main-game room', async () => {
    const room = await openRoom(['Ana', 'Bo', 'Cy'], { guesser: 'Cy', word: 'mountain' });
    await moves.submitClue(as(room, 'Ana', { clue: 'peak' }));
    // Storing the room and sending the clue give one record each. The check polls because the
    // records may show up after the move has been answered.
    await expect.poll(() => auditActions(backend.admin, room.name)).toEqual(['setRoom', 'updateRoom']);
  });

  it('keeps conference rooms in their own collection, without audit records', async () => {
    // This has to come before the room is opened, since the path decides where it is stored.
    path = '/confero-2021/x';
    const room = await openRoom(['Ana', 'Bo', 'Cy'], { guesser: 'Cy', word: 'mountain' });
    await moves.submitClue(as(room, 'Ana', { clue: 'peak' }));
    await moves.submitClue(as(room, 'Bo', { clue: 'snow' }));
    expect((await backend.db.get('hinterly-confero', room.name))?.currentRound).toMatchObject({ state: 'GUESSING', clues: { Ana: 'peak', Bo: 'snow' } });
    expect(await backend.db.get('rooms', room.name)).toBeUndefined();
    expect(await auditActions(backend.admin, room.name)).toEqual([]);
  });
});

describe('moves stay in their round', () => {
  it('a clue or stage change made on a copy of an earlier round is refused quietly and changes nothing', async () => {
    const room = await openRoom(['Ana', 'Bo', 'Cy'], { guesser: 'Cy', word: 'mountain' });
    // Ana's copy stops at the first round, as when she is offline
    const stale = structuredClone({ ...room });
    await moves.newRound(as(room, 'Bo'));
    await until(() => room.history.length === 1);
    const before = await stored(room);
    // All three moves carry the key of the first round, which the server has left. They must
    // resolve without throwing, and the comparison of the whole document shows that nothing was
    // written.
    await moves.submitClue(as(stale, 'Ana', { clue: 'peak' }));
    await moves.nextStage(as(stale, 'Ana'));
    await moves.toggleRoundCorrect(as(stale, 'Ana'));
    expect(await stored(room)).toEqual(before);
  });

  it('a stage that has moved on is not moved again by a late timer', async () => {
    const room = await openRoom(['Ana', 'Bo', 'Cy'], { guesser: 'Cy', state: 'CLUEING' });
    const stale = structuredClone({ ...room });
    await moves.nextStage(as(room, 'Ana'));
    // Both copies start in CLUEING. Were this late call accepted, it would push the round from
    // GUESSING to DONE before Cy could guess.
    await moves.nextStage(as(stale, 'Bo')); // a second client's timer of the clueing stage
    expect((await stored(room)).currentRound.state).toBe('GUESSING');
  });

  it('two presses of "Next Round" at once add the round to the history once', async () => {
    const room = await openRoom(['Ana', 'Bo', 'Cy'], { guesser: 'Cy', state: 'DONE' });
    const other = structuredClone({ ...room });
    // Both copies name the same finished round. Whichever move arrives first starts the next one,
    // and the other no longer matches, so the order does not matter.
    await Promise.all([moves.newRound(as(room, 'Ana')), moves.newRound(as(other, 'Bo'))]);
    expect((await stored(room)).history).toHaveLength(1);
  });

  it('kicking the last clue giver who held the round moves it on to guessing', async () => {
    // Ana has given her clue and Cy is guessing, so the round waits for Bo alone. Once he only
    // watches, no clue is outstanding.
    const room = await openRoom(['Ana', 'Bo', 'Cy'], { guesser: 'Cy', clues: { Ana: 'peak' } });
    await moves.kickPlayer(as(room, 'Ana'), 'Bo');
    expect((await stored(room)).currentRound.state).toBe('GUESSING');
    expect((await stored(room)).people.Bo!.state).toBe('WATCHING');
  });
});

describe('settings', () => {
  it('stores visibility, one word list at a time, and the typed custom words', async () => {
    const room = await openRoom(['Ana', 'Bo', 'Cy']);
    const ana = as(room, 'Ana');
    await moves.setPublic(ana, false);
    await moves.setCategory(ana, 'verbs', true);
    // Each call changes just its own key, so switching from nouns to verbs takes two moves.
    await moves.setCategory(ana, 'nouns', false);
    room.customWords = 'sneezy, phylum';
    await moves.saveCustomWords(ana);
    const after = await stored(room);
    expect(after.public).toBe(false);
    // The expected map is built from a fresh room, so the lists not touched here are checked to
    // keep their defaults.
    expect(after.categories).toEqual({ ...newHinterlyRoom('x').categories, nouns: false, verbs: true });
    expect(after.customWords).toBe('sneezy, phylum');
  });
});
}, { admin: true });
