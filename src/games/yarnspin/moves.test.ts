// The moves against the real server, on SQLite and on PostgreSQL. Each
// "client" is its own copy of the site's modules with its own connection and
// its own room copy kept by the room listener, as in a browser tab, so two
// clients can act in the same instant.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { describeBackends } from '../../../tests/support/backends.ts';
import type { DbClient, JsonMap } from '../../platform/types.ts';
import {
  emptyRoom, freshRoom, prompts, type StoryResponse, type StoryRound, type Suggestions, type Viewer, type YarnspinRoom,
} from '../../../games/yarnspin/rules.ts';
import type { YarnspinGame } from './moves.ts';

/**
 * Used only as a type, so naming the module here loads nothing. The real loading happens in
 * `newClient`, where each client gets an instance of its own.
 */
type Moves = typeof import('./moves.ts');
interface Client { moves: Moves; db: DbClient; listen: (name: string, room: YarnspinRoom) => Promise<void> }

describeBackends('Yarnspin moves', (backend) => {
// Numbers the rooms, so tests sharing one server don't meet in the same room. A test that needs a
// room nobody has stored yet must raise it too, as the test of simultaneous creation does.
let counter = 0;
const clients: Client[] = [];

async function newClient(): Promise<Client> {
  // Empties the module cache, so the imports below evaluate fresh copies. Without it the second
  // client would get the first one's `roomStore`, and configuring it would replace the first one's
  // connection. The moves import that store themselves, so they share the instance configured here
  // as long as no other reset falls between these imports.
  vi.resetModules();
  const store = await import('../../store/roomStore.ts');
  const moves = await import('./moves.ts');
  const { createDbClient } = await import('../../platform/db.ts');
  const db = createDbClient(backend.server.url);
  store.configureRoomStore({ db, path: () => '/yarnspin/x' });
  const client: Client = {
    moves,
    db,
    // Settles on the first room data that arrives; later updates still refresh the copy, and
    // calling `ok` again does nothing. For a room that isn't stored the callback returns early and
    // the promise stays pending, so listen only to rooms that exist.
    listen: (name, room) => new Promise<void>((ok) => store.listenRoom<YarnspinRoom>(name, (data) => {
      if (!data) return;
      // `Object.assign` alone would keep a top-level field the stored room has since lost, so
      // those go first. The object is changed in place because the game holds a reference to it;
      // nested values such as `currentRound` are replaced whole.
      for (const key of Object.keys(room)) if (!Object.hasOwn(data, key)) delete (room as unknown as Record<string, unknown>)[key];
      Object.assign(room, data);
      ok();
    })),
  };
  clients.push(client);
  return client;
}

let a: Client;
let b: Client;

beforeAll(async () => {
  // One after the other, not with `Promise.all`: a module reset by one client in the middle of the
  // other's imports could mix their instances.
  a = await newClient();
  b = await newClient();
});
afterAll(() => {
  for (const c of clients) c.db.close();
});

// The pid equals the display name unless `over` says otherwise. Since `entry` gives a seat the
// same pid, `guest('Bo')` is the person already known as Bo, while a different pid with the
// display name Bo is somebody else.
const guest = (pid: string, over: Partial<Viewer> = {}): Viewer =>
  ({ id: '', pid, email: '', supporter: '', guest: true, displayName: pid, isAdmin: false, ...over });
const entry = (pid: string) => ({ email: '', supporter: '', guest: true, pid });
const SUGGESTIONS: Suggestions = { nouns: ['cat', 'hat', 'mat'], verbs: ['run', 'hide'], adjectives: ['odd', 'blue'] };
// Votes come before words, unlike the field order of the result: a paragraph with bonus words and
// no votes needs an empty list in between, as in `paragraph('text', [], ['cat'])`.
const paragraph = (story: string, votes: string[] = [], words: string[] = []): StoryResponse => ({ story, words, votes });

/** Stores a room of seated guests (pid = name) and returns its name. */
async function seedRoom(players: string[], round: Partial<StoryRound> = {}, extra: Partial<YarnspinRoom> = {}): Promise<string> {
  // The room is written straight to the database, not through a move, so a test can begin in any
  // stage. `extra` is spread last and can override the players and their records too.
  const name = `story-${++counter}`;
  const room: YarnspinRoom = {
    ...freshRoom(name, players[0] ?? '', guest(players[0] ?? ''), 1000 + counter),
    players,
    playerData: Object.fromEntries(players.map((n) => [n, entry(n)])),
    ...extra,
  };
  // Merged instead of replaced, so a test names only what differs: `{ chooser: 'Bo' }` keeps the
  // fresh round's state and empty responses. Without a chooser in `round`, the first player has
  // the turn.
  room.currentRound = { ...room.currentRound, ...round };
  await a.db.set('silver', name, room as unknown as JsonMap);
  return name;
}

// A view that follows nothing, its room an empty placeholder, which is what creating a room starts
// from. The suggestions are cloned so that a change inside one view can't reach the constant or
// another view.
function viewOf(roomName: string, seat: string, viewer: Viewer): YarnspinGame {
  return {
    room: emptyRoom(roomName),
    player: { name: seat, response: '', action: '' },
    suggestions: structuredClone(SUGGESTIONS),
    vote: '',
    timerDraft: { RESPONSE: '', CHOOSING: '' },
    user: viewer,
  };
}

/** A client's view of the room as one viewer: a room copy that follows the stored room. */
async function open(client: Client, roomName: string, seat: string, viewer: Viewer = guest(seat)): Promise<YarnspinGame> {
  // The seat name is taken as given, without asking the server. An empty one is a visitor with no
  // seat yet, and a name missing from `players`, such as Wes below, is a spectator.
  const game = viewOf(roomName, seat, viewer);
  await client.listen(roomName, game.room);
  return game;
}

// Reads the database and not a client's copy, so an assertion doesn't depend on whether the
// listener has caught up.
const stored = async (roomName: string) => (await a.db.get('silver', roomName)) as unknown as YarnspinRoom;

async function until(check: () => boolean | Promise<boolean>) {
  // Up to 150 tries with 20 ms between them, so at least 3 seconds before giving up. The check
  // runs once more in the assertion after it has succeeded, so one that makes moves must bear
  // being repeated.
  for (let i = 0; i < 150 && !(await check()); i++) await new Promise((r) => setTimeout(r, 20));
  expect(await check()).toBe(true);
}

describe('seating', () => {
  it('creates a room with its creator seated alone, and replaces it on a reset', async () => {
    const roomName = await seedRoom(['Ana', 'Bo', 'Cy'], { state: 'CHOOSING' }, { history: [{ type: 'PREMISE', chooser: 'Premise', responses: {} }] });
    const ana = await open(a, roomName, '', guest('pid-ana', { displayName: '' }));
    await a.moves.resetRoom(ana);
    expect(ana.player.name).toMatch(/^[a-z]+-anon$/);
    const after = await stored(roomName);
    expect(after).toMatchObject({
      players: [ana.player.name],
      currentRound: { state: 'PROMPT', chooser: ana.player.name, responses: {} },
      history: [],
      public: true,
      timers: { PROMPT: '', RESPONSE: '', CHOOSING: '', running: false },
    });
    // `toMatchObject` ignores extra fields, so a leftover round type or the records of Ana, Bo and
    // Cy would pass the check above and need their own.
    expect(after.currentRound.type).toBeUndefined();
    expect(Object.keys(after.playerData)).toEqual([ana.player.name]);
  });

  it('makes one room of two created in the same instant; the later creator is told', async () => {
    const roomName = `story-${++counter}`;
    // nothing to follow yet
    const ana = viewOf(roomName, '', guest('pid-ana', { displayName: 'Ana' }));
    const bo = viewOf(roomName, '', guest('pid-bo', { displayName: 'Bo' }));
    const made = await Promise.all([a.moves.createRoom(ana), b.moves.createRoom(bo)]);
    // Either client may win the race, so the expected seat follows from the results: exactly one
    // `true`, and only that creator in the room.
    const winner = made[0] ? 'Ana' : 'Bo';
    expect([...made].sort()).toEqual([false, true]);
    expect((await stored(roomName)).players).toEqual([winner]);
  });

  it('seats newcomers at the end under unique names, and takes returning people back to their seat', async () => {
    const roomName = await seedRoom(['Ana', 'Bo']);
    // The dotted path replaces Ana's record alone. Her stored pid becomes one that the phone below
    // doesn't have, which leaves the e-mail address as what the two share.
    await a.db.update('silver', roomName, { 'playerData.Ana': { email: 'ana@x.org', supporter: '', guest: false, pid: 'acc-ana' } });
    const bo2 = await open(a, roomName, '', guest('other-bo', { displayName: 'Bo' }));
    await a.moves.enterRoom(bo2);
    expect(bo2.player.name).toMatch(/^[A-Z][a-z]+ Bo$/);

    // the same account on another device (another pid) takes its seat by e-mail
    const ana = await open(a, roomName, '', { ...guest('acc-ana-phone', { displayName: 'Ana' }), guest: false, id: 'acc-ana', email: 'ana@x.org' });
    await a.moves.enterRoom(ana);
    expect(ana.player.name).toBe('Ana');

    // a reload (same pid, another display name) takes the seat back without moving in the turn order
    const again = await open(a, roomName, '', guest('other-bo', { displayName: 'Bob' }));
    await a.moves.enterRoom(again);
    expect(again.player.name).toBe(bo2.player.name);
    expect((await stored(roomName)).players).toEqual(['Ana', 'Bo', bo2.player.name]);
  });

  it('keeps a kicked player and a watcher out on their return, but not one who left; "Rejoin" seats them at the end', async () => {
    const roomName = await seedRoom(['Ana', 'Bo', 'Cy', 'Dee']);
    const ana = await open(a, roomName, 'Ana');
    await a.moves.kickPlayer(ana, 'Bo');
    const cy = await open(a, roomName, 'Cy');
    await a.moves.kickPlayer(cy, 'Cy'); // "Watch"
    const dee = await open(a, roomName, 'Dee');
    await a.moves.kickPlayer(dee, 'Dee', false); // "Exit"
    expect((await stored(roomName)).players).toEqual(['Ana']);

    // All three return with the pid they left with, one at a time. Bo and Cy were removed with the
    // default third argument and stay out; Dee's `false` marks a departure that allows a new seat.
    for (const name of ['Bo', 'Cy', 'Dee']) await a.moves.enterRoom(await open(a, roomName, '', guest(name)));
    expect((await stored(roomName)).players).toEqual(['Ana', 'Dee']);

    const bo = await open(a, roomName, '', guest('Bo'));
    // Entering gives Bo his old name back but no seat. Only `joinGame` seats him, and last,
    // although he was second before.
    await a.moves.enterRoom(bo);
    expect(bo.player.name).toBe('Bo');
    await a.moves.joinGame(bo);
    const after = await stored(roomName);
    expect(after.players).toEqual(['Ana', 'Dee', 'Bo']);
    expect(after.playerData.Bo).toEqual(entry('Bo'));
  });

  it('gives "Rejoin" a new name when somebody else took the seat name meanwhile', async () => {
    const roomName = await seedRoom(['Ana', 'Bo']);
    await a.db.update('silver', roomName, { 'playerData.Cy': entry('cy-before') });
    const cy = await open(a, roomName, 'Cy', guest('cy-now'));
    // Now Cy's seat belongs to the record with pid `cy-before`, while this viewer has `cy-now`.
    // The wait below lets the viewer's copy see the third player before rejoining.
    await a.db.update('silver', roomName, { players: ['Ana', 'Bo', 'Cy'] });
    await until(() => cy.room.players.length === 3);
    await a.moves.joinGame(cy);
    expect(cy.player.name).toMatch(/^[A-Z][a-z]+ Cy$/);
    expect((await stored(roomName)).playerData.Cy).toEqual(entry('cy-before'));
  });

  it('moves the moderator role by swapping with the first player', async () => {
    const roomName = await seedRoom(['Ana', 'Bo', 'Cy']);
    const ana = await open(a, roomName, 'Ana');
    await a.moves.makeMod(ana, 'Cy');
    // A swap, not a move to the front: Cy and Ana trade places and Bo stays second, where a move
    // to the front would give Cy, Ana, Bo.
    expect((await stored(roomName)).players).toEqual(['Cy', 'Bo', 'Ana']);
    await a.moves.makeMod(ana, '');
    await a.moves.makeMod(ana, 'Nobody');
    expect((await stored(roomName)).players).toEqual(['Cy', 'Bo', 'Ana']);
  });

  it('seats two people who join in the same instant', async () => {
    const roomName = await seedRoom(['Ana']);
    const bo = await open(a, roomName, '', guest('Bo'));
    const cy = await open(b, roomName, '', guest('Cy'));
    await Promise.all([a.moves.enterRoom(bo), b.moves.enterRoom(cy)]);
    expect((await stored(roomName)).players.sort()).toEqual(['Ana', 'Bo', 'Cy']);
  });
});

describe('the action and the paragraphs', () => {
  it('gives the action to the first player when the chooser leaves before writing it', async () => {
    const roomName = await seedRoom(['Ana', 'Bo', 'Cy'], { chooser: 'Bo' });
    const cy = await open(a, roomName, 'Cy');
    // Bo is still seated here, so settling must change nothing. After his exit the action goes to
    // Ana, the first player, and not to Cy, who comes next in the order.
    await a.moves.settle(cy);
    expect((await stored(roomName)).currentRound.chooser).toBe('Bo');
    await b.moves.kickPlayer(await open(b, roomName, 'Bo'), 'Bo', false);
    await until(() => cy.room.players.length === 2);
    await a.moves.settle(cy);
    expect((await stored(roomName)).currentRound).toMatchObject({ state: 'PROMPT', chooser: 'Ana' });
  });


  it('sends the chooser\'s action and starts the writing stage; a blank one is not sent', async () => {
    const roomName = await seedRoom(['Ana', 'Bo', 'Cy']);
    const ana = await open(a, roomName, 'Ana');
    ana.player.action = '   ';
    expect(await a.moves.submitPrompt(ana)).toBe(false);
    ana.player.action = ' climb the tower ';
    const bo = await open(a, roomName, 'Bo');
    bo.player.action = 'not the chooser';
    // The room is still in PROMPT, so it is the comparison of the chooser, Ana, with the seat name
    // that stops Bo, before anything is sent.
    expect(await a.moves.submitPrompt(bo)).toBe(false);
    expect(await a.moves.submitPrompt(ana)).toBe(true);
    expect(ana.player.action).toBe('');
    expect((await stored(roomName)).currentRound).toMatchObject({ state: 'RESPONSE', prompt: 'climb the tower' });
  });

  it('stores the bonus words used, replaces a second paragraph with its votes cleared, and the last one starts the vote', async () => {
    const roomName = await seedRoom(['Ana', 'Bo', 'Cy'], { state: 'RESPONSE', prompt: 'climb', responses: { Bo: paragraph('old', ['Cy']) } });
    const bo = await open(a, roomName, 'Bo');
    // Case and the plural don't matter for "CATs", and "hat" is listed once. "hid" and "ran" earn
    // nothing for "hide" and "run". The vote Cy gave the old paragraph disappears with it.
    bo.player.response = 'The CATs hid in a hat; a HATter ran';
    await a.moves.submitResponse(bo);
    expect((await stored(roomName)).currentRound.responses.Bo).toEqual(paragraph('The CATs hid in a hat; a HATter ran', [], ['cat', 'hat']));
    const ana = await open(a, roomName, 'Ana');
    ana.player.response = 'Ana writes';
    await a.moves.submitResponse(ana);
    expect((await stored(roomName)).currentRound.state).toBe('RESPONSE');
    const cy = await open(a, roomName, 'Cy');
    cy.player.response = 'Cy writes';
    await a.moves.submitResponse(cy);
    expect((await stored(roomName)).currentRound.state).toBe('CHOOSING');
  });

  it('moves on when the last two paragraphs are sent in the same instant', async () => {
    const roomName = await seedRoom(['Ana', 'Bo', 'Cy'], { state: 'RESPONSE', prompt: 'climb', responses: { Ana: paragraph('a') } });
    const bo = await open(a, roomName, 'Bo');
    const cy = await open(b, roomName, 'Cy');
    bo.player.response = 'bo';
    cy.player.response = 'cy';
    await Promise.all([a.moves.submitResponse(bo), b.moves.submitResponse(cy)]);
    // every client settles the stage on the updates it receives
    await until(async () => {
      await Promise.all([a.moves.settle(bo), b.moves.settle(cy)]);
      return (await stored(roomName)).currentRound.state === 'CHOOSING';
    });
    expect(Object.keys((await stored(roomName)).currentRound.responses).sort()).toEqual(['Ana', 'Bo', 'Cy']);
  });

  it('at the end of the writing time sends a seated writer\'s paragraph as it stands, but nothing for a spectator', async () => {
    const roomName = await seedRoom(['Ana', 'Bo', 'Cy'], { state: 'RESPONSE', prompt: 'climb' });
    // Wes isn't among the players, so `nextStage` sends no paragraph along. Bo, in the second
    // room, is seated and hasn't handed one in, so his goes with the same move and all 300
    // characters are kept.
    const wes = await open(a, roomName, 'Wes');
    wes.player.response = 'a spectator types';
    await a.moves.nextStage(wes);
    expect((await stored(roomName)).currentRound).toMatchObject({ state: 'CHOOSING', responses: {} });

    const other = await seedRoom(['Ana', 'Bo', 'Cy'], { state: 'RESPONSE', prompt: 'climb' });
    const bo = await open(a, other, 'Bo');
    bo.player.response = 'x'.repeat(300);
    await a.moves.nextStage(bo);
    const round = (await stored(other)).currentRound;
    expect(round.state).toBe('CHOOSING');
    expect(round.responses.Bo?.story).toHaveLength(300);
  });

  it('refuses a paragraph or a stage change of a round that has moved on, quietly', async () => {
    const roomName = await seedRoom(['Ana', 'Bo', 'Cy'], { state: 'RESPONSE', prompt: 'climb' });
    const bo = await open(a, roomName, 'Bo');
    // a stale copy: the round moved on while this client was not listening
    const stale = structuredClone(bo.room);
    await a.db.update('silver', roomName, { 'currentRound.state': 'CHOOSING' });
    // The listener changes `bo.room` in place and never touches the clone, so this view still says
    // RESPONSE. The page's own state check passes, and the refusal has to come from beyond it.
    const late: YarnspinGame = { ...bo, room: stale, player: { ...bo.player, response: 'too late' } };
    expect(await a.moves.submitResponse(late)).toBe(false);
    await a.moves.nextStage(late);
    const round = (await stored(roomName)).currentRound;
    expect(round).toMatchObject({ state: 'CHOOSING', responses: {} });
  });
});

describe('votes and new rounds', () => {
  const voting = { state: 'CHOOSING' as const, prompt: 'climb', responses: { Ana: paragraph('a'), Bo: paragraph('b'), Cy: paragraph('c') } };

  it('moves a vote, never onto one\'s own paragraph, and the last seated voter starts the next round', async () => {
    const roomName = await seedRoom(['Ana', 'Bo', 'Cy'], { ...voting, chooser: 'Cy' });
    const ana = await open(a, roomName, 'Ana');
    ana.vote = 'Bo';
    await a.moves.chooseResponse(ana);
    ana.vote = 'Cy';
    await a.moves.chooseResponse(ana);
    // Ana's vote has gone from Bo to Cy. This try for her own paragraph is refused and must leave
    // the vote on Cy, not remove it.
    ana.vote = 'Ana';
    await a.moves.chooseResponse(ana);
    expect((await stored(roomName)).currentRound.responses).toMatchObject({ Ana: { votes: [] }, Bo: { votes: [] }, Cy: { votes: ['Ana'] } });

    // a spectator's vote counts but is not needed
    const wes = await open(a, roomName, 'Wes');
    wes.vote = 'Cy';
    await a.moves.chooseResponse(wes);
    const bo = await open(a, roomName, 'Bo');
    bo.vote = 'Ana';
    await a.moves.chooseResponse(bo);
    // Three votes are in, but one is the spectator's: of the seated players only Ana and Bo have
    // voted, so the round must wait for Cy.
    expect((await stored(roomName)).history).toHaveLength(0);
    const cy = await open(a, roomName, 'Cy');
    cy.vote = 'Ana';
    await a.moves.chooseResponse(cy);
    const after = await stored(roomName);
    expect(after.history).toHaveLength(1);
    expect(after.history[0]!.responses).toMatchObject({ Ana: { votes: ['Bo', 'Cy'] }, Cy: { votes: ['Ana', 'Wes'] } });
    // the turn passes on, wrapping to the first
    expect(after.currentRound).toEqual({ state: 'PROMPT', chooser: 'Ana', responses: {}, type: 'CHAPTER_MIDDLE' });
  });

  it('keeps both of two votes cast in the same instant, and the round they complete moves on once', async () => {
    // Cy's vote is already stored, so the two cast below are the last ones missing and together
    // complete the round.
    const roomName = await seedRoom(['Ana', 'Bo', 'Cy'], { ...voting, responses: { ...voting.responses, Ana: paragraph('a', ['Cy']) } });
    const ana = await open(a, roomName, 'Ana');
    const bo = await open(b, roomName, 'Bo');
    ana.vote = 'Cy';
    bo.vote = 'Cy';
    await Promise.all([a.moves.chooseResponse(ana), b.moves.chooseResponse(bo)]);
    await until(async () => {
      await Promise.all([a.moves.settle(ana), b.moves.settle(bo)]);
      return (await stored(roomName)).history.length > 0;
    });
    const after = await stored(roomName);
    expect(after.history).toHaveLength(1);
    expect([...after.history[0]!.responses.Cy!.votes].sort()).toEqual(['Ana', 'Bo']);
    expect(after.currentRound.chooser).toBe('Bo');
  });

  it('archives one round when every client\'s timer ends the vote at once, and keeps a join made meanwhile', async () => {
    const roomName = await seedRoom(['Ana', 'Bo', 'Cy'], voting);
    const games = [await open(a, roomName, 'Ana'), await open(b, roomName, 'Bo')];
    await a.db.update('silver', roomName, { players: ['Ana', 'Bo', 'Cy', 'Dee'], 'playerData.Dee': entry('Dee') });
    await until(() => games.every((g) => g.room.players.length === 4));
    await Promise.all([a.moves.nextStage(games[0]!), b.moves.nextStage(games[1]!)]);
    const after = await stored(roomName);
    expect(after.history).toHaveLength(1);
    expect(after.players).toEqual(['Ana', 'Bo', 'Cy', 'Dee']);
    expect(after.currentRound.state).toBe('PROMPT');
  });

  it('lets a vote racing the end of the vote land in the archived round or go, never bringing the round back', async () => {
    const roomName = await seedRoom(['Ana', 'Bo', 'Cy'], voting);
    const ana = await open(a, roomName, 'Ana');
    const bo = await open(b, roomName, 'Bo');
    ana.vote = 'Bo';
    await Promise.all([a.moves.chooseResponse(ana), b.moves.nextStage(bo)]);
    // Leaves time for a late write to show itself. Both orders are allowed: a vote that came first
    // is archived with Bo's paragraph, one that came second is gone, and neither may alter the new
    // round.
    await new Promise((r) => setTimeout(r, 200));
    const after = await stored(roomName);
    expect(after.history).toHaveLength(1);
    expect(after.currentRound).toMatchObject({ state: 'PROMPT', responses: {} });
    expect([[], ['Ana']]).toContainEqual(after.history[0]!.responses.Bo!.votes);
  });

  it('ends a chapter past 100 points with its note and goes on with the next chooser', async () => {
    const big = paragraph('big', Array.from({ length: 18 }, (_, i) => `fan${i}`), ['w1', 'w2']); // 18 × 7 + 2 = 128
    // These responses replace the shared ones, so Ana has no paragraph and scores 0. Bo's 128
    // passes 100, which adds a CHAPTER_END entry after the archived round, its note stored under a
    // single space instead of a player's name.
    const roomName = await seedRoom(['Ana', 'Bo', 'Cy'], { ...voting, chooser: 'Ana', responses: { Bo: big, Cy: paragraph('c') } });
    const ana = await open(a, roomName, 'Ana');
    await a.moves.newRound(ana);
    const after = await stored(roomName);
    expect(after.history.map((h) => h.type)).toEqual([undefined, 'CHAPTER_END']);
    expect(after.history[1]!.responses[' ']!.story.split('\n')[1]).toBe('Scores for this chapter: {"Ana":0,"Bo":128,"Cy":0}');
    expect(after.currentRound.chooser).toBe('Bo');
  });
});

describe('settings and premises', () => {
  it('starts the timers with the typed lengths and stops them; a second start in the same state is refused', async () => {
    const roomName = await seedRoom(['Ana', 'Bo', 'Cy']);
    const ana = await open(a, roomName, 'Ana');
    ana.timerDraft = { RESPONSE: 45, CHOOSING: '' };
    // The clone keeps `running` false after the start. Since the move asks for the opposite of
    // what its room copy shows, this view asks for a second start, not a stop.
    const stale = { ...ana, room: structuredClone(ana.room) };
    expect(await a.moves.toggleTimers(ana)).toBe(true);
    expect((await stored(roomName)).timers).toEqual({ PROMPT: '', RESPONSE: 45, CHOOSING: '', running: true });
    expect(await a.moves.toggleTimers(stale)).toBe(false);
    // The next toggle is worked out from this copy, so it must show the running timers first; sent
    // too early, it would ask to start them again.
    await until(() => ana.room.timers.running);
    expect(await a.moves.toggleTimers(ana)).toBe(true);
    expect((await stored(roomName)).timers.running).toBe(false);
  });

  it('makes the chosen premise the whole history, also over rounds played', async () => {
    const roomName = await seedRoom(['Ana', 'Bo'], {}, { history: [{ state: 'CHOOSING', chooser: 'Ana', responses: { Bo: paragraph('b') }, type: 'CHAPTER_MIDDLE' }] });
    const bo = await open(a, roomName, 'Bo');
    await a.moves.chooseStartingPrompt(bo, 3);
    expect((await stored(roomName)).history).toEqual([
      { type: 'PREMISE', chooser: 'Premise', responses: { ' ': { story: prompts[3], words: [], votes: [] } } },
    ]);
  });

  it('saves the room\'s visibility', async () => {
    const roomName = await seedRoom(['Ana', 'Bo', 'Cy']);
    const ana = await open(a, roomName, 'Ana');
    ana.room.public = false;
    await a.moves.saveRoom(ana, 'public');
    expect((await stored(roomName)).public).toBe(false);
  });
});
});
