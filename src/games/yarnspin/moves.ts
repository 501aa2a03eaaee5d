// The moves of Yarnspin as a page makes them: each goes to the server with
// the round and stage it was made for, and the server's room is what the
// page shows next. A move refused because its moment has passed is dropped.
import { moveRoom, notePlay, stagedMove, tryMove } from '../../store/roomStore.ts';
import {
  replaceSuggestions, stageKey, timerSetting, wordsUsed,
  type Stage, type Suggestions, type Viewer, type YarnspinRoom,
} from '../../../games/yarnspin/rules.ts';

/** What the viewer has typed or picked and not stored yet. */
export interface YarnspinLocal {
  /** seat name; empty until the viewer has one */
  readonly name: string;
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

const move = stagedMove<YarnspinRoom>(stageKey);
const record = notePlay;

const paragraph = (game: YarnspinGame) => ({ story: game.player.response ?? '', words: wordsUsed(game.suggestions, game.player.response ?? '') });

const handedIn = (game: YarnspinGame) => Object.hasOwn(game.room.currentRound?.responses ?? {}, game.player.name);

/** The chooser's action starts the writing stage; a blank action is not sent. */
export async function submitPrompt(game: YarnspinGame): Promise<boolean> {
  const { room, player } = game;
  const action = player.action.trim();
  if (!action || room.currentRound?.state !== 'PROMPT' || room.currentRound.chooser !== player.name) return false;
  const stored = await move(game, 'submitPrompt', { prompt: action });
  if (stored) player.action = '';
  return stored;
}

/** Stores the viewer's paragraph with the bonus words it uses; the last one starts the vote on the server. */
export async function submitResponse(game: YarnspinGame): Promise<boolean> {
  if (game.room.currentRound?.state !== 'RESPONSE' || !game.player.name) return false;
  const stored = await move(game, 'submitResponse', paragraph(game));
  if (stored) record(game);
  return stored;
}

/**
 * The writer's time is up on this page: what they typed goes in as it
 * stands, while the server still takes it (it ends the stage a little later).
 */
export async function timeUp(game: YarnspinGame, key: string): Promise<void> {
  const { room } = game;
  if (stageKey(room) !== key || room.currentRound?.state !== 'RESPONSE' || !(room.players ?? []).includes(game.player.name) || handedIn(game)) return;
  if (await tryMove(room.name, 'submitResponse', { ...paragraph(game), final: true }, key)) record(game);
}

/** Records the viewer's vote; the last seated voter's vote ends the round on the server. */
export async function chooseResponse(game: YarnspinGame): Promise<boolean> {
  if (!game.player.name || game.room.currentRound?.state !== 'CHOOSING') return false;
  return move(game, 'vote', { author: game.vote });
}

/** The moderator's "Next Stage"; a moderator still writing hands their paragraph in with it. */
export async function nextStage(game: YarnspinGame): Promise<void> {
  const { room } = game;
  const writing = room.currentRound?.state === 'RESPONSE' && (room.players ?? []).includes(game.player.name) && !handedIn(game);
  await move(game, 'nextStage', writing ? paragraph(game) : {});
}

/** Starts or stops the stage timers with the lengths the moderator typed. */
export async function toggleTimers(game: YarnspinGame): Promise<void> {
  const { room, timerDraft } = game;
  await moveRoom(room.name, 'toggleTimers', {
    RESPONSE: Math.min(99, Number(timerSetting(timerDraft.RESPONSE))) || '',
    CHOOSING: Math.min(99, Number(timerSetting(timerDraft.CHOOSING))) || '',
    running: !room.timers?.running,
  });
}

/** The whole history becomes the chosen premise. */
export async function chooseStartingPrompt(game: YarnspinGame, index: number): Promise<void> {
  await tryMove(game.room.name, 'chooseStartingPrompt', { index });
}

/** "Exit": the seat is given up, but coming back seats the viewer again. */
export async function leave(game: YarnspinGame): Promise<void> {
  await tryMove(game.room.name, 'kick', { name: game.player.name, leave: true });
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
