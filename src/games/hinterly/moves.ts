// The moves of Hinterly as a page makes them: each goes to the server with
// the round and stage it was made for, and the server's room is what the
// page shows next. A move refused because its moment has passed is dropped.
import { moveRoom, notePlay, stagedMove, tryMove, type RoomGame } from '../../store/roomStore.ts';
import { clueCollides, normalise, roundKey, type HinterlyPlayer, type HinterlyRoom } from '../../../games/hinterly/rules.ts';

export type HinterlyGame = RoomGame<HinterlyRoom, HinterlyPlayer>;

const record = notePlay;
const move = stagedMove<HinterlyRoom>(roundKey);

export async function submitClue(game: HinterlyGame) {
  const { room, player } = game;
  player.clue = normalise(player.clue);
  if (room.currentRound.state !== 'CLUEING' || clueCollides(player.clue, room.currentRound.word)) return;
  if (await move(game, 'submitClue', { clue: player.clue })) record(game);
}

export async function submitGuess(game: HinterlyGame) {
  if (game.room.currentRound.state !== 'GUESSING') return;
  if (await move(game, 'submitGuess', { guess: normalise(game.player.guess) })) record(game);
}

/** The moderator's "Next Stage". */
export async function nextStage(game: HinterlyGame) {
  await move(game, 'nextStage');
}

/** "Next Round", or the moderator's "Skip Word" when keeping the guesser. */
export async function newRound(game: HinterlyGame, keepGuesser = false) {
  await move(game, keepGuesser ? 'skipWord' : 'newRound');
}

export async function toggleRoundCorrect(game: HinterlyGame) {
  await move(game, 'toggleRoundCorrect', { value: !game.room.currentRound.markedCorrect });
}

/** `position` counts in the history as shown, newest first. */
export async function toggleHistoryCorrect(game: HinterlyGame, position: number) {
  const history = game.room.history ?? [];
  const index = history.length - 1 - position;
  const round = history[index];
  if (!round) return;
  await tryMove(game.room.name, 'toggleHistoryCorrect', { index, value: !round.markedCorrect });
}

/** Starts or stops the timers, with the seconds the moderator typed into the page's copy. */
export async function toggleTimers(game: HinterlyGame) {
  const { timers } = game.room;
  await moveRoom(game.room.name, 'toggleTimers', { CLUEING: timers.CLUEING, GUESSING: timers.GUESSING, running: !timers.running });
}

/** Turns one word list on or off. */
export async function setCategory(game: HinterlyGame, key: string, on: boolean) {
  await moveRoom(game.room.name, 'setCategory', { key, on });
}

/** Stores the word list the moderator typed into the page's copy. */
export async function saveCustomWords(game: HinterlyGame) {
  await moveRoom(game.room.name, 'saveCustomWords', { text: game.room.customWords ?? '' });
}
