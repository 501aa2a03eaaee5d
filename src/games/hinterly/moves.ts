// The moves of Hinterly: field-path writes of the room through the room
// store. Each move reads the local room copy, which the room listener keeps
// current (own writes included, before the write completes). A move that
// belongs to a round names that round (and, for a stage change, its stage)
// as a precondition, so that one made offline or by the timer of an earlier
// stage cannot act on a later one; such a refusal is expected and quiet.
import { newWord, nextInTurn, randomElement } from '../../../common/words/index.ts';
import { recordGame, updateIf, updateRoom } from '../../store/roomStore.ts';
import { pathOf } from '../../platform/db.ts';
import type { Json } from '../../platform/types.ts';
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

export function allCluesIn(room: HinterlyRoom): boolean {
  const round = room.currentRound;
  return playerNames(room).every((name) => name === round.guesser || !!round.clues?.[name]);
}

/** The round the local copy shows: a new round is the only write that changes the room's time. */
function thisRound(room: HinterlyRoom): Record<string, Json> {
  return { lastUpdateTime: room.lastUpdateTime };
}

/** The round and the stage the local copy shows. */
function thisStage(room: HinterlyRoom): Record<string, Json> {
  return { ...thisRound(room), 'currentRound.state': room.currentRound.state };
}

/** Moves a round whose clues are all in on to guessing. */
async function advanceIfAllIn(room: HinterlyRoom) {
  if (room.currentRound.state === 'CLUEING' && allCluesIn(room)) {
    await updateIf(room, { 'currentRound.state': 'GUESSING' }, thisStage(room));
  }
}

export async function submitClue(game: HinterlyGame) {
  const { room, player } = game;
  player.clue = normalise(player.clue);
  if (clueCollides(player.clue, room.currentRound.word)) return;
  const stored = await updateIf(room, { [pathOf('currentRound', 'clues', player.name)]: player.clue }, thisRound(room));
  if (!stored) return;
  // Only a round still taking clues moves on; a late clue must not pull a
  // finished round back to guessing.
  await advanceIfAllIn(room);
  record(game);
}

export async function nextStage(game: HinterlyGame) {
  const { room } = game;
  const state = room.currentRound.state;
  if (state === 'CLUEING') await updateIf(room, { 'currentRound.state': 'GUESSING' }, thisStage(room));
  else if (state === 'GUESSING') await updateIf(room, { 'currentRound.state': 'DONE' }, thisStage(room));
  else await newRound(game);
}

export async function submitGuess(game: HinterlyGame) {
  const { room } = game;
  if (room.currentRound.state !== 'GUESSING') return;
  const stored = await updateIf(room, {
    'currentRound.guess': normalise(game.player.guess),
    'currentRound.state': 'DONE',
  }, thisStage(room));
  if (stored) record(game);
}

/** Makes a person a spectator; a round that waited only for them moves on. */
export async function kickPlayer(game: HinterlyGame, name: string) {
  await updateRoom(game.room, { [pathOf('people', name, 'state')]: 'WATCHING' });
  await advanceIfAllIn(game.room);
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
  // two presses of "Next Round" at once add the round to the history once
  await updateIf(room, { history, currentRound, lastUpdateTime: Math.max(Date.now(), room.lastUpdateTime + 1) }, thisRound(room));
}

export async function toggleRoundCorrect(game: HinterlyGame) {
  const { room } = game;
  await updateIf(room, { 'currentRound.markedCorrect': !room.currentRound.markedCorrect }, thisRound(room));
}

/** `position` counts in the history as shown, newest first. */
export async function toggleHistoryCorrect(game: HinterlyGame, position: number) {
  const history = plain(game.room.history ?? []);
  const round = history[history.length - 1 - position];
  if (!round) return;
  round.markedCorrect = !round.markedCorrect;
  // the history as shown: a new round in between would shift the positions
  await updateIf(game.room, { history }, thisRound(game.room));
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
