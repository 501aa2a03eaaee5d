// The moves of Glyphwick as a page makes them: each goes to the server with
// the round and phase it was made for, and the server's room is what the
// page shows next. A move refused because its moment has passed (or, from
// a stale page, because the viewer no longer holds that role) is dropped.
import { notePlay, stagedMove, tryMove } from '../../store/roomStore.ts';
import { TIMER_MAX } from '../../../games/glyphwick/definition.ts';
import { KEY_LENGTH, WORDS_SHOWN, generateNextRoomName, stageKey, type GlyphwickRoom, type TeamId, type VoteKind } from '../../../games/glyphwick/rules.ts';

export interface GlyphwickPlayer {
  /** the viewer's name in the room; "" until they have a seat */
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
}

export function newPlayer(name = ''): GlyphwickPlayer {
  return { name, encode: Array(KEY_LENGTH).fill(''), wordGuesses: Array(WORDS_SHOWN).fill(''), timerLength: 0 };
}

const record = notePlay;
/** A move of the phase the page shows. */
const move = stagedMove<GlyphwickRoom>(stageKey);

export async function joinTeam(game: GlyphwickGame, team: TeamId): Promise<boolean> {
  if (!game.player.name || game.room.state !== 'NOT_STARTED') return false;
  return move(game, 'joinTeam', { team });
}

/** Stores the spy's three inputs as they stand. */
export async function prefillEncode(game: GlyphwickGame): Promise<boolean> {
  if (game.room.state !== 'ENCODING') return false;
  const done = await move(game, 'encode', { clues: [...game.player.encode] });
  if (done) record(game);
  return done;
}

export async function submitForMyTeam(game: GlyphwickGame): Promise<boolean> {
  const state = game.room.state;
  if (state === 'NOT_STARTED' || state === 'DONE') return false;
  return move(game, 'submit');
}

export async function vote(game: GlyphwickGame, kind: VoteKind, clue: number, number: number): Promise<boolean> {
  const done = await move(game, 'vote', { kind, clue, number });
  if (done) record(game);
  return done;
}

/** Stores the viewer's four guesses as they stand; they belong to the game, not to a phase. */
export async function prefillGuesses(game: GlyphwickGame): Promise<boolean> {
  if (game.room.state === 'NOT_STARTED' || !game.player.name) return false;
  const done = await tryMove(game.room.name, 'guess', { guesses: [...game.player.wordGuesses] });
  if (done) record(game);
  return done;
}

/** The moderator's "Next stage". */
export async function nextState(game: GlyphwickGame): Promise<boolean> {
  return move(game, 'nextStage');
}

/** "Start game!", "Next round", "Final round". */
export async function newRound(game: GlyphwickGame): Promise<boolean> {
  return move(game, 'newRound');
}

export async function updateTimer(game: GlyphwickGame): Promise<boolean> {
  const seconds = Math.floor(Number(game.player.timerLength));
  return tryMove(game.room.name, 'setTimer', { seconds: Number.isFinite(seconds) && seconds > 0 ? Math.min(seconds, TIMER_MAX) : 0 });
}

/** "New room: <name>", with the name the button showed. */
export async function createNewRoom(game: GlyphwickGame): Promise<boolean> {
  const { room } = game;
  if (room.state !== 'FINALE') return false;
  return move(game, 'nextRoom', { name: generateNextRoomName(room.nextRoomName || room.name) });
}
