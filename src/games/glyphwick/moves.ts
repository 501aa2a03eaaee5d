// Every write of a Glyphwick room. Each move reads the local room copy,
// which the room listener keeps current (own writes included, before the
// write completes). A move that belongs to a round names that round (its
// start time and phase) as a precondition, so a late click, a timer of an
// earlier phase or a write queued offline cannot act on a later round; such
// a refusal is expected and ends the move quietly.
import { pathOf } from '../../platform/db.ts';
import type { Json } from '../../platform/types.ts';
import { isRefused, recordGame, setRoom, updateIf, updateRoom } from '../../store/roomStore.ts';
import {
  KEY_LENGTH, TEAM_IDS, WORDS_SHOWN, bothSubmitted, castVote, canStart, generateNextRoomName, newGlyphwickRoom,
  newRoundFields, nextStateFields, other, sideOf,
  type GlyphwickRoom, type GlyphwickState, type Slot, type TeamId, type VoteKind,
} from './rules.ts';

export interface GlyphwickPlayer {
  name: string;
  /** the spy's three clue inputs */
  encode: string[];
  /** this viewer's guesses of the other team's keywords */
  wordGuesses: string[];
  /** the moderator's timer input */
  timerLength: number | string;
}

export interface GlyphwickGame {
  room: GlyphwickRoom;
  player: GlyphwickPlayer;
  /** the current user; guests have no id */
  user: { id?: string | null; isAdmin?: boolean };
  /** the viewer's identity across reloads */
  pid?: string;
}

export function newPlayer(name = ''): GlyphwickPlayer {
  return { name, encode: Array(KEY_LENGTH).fill(''), wordGuesses: Array(WORDS_SHOWN).fill(''), timerLength: 0 };
}

type Expect = Record<string, Json>;

// Reactive copies must go to the store as plain data.
function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The round and phase a move belongs to. */
function thisPhase(room: GlyphwickRoom, state: GlyphwickState = room.state): Expect {
  return { state, lastUpdateTime: room.lastUpdateTime };
}

function record(game: GlyphwickGame) {
  recordGame(game.user.id ?? '', game.room.name).catch((err: unknown) => console.error(err));
}

function side(game: GlyphwickGame) {
  return sideOf(game.room, game.player.name, !!game.user.isAdmin);
}

export async function resetRoom(game: GlyphwickGame) {
  await setRoom(newGlyphwickRoom(game.room.name));
}

/** Creates the room unless somebody else just did; false when the room was there already. */
export async function createRoom(game: GlyphwickGame): Promise<boolean> {
  try {
    await setRoom(newGlyphwickRoom(game.room.name), { expect: { name: null } });
    return true;
  } catch (error) {
    if (isRefused(error)) return false;
    throw error;
  }
}

export async function joinTeam(game: GlyphwickGame, team: TeamId): Promise<boolean> {
  const { room, player } = game;
  if (!player.name || room.state !== 'NOT_STARTED') return false;
  const entry = { id: game.user.id ?? '', team, ...(game.pid ? { pid: game.pid } : {}) };
  return updateIf(room, { [pathOf('people', player.name)]: entry }, thisPhase(room));
}

/** Takes a person off their team: they watch from then on, and their open votes go. */
export async function kick(game: GlyphwickGame, name: string): Promise<boolean> {
  const { room } = game;
  const entry = room.people?.[name];
  if (!entry) return false;
  const fields: Record<string, unknown> = { [pathOf('people', name)]: { ...plain(entry), team: '' } };
  for (const team of TEAM_IDS) {
    for (const kind of ['decodeVotes', 'interceptVotes'] as const) {
      const votes = room[team]?.round?.[kind];
      if (votes && Object.hasOwn(votes, name)) {
        const rest = plain(votes);
        delete rest[name];
        fields[`${team}.round.${kind}`] = rest;
      }
    }
  }
  return updateIf(room, fields, thisPhase(room));
}

export async function prefillEncode(game: GlyphwickGame): Promise<boolean> {
  const { room, player } = game;
  const { myTeamId, isSpy } = side(game);
  if (room.state !== 'ENCODING' || !isSpy) return false;
  const done = await updateIf(room, { [`${myTeamId}.round.encode`]: [...player.encode] }, {
    ...thisPhase(room),
    [pathOf(myTeamId, 'round', 'spy')]: player.name,
    [pathOf('people', player.name, 'team')]: myTeamId,
  });
  if (done) record(game);
  return done;
}

export async function submitForMyTeam(game: GlyphwickGame): Promise<void> {
  const { room } = game;
  const state = room.state;
  if (state === 'NOT_STARTED' || state === 'DONE') return;
  const { myTeamId } = side(game);
  const theirs = other(myTeamId);
  const flag = { [`${myTeamId}.submitted`]: true };
  // the final round has no phase to end: both flags simply stand
  if (state === 'FINALE') return void await updateIf(room, flag, thisPhase(room));
  // Taken only while the other team has not submitted, so of two teams
  // submitting at once exactly one is refused, and that one moves on.
  const done = await updateIf(room, flag, { ...thisPhase(room), [`${theirs}.submitted`]: false });
  if (!done) await advance(game, state, { [`${theirs}.submitted`]: true });
  else if (room.state === state && bothSubmitted(room)) await advance(game, state);
}

export async function vote(game: GlyphwickGame, kind: VoteKind, voter: string, clue: number, number: number): Promise<boolean> {
  const { room } = game;
  if (clue < 0 || clue >= KEY_LENGTH || number < 1 || number > WORDS_SHOWN) return false;
  const { myTeamId } = side(game);
  const team = kind === 'decodeVotes' ? myTeamId : other(myTeamId);
  const list: Slot[] = castVote(room[team]?.round?.[kind]?.[voter], clue, number);
  // only while the voter is still on their team: a late vote of a kicked player would hold up the phase
  const done = await updateIf(room, { [pathOf(team, 'round', kind, voter)]: list }, {
    ...thisPhase(room),
    [pathOf('people', voter, 'team')]: myTeamId,
  });
  if (done) record(game);
  return done;
}

export async function prefillGuesses(game: GlyphwickGame): Promise<boolean> {
  const { room, player } = game;
  if (room.state === 'NOT_STARTED' || !player.name) return false;
  const { otherTeamId } = side(game);
  // guesses belong to the game, not to a round: they need its keywords only
  const done = await updateIf(room, { [pathOf(otherTeamId, 'wordGuesses', player.name)]: [...player.wordGuesses] }, {
    [`${otherTeamId}.words`]: plain(room[otherTeamId].words),
  });
  if (done) record(game);
  return done;
}

async function advance(game: GlyphwickGame, from: GlyphwickState, more: Expect = {}): Promise<boolean> {
  const { room } = game;
  if (room.state !== from) return false;
  const fields = nextStateFields(room);
  if (!fields) return false;
  return updateIf(room, plain(fields), { ...thisPhase(room, from), ...more });
}

/** Ends the phase `from` (the current one by default): submits, a countdown, the moderator. */
export async function nextState(game: GlyphwickGame, from: GlyphwickState = game.room.state): Promise<boolean> {
  return advance(game, from);
}

export async function newRound(game: GlyphwickGame): Promise<boolean> {
  const { room } = game;
  if (room.state === 'NOT_STARTED' ? !canStart(room) : room.state !== 'DONE') return false;
  // the teams as this client sees them decide the spies and the decrypters
  return updateIf(room, plain(newRoundFields(room, Date.now())), { ...thisPhase(room), people: plain(room.people) as unknown as Json });
}

export async function updateTimer(game: GlyphwickGame): Promise<void> {
  const seconds = Math.floor(Number(game.player.timerLength));
  await updateRoom(game.room, { timerLength: Number.isFinite(seconds) && seconds > 0 ? seconds : 0 });
}

export async function createNewRoom(game: GlyphwickGame): Promise<boolean> {
  const { room } = game;
  if (room.state !== 'FINALE') return false;
  const current = room.nextRoomName ?? null;
  // one follow-up room even when several people press at once
  return updateIf(room, { nextRoomName: generateNextRoomName(room.nextRoomName || room.name) }, { state: 'FINALE', nextRoomName: current });
}
