// The moves of Duetto as a page makes them: each goes to the server with the
// round and stage it was made for, and the server's room is what the page
// shows next. A move refused because its moment has passed is dropped.
import { moveRoom, notePlay, stagedMove, type RoomGame } from '../../store/roomStore.ts';
import { drawDecoyChoices, drawPairs, duettoOnJoin, roundKey, type DuettoPlayer, type DuettoRoom, type DuettoTimers, type TimedStage } from '../../../games/duetto/rules.ts';

/** What the moves and the screen's parts work on. */
export type DuettoGame = RoomGame<DuettoRoom, DuettoPlayer>;

const record = notePlay;
const move = stagedMove<DuettoRoom>(roundKey);

export function cluerSelectsWord(game: DuettoGame, pair: string) {
  game.player.currentWord = pair;
}

export async function submitClue(game: DuettoGame) {
  const { player } = game;
  if (!player.currentWord || !player.currentClue) {
    player.showPickClueWarning = true;
    return;
  }
  player.showPickClueWarning = false;
  if (game.room.currentRound.state !== 'CLUER_PICKING') return;
  if (!(await move(game, 'submitClue', { word: player.currentWord, clue: player.currentClue }))) return;
  player.pairList = drawPairs(player.choicesOfWordPairs);
  record(game);
}

export async function submitDecoy(game: DuettoGame) {
  const { room, player } = game;
  if (room.currentRound.state !== 'TOSS_IN_DECOYS' || !player.decoyAdj || !player.decoyNoun) return;
  if (await move(game, 'submitDecoy', { adj: player.decoyAdj, noun: player.decoyNoun })) record(game);
}

export async function submitVote(game: DuettoGame, pair: string) {
  if (game.room.currentRound.state !== 'GUESSING') return;
  await move(game, 'submitVote', { pair });
}

/** The moderator's "Next Stage". */
export async function nextStage(game: DuettoGame) {
  await move(game, 'nextStage');
}

/** "Next", "Play Again". */
export async function newRound(game: DuettoGame) {
  await move(game, 'newRound');
}

/** Starts or stops the stage timers, storing the stage lengths the moderator typed. */
export async function toggleTimers(game: DuettoGame, lengths: Partial<Pick<DuettoTimers, TimedStage>> = {}) {
  await moveRoom(game.room.name, 'toggleTimers', { lengths, running: !game.room.timers?.running });
}

/** "Join game": the membership seats the spectator, and the choices start afresh. */
export async function spectatorJoinsGame(game: DuettoGame, enterRoom: () => Promise<void>) {
  await enterRoom();
  duettoOnJoin(game.room, game.player);
  drawDecoyChoices(game.player);
}
