// The moves of Hinterly: field-path writes of the room through the room
// store. Each move reads the local room copy, which the room listener keeps
// current (own writes included, before the write completes).
import { newWord, nextInTurn, randomElement } from '../../words/index.ts';
import { recordGame, updateRoom } from '../../store/roomStore.ts';
import { pathOf } from '../../platform/db.ts';
import {
  clueCollides, customWordList, enabledCategories, normalise, playerNames,
  type HinterlyPlayer, type HinterlyRoom, type Round,
} from './rules.ts';

export interface HinterlyGame {
  room: HinterlyRoom;
  player: HinterlyPlayer;
  /** the current user; guests have no id */
  user: { id?: string | null };
}

// Reactive copies must go to the store as plain data.
function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function record(game: HinterlyGame) {
  recordGame(game.user.id ?? '', game.room.name).catch((err: unknown) => console.error(err));
}

function allCluesIn(room: HinterlyRoom): boolean {
  const round = room.currentRound;
  return playerNames(room).every((name) => name === round.guesser || !!round.clues?.[name]);
}

export async function submitClue(game: HinterlyGame) {
  const { room, player } = game;
  player.clue = normalise(player.clue);
  if (clueCollides(player.clue, room.currentRound.word)) return;
  await updateRoom(room, { [pathOf('currentRound', 'clues', player.name)]: player.clue });
  // Only a round still taking clues moves on; a late clue must not pull a
  // finished round back to guessing.
  if (room.currentRound.state === 'CLUEING' && allCluesIn(room)) {
    await updateRoom(room, { 'currentRound.state': 'GUESSING' });
  }
  record(game);
}

export async function nextStage(game: HinterlyGame) {
  const state = game.room.currentRound.state;
  if (state === 'CLUEING') await updateRoom(game.room, { 'currentRound.state': 'GUESSING' });
  else if (state === 'GUESSING') await updateRoom(game.room, { 'currentRound.state': 'DONE' });
  else await newRound(game);
}

export async function submitGuess(game: HinterlyGame) {
  await updateRoom(game.room, {
    'currentRound.guess': normalise(game.player.guess),
    'currentRound.state': 'DONE',
  });
  record(game);
}

export async function newRound(game: HinterlyGame, keepGuesser = false) {
  const { room } = game;
  const previous = plain(room.currentRound);
  const history = [...plain(room.history ?? []), previous];
  const category = randomElement(enabledCategories(room)) ?? 'nouns';
  const guesser = keepGuesser ? previous.guesser : nextInTurn(previous.guesser ?? '', playerNames(room));
  const currentRound: Round = {
    state: 'CLUEING',
    guess: '',
    word: newWord(history, category, customWordList(room)),
    clues: {},
    category,
  };
  if (guesser) currentRound.guesser = guesser;
  await updateRoom(room, { history, currentRound, lastUpdateTime: Date.now() });
}

export async function toggleRoundCorrect(game: HinterlyGame) {
  await updateRoom(game.room, { 'currentRound.markedCorrect': !game.room.currentRound.markedCorrect });
}

/** `position` counts in the history as shown, newest first. */
export async function toggleHistoryCorrect(game: HinterlyGame, position: number) {
  const history = plain(game.room.history ?? []);
  const round = history[history.length - 1 - position];
  if (!round) return;
  round.markedCorrect = !round.markedCorrect;
  await updateRoom(game.room, { history });
}

/** Also stores the seconds the moderator typed into the local copy. */
export async function toggleTimers(game: HinterlyGame) {
  const timers = plain(game.room.timers);
  timers.running = !timers.running;
  await updateRoom(game.room, { timers });
}

export async function setPublic(game: HinterlyGame, value: boolean) {
  await updateRoom(game.room, { public: value });
}

/** Turns one word list on or off; the whole map is stored, as the lists are read together. */
export async function setCategory(game: HinterlyGame, key: string, on: boolean) {
  const categories = { ...plain(game.room.categories ?? {}), [key]: on };
  await updateRoom(game.room, { categories });
}

/** Stores the word list the moderator typed into the local copy. */
export async function saveCustomWords(game: HinterlyGame) {
  await updateRoom(game.room, { customWords: game.room.customWords ?? '' });
}
