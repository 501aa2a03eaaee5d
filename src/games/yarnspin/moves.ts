// Every write of a Yarnspin room, through the room store. Each move reads
// the local room copy, which the room listener keeps current (own writes
// included, before the write completes). A move that belongs to a round
// carries that round as a precondition: a timer of an earlier stage or a
// move made on a stale copy is refused by the database and dropped here
// quietly, so it can never act on a later round.
import { jsonEqual } from '../../../common/json.ts';
import type { Json } from '../../platform/types.ts';
import { pathOf } from '../../platform/db.ts';
import { isRefused, recordGame, setRoom, updateIf, updateRoom } from '../../store/roomStore.ts';
import {
  allResponded, allVoted, creatorName, freshRoom, isSeated, nextRound, ownSeat, playerEntry, premise,
  replaceSuggestions, timerSetting, uniquify, withVote, wordsUsed,
  type Stage, type Suggestions, type Viewer, type YarnspinRoom,
} from '../../../games/yarnspin/rules.ts';

/** What the viewer has typed or picked and not stored yet. */
export interface YarnspinLocal {
  /** seat name; empty until the viewer has one */
  name: string;
  /** the unsent paragraph */
  response: string;
  /** the chooser's unsent action */
  action: string;
}

export interface YarnspinGame {
  room: YarnspinRoom;
  player: YarnspinLocal;
  suggestions: Suggestions;
  /** the author the viewer votes for; empty for none */
  vote: string;
  /** the moderator's typed timer lengths */
  timerDraft: { RESPONSE: number | ''; CHOOSING: number | '' };
  user: Viewer;
}

type Fields = Record<string, unknown>;
type Expect = Record<string, Json>;

// Reactive copies must go to the store as plain data.
function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value ?? null)) as T;
}

/** The round in play, as a precondition: its start time and its stage. */
function roundMark(room: YarnspinRoom, state: Stage): Expect {
  return { lastUpdateTime: room.lastUpdateTime ?? null, 'currentRound.state': state };
}

function sameRound(room: YarnspinRoom, mark: Expect): boolean {
  return room.lastUpdateTime === mark.lastUpdateTime && room.currentRound?.state === mark['currentRound.state'];
}

const CATCH_UP_MS = 3000;

// After a refusal the listener brings what the others wrote; wait until the
// local copy no longer holds what the write expected.
async function caughtUp(room: YarnspinRoom, expect: Expect): Promise<boolean> {
  const holds = () => Object.entries(expect).every(([path, want]) => jsonEqual(valueAtPath(room, path) ?? null, want));
  const until = Date.now() + CATCH_UP_MS;
  while (holds() && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  return !holds();
}

function valueAtPath(room: YarnspinRoom, path: string): Json | undefined {
  let value: unknown = room;
  for (const key of path.split('.')) {
    if (value === null || typeof value !== 'object' || !Object.hasOwn(value, key)) return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  return plain(value as Json);
}

/**
 * A write computed from the local copy and refused when the copy was stale:
 * computed again once the copy has caught up. `build` returns null when the
 * move no longer applies.
 */
async function untilStored(room: YarnspinRoom, build: () => { fields: Fields; expect: Expect } | null, tries = 5): Promise<boolean> {
  for (let i = 0; i < tries; i++) {
    const write = build();
    if (!write) return false;
    try {
      await updateRoom(room, write.fields, { expect: write.expect });
      return true;
    } catch (error) {
      if (!isRefused(error)) throw error;
      // a copy that does not catch up would only be refused again
      if (!(await caughtUp(room, write.expect))) return false;
    }
  }
  return false;
}

function record(game: YarnspinGame) {
  recordGame(game.user.id ?? '', game.room.name).catch((error: unknown) => console.error(error));
}

/** Replaces the room by a fresh one with the viewer seated alone. */
export async function resetRoom(game: YarnspinGame): Promise<void> {
  if (!game.player.name) game.player.name = creatorName(game.user);
  await setRoom(freshRoom(game.room.name, game.player.name, game.user));
}

/**
 * Creates the missing room with the viewer seated alone; false when somebody
 * created it in the same instant (the viewer then joins theirs).
 */
export async function createRoom(game: YarnspinGame): Promise<boolean> {
  if (!game.player.name) game.player.name = creatorName(game.user);
  try {
    await setRoom(freshRoom(game.room.name, game.player.name, game.user), { expect: { name: null } });
    return true;
  } catch (error) {
    if (isRefused(error)) return false;
    throw error;
  }
}

/** Seats the viewer under their seat name, at the end of the turn order when not seated yet. */
export async function joinGame(game: YarnspinGame): Promise<boolean> {
  const { room, player, user } = game;
  return untilStored(room, () => {
    if (!player.name) return null;
    // somebody else may have taken the name while the viewer was away
    player.name = uniquify(player.name, room, user);
    const name = player.name;
    const entry = path('playerData', name);
    if (isSeated(room, name)) return { fields: { [entry]: playerEntry(user) }, expect: { players: plain(room.players ?? []) } };
    return {
      fields: { [entry]: playerEntry(user), players: [...plain(room.players ?? []), name] },
      expect: { players: plain(room.players ?? []) },
    };
  });
}

/**
 * Takes a seat for a viewer who can play: the seat this person held before
 * when there is one (a reload), else the display name made unique. A person
 * who was kicked or chose to watch stays a spectator under their old name.
 */
export async function enterRoom(game: YarnspinGame): Promise<void> {
  const { room, player, user } = game;
  const before = ownSeat(room, user.pid);
  if (before !== undefined) {
    player.name = before;
    if (room.playerData[before]?.watching && !isSeated(room, before)) return;
  } else {
    player.name = uniquify(user.displayName || player.name || 'Anon', room, user);
  }
  await joinGame(game);
}

/**
 * Takes the name out of the turn order. `watching` marks the seat so a reload
 * does not seat the person again ("Watch", a moderator's kick); leaving the
 * room does not.
 */
export async function kickPlayer(game: YarnspinGame, name: string, watching = true): Promise<boolean> {
  const { room } = game;
  return untilStored(room, () => {
    if (!isSeated(room, name)) return null;
    const fields: Fields = { players: plain(room.players).filter((n) => n !== name) };
    if (watching && Object.hasOwn(room.playerData ?? {}, name)) fields[path('playerData', name, 'watching')] = true;
    return { fields, expect: { players: plain(room.players) } };
  });
}

/** Swaps the name with the first of the turn order, which makes it the moderator. */
export async function makeMod(game: YarnspinGame, name: string): Promise<boolean> {
  const { room } = game;
  return untilStored(room, () => {
    const players = plain(room.players ?? []);
    const at = players.indexOf(name);
    if (!name || at <= 0) return null;
    [players[0], players[at]] = [name, players[0]!];
    return { fields: { players }, expect: { players: plain(room.players) } };
  });
}

/** Writes the named top-level fields with their local values. */
export async function saveRoom(game: YarnspinGame, ...fields: (keyof YarnspinRoom)[]): Promise<void> {
  const out: Fields = {};
  for (const field of fields) out[field] = plain(game.room[field]);
  await updateRoom(game.room, out);
}

/** The chooser's action starts the writing stage; a blank action is not sent. */
export async function submitPrompt(game: YarnspinGame): Promise<boolean> {
  const { room, player } = game;
  const action = player.action.trim();
  if (!action || room.currentRound?.state !== 'PROMPT' || room.currentRound.chooser !== player.name) return false;
  const stored = await updateIf(
    room,
    { 'currentRound.prompt': action, 'currentRound.state': 'RESPONSE' },
    { ...roundMark(room, 'PROMPT'), 'currentRound.chooser': player.name },
  );
  if (stored) player.action = '';
  return stored;
}

/** Stores the viewer's paragraph with the bonus words it uses; the last one starts the vote. */
export async function submitResponse(game: YarnspinGame): Promise<boolean> {
  const { room, player } = game;
  const name = player.name;
  if (room.currentRound?.state !== 'RESPONSE' || !isSeated(room, name)) return false;
  const story = player.response ?? '';
  const fields: Fields = {
    [path('currentRound', 'responses', name, 'story')]: story,
    [path('currentRound', 'responses', name, 'words')]: wordsUsed(game.suggestions, story),
    [path('currentRound', 'responses', name, 'votes')]: [],
  };
  if (allResponded(room, name)) fields['currentRound.state'] = 'CHOOSING';
  const stored = await updateIf(room, fields, roundMark(room, 'RESPONSE'));
  if (stored) record(game);
  return stored;
}

/** Records the viewer's vote (or its removal) in the round; the last seated voter ends the round. */
export async function chooseResponse(game: YarnspinGame): Promise<boolean> {
  const { room, player } = game;
  const voter = player.name;
  if (!voter || room.currentRound?.state !== 'CHOOSING') return false;
  const mark = roundMark(room, 'CHOOSING');
  const stored = await untilStored(room, () => {
    if (!sameRound(room, mark)) return null;
    const round = plain(room.currentRound);
    const next = withVote(round, voter, game.vote);
    if (jsonEqual(next as unknown as Json, round as unknown as Json)) return null;
    return { fields: { currentRound: next }, expect: { lastUpdateTime: mark.lastUpdateTime!, currentRound: round as unknown as Json } };
  });
  if (stored && (room.players ?? []).length > 0 && allVoted(room)) await newRound(game);
  return stored;
}

/** Moves the round on by one stage (the moderator's button, every client's stage timer). */
export async function nextStage(game: YarnspinGame): Promise<void> {
  const { room, player } = game;
  const state = room.currentRound?.state;
  if (state === 'PROMPT') {
    await updateIf(room, { 'currentRound.state': 'RESPONSE' }, roundMark(room, 'PROMPT'));
  } else if (state === 'RESPONSE') {
    const mark = roundMark(room, 'RESPONSE');
    // the paragraph goes in as it stands, whatever its length
    if (isSeated(room, player.name) && !Object.hasOwn(room.currentRound.responses ?? {}, player.name)) {
      await submitResponse(game);
    }
    await updateIf(room, { 'currentRound.state': 'CHOOSING' }, mark);
  } else if (state === 'CHOOSING') {
    await newRound(game);
  }
}

/** Archives the round (with a chapter end when due) and passes the turn on. */
export async function newRound(game: YarnspinGame): Promise<boolean> {
  const { room } = game;
  const mark = roundMark(room, 'CHOOSING');
  return untilStored(room, () => {
    if (!sameRound(room, mark)) return null;
    const round = plain(room.currentRound);
    // only the fields a new round changes: a join or a setting written meanwhile stays
    return {
      fields: nextRound(plain(room)),
      expect: { lastUpdateTime: mark.lastUpdateTime!, currentRound: round as unknown as Json },
    };
  });
}

/**
 * Moves on a stage that everybody seated has finished. Every client runs it on
 * each update, so two last moves made in the same instant (neither seeing the
 * other's) still move the round on; the precondition lets only one through.
 */
export async function settle(game: YarnspinGame): Promise<void> {
  const { room } = game;
  if ((room.players ?? []).length === 0) return;
  const state = room.currentRound?.state;
  const chooser = room.currentRound?.chooser ?? '';
  if (state === 'PROMPT' && !isSeated(room, chooser)) {
    // a chooser who left would hold the round up: the turn goes to the first player
    await updateIf(room, { 'currentRound.chooser': room.players[0] }, { ...roundMark(room, 'PROMPT'), 'currentRound.chooser': chooser });
  } else if (state === 'RESPONSE' && allResponded(room)) {
    await updateIf(room, { 'currentRound.state': 'CHOOSING' }, roundMark(room, 'RESPONSE'));
  } else if (state === 'CHOOSING' && allVoted(room)) {
    await newRound(game);
  }
}

/** Starts or stops the stage timers with the lengths the moderator typed. */
export async function toggleTimers(game: YarnspinGame): Promise<boolean> {
  const { room, timerDraft } = game;
  const running = !!room.timers?.running;
  return updateIf(room, {
    timers: {
      PROMPT: '',
      RESPONSE: timerSetting(timerDraft.RESPONSE),
      CHOOSING: timerSetting(timerDraft.CHOOSING),
      running: !running,
    },
  }, { 'timers.running': running });
}

/** The whole history becomes the chosen premise. */
export async function chooseStartingPrompt(game: YarnspinGame, index: number): Promise<void> {
  await updateRoom(game.room, { history: [premise(index)] });
}

/**
 * What the viewer holds when the stage changes: at the vote the used bonus
 * words give way to new ones and the unsent paragraph goes; a new round
 * clears the vote; the action is only kept while it can be sent. A viewer
 * whose line dropped may see a later round without the stages between:
 * `newRound` then does what the vote and the round's start would have done.
 */
export function onStageChange(game: YarnspinGame, state: Stage | undefined, draw?: (kind: keyof Suggestions) => string, newRound = false) {
  if (state === 'CHOOSING' || newRound) {
    game.suggestions = replaceSuggestions(game.suggestions, game.player.response, draw);
    game.player.response = '';
  }
  if (state === 'PROMPT' || newRound) game.vote = '';
  if (state !== 'PROMPT') game.player.action = '';
}

function path(...segments: string[]): string {
  return pathOf(...segments);
}
