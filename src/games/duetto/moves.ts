// The moves of Duetto: field-path writes of the room through the room
// store. Each move reads the local room copy, which the room listener keeps
// current (own writes included, before the write completes). Every move of
// a round names the round and stage it was made in; the store refuses it
// when the room has moved on, and a refused move is simply dropped.
import { getRoom, recordGame, updateIf, updateRoom } from '../../store/roomStore.ts';
import { pathOf } from '../../platform/db.ts';
import type { Json } from '../../platform/types.ts';
import type { RoomGame } from '../../room/game.ts';
import {
  closeRoundFields, decoyPhrase, drawDecoyChoices, drawPairs, duettoOnJoin, duettoPlayers, gameResult,
  nextRoundFields, stageComplete, tallyScores,
  type DuettoPlayer, type DuettoRoom, type DuettoState, type DuettoTimers, type TimedStage,
} from './rules.ts';

export type DuettoGame = RoomGame<DuettoRoom, DuettoPlayer>;

/** The round and stage a move belongs to. */
export interface Stage {
  id: string;
  state: DuettoState;
}

type Fields = Record<string, unknown>;
type Expect = Record<string, Json>;

function stageOf(room: DuettoRoom): Stage {
  return { id: room.currentRound.id, state: room.currentRound.state };
}

function sameStage(room: DuettoRoom, stage: Stage): boolean {
  return room.currentRound?.id === stage.id && room.currentRound?.state === stage.state;
}

// null stands for "absent", so rooms made before rounds had ids still match
function stageExpect(stage: Stage): Expect {
  return { 'currentRound.id': stage.id ?? null, 'currentRound.state': stage.state };
}

/**
 * Writes what `build` makes of the room; when the store refuses it, builds
 * again from the stored room (the local copy may lag behind) and retries.
 */
async function attempt(game: DuettoGame, build: (room: DuettoRoom) => { fields: Fields; expect: Expect } | undefined): Promise<boolean> {
  let view = game.room;
  for (let i = 0; i < 3; i++) {
    const move = build(view);
    if (!move) return false;
    if (await updateIf(game.room, move.fields, move.expect)) return true;
    const stored = await getRoom<DuettoRoom>(game.room);
    if (!stored) return false;
    view = { ...stored, players: duettoPlayers({ people: stored.people }) };
  }
  return false;
}

function record(game: DuettoGame) {
  recordGame(game.user.id ?? '', game.room.name).catch((err: unknown) => console.error(err));
}

const isPlayer = (room: DuettoRoom, name: string) => duettoPlayers(room).includes(name);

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
  const stage = stageOf(game.room);
  if (stage.state !== 'CLUER_PICKING' || !isPlayer(game.room, player.name)) return;
  const entry = { word: player.currentWord, clue: player.currentClue };
  const done = await attempt(game, (room) => {
    if (!sameStage(room, stage)) return undefined;
    const fields: Fields = { [pathOf('wordsAndClues', player.name)]: entry };
    const expect = stageExpect(stage);
    let giver = room.currentRound.clueGiver;
    if (!giver) {
      // two first clues at once: only one of them becomes the clue giver
      giver = player.name;
      fields['currentRound.clueGiver'] = giver;
      expect['currentRound.clueGiver'] = null;
    }
    if (giver === player.name) fields[pathOf('currentRound', 'allWords', player.name)] = entry.word;
    const after = { ...room, wordsAndClues: { ...room.wordsAndClues, [player.name]: entry } };
    if (stageComplete(after)) fields['currentRound.state'] = 'TOSS_IN_DECOYS';
    return { fields, expect };
  });
  if (!done) return;
  player.pairList = drawPairs(player.choicesOfWordPairs);
  await settle(game);
  record(game);
}

export async function submitDecoy(game: DuettoGame) {
  const { room, player } = game;
  const stage = stageOf(room);
  if (stage.state !== 'TOSS_IN_DECOYS' || !player.decoyAdj || !player.decoyNoun) return;
  // the clue giver's entry is the real pair, never a decoy
  if (!isPlayer(room, player.name) || room.currentRound.clueGiver === player.name) return;
  const pair = decoyPhrase(player.decoyAdj, player.decoyNoun);
  const done = await updateIf(room, { [pathOf('currentRound', 'allWords', player.name)]: pair }, stageExpect(stage));
  if (!done) return;
  await settle(game);
  record(game);
}

export async function submitVote(game: DuettoGame, pair: string) {
  const { room, player } = game;
  const round = room.currentRound;
  const stage = stageOf(room);
  if (stage.state !== 'GUESSING' || !isPlayer(room, player.name) || round.clueGiver === player.name) return;
  // only pairs on the table, and never one's own decoy
  if (!Object.values(round.allWords ?? {}).includes(pair) || round.allWords?.[player.name] === pair) return;
  const done = await updateIf(room, { [pathOf('currentRound', 'votes', player.name)]: pair }, stageExpect(stage));
  if (done) await settle(game);
}

function advanceFields(room: DuettoRoom): { fields: Fields; expect: Expect } | undefined {
  const stage = stageOf(room);
  switch (stage.state) {
    case 'CLUER_PICKING': return { fields: { 'currentRound.state': 'TOSS_IN_DECOYS' }, expect: stageExpect(stage) };
    case 'TOSS_IN_DECOYS': return { fields: { 'currentRound.state': 'GUESSING' }, expect: stageExpect(stage) };
    case 'GUESSING':
      // the history must hold the votes as stored, none more and none less
      return { fields: closeRoundFields(room), expect: { ...stageExpect(stage), 'currentRound.votes': room.currentRound.votes ?? {} } };
    default: return undefined;
  }
}

/**
 * Moves the stage on once it has everything it waits for. Called after
 * one's own entry and again by every screen that sees a complete stage,
 * so two last entries at the same instant cannot leave the round stuck.
 */
export async function settle(game: DuettoGame): Promise<boolean> {
  const stage = stageOf(game.room);
  return attempt(game, (room) => (sameStage(room, stage) && stageComplete(room) ? advanceFields(room) : undefined));
}

/**
 * The moderator's "Next Stage" and the stage timers. `from` is the stage
 * the caller saw; when the room has moved on since, nothing happens.
 */
export async function nextStage(game: DuettoGame, from: Stage = stageOf(game.room)) {
  const { room } = game;
  if (!sameStage(room, from)) return;
  if (from.state === 'DONE') {
    await newRound(game, from);
    return;
  }
  await attempt(game, (view) => (sameStage(view, from) ? advanceFields(view) : undefined));
}

/** "Next", "Play Again", and "Next Stage" of a finished round. */
export async function newRound(game: DuettoGame, from: Stage = stageOf(game.room)) {
  if (from.state !== 'DONE') return;
  await attempt(game, (room) => {
    if (!sameStage(room, from)) return undefined;
    const over = gameResult(room, tallyScores(room.history ?? [], duettoPlayers(room))).gameOver;
    return { fields: nextRoundFields(room, over), expect: stageExpect(from) };
  });
}

/** Starts or stops the stage timers, storing the stage lengths the moderator typed. */
export async function toggleTimers(game: DuettoGame, lengths: Partial<Pick<DuettoTimers, TimedStage>> = {}) {
  const timers = { ...(JSON.parse(JSON.stringify(game.room.timers)) as DuettoTimers), ...lengths };
  const running = !!timers.running;
  timers.running = !running;
  await updateIf(game.room, { timers }, { 'timers.running': running });
}

/** "Join game": the membership seats the spectator, and the choices start afresh. */
export async function spectatorJoinsGame(game: DuettoGame, enterRoom: () => Promise<void>) {
  await enterRoom();
  duettoOnJoin(game.room, game.player);
  drawDecoyChoices(game.player);
}

/** The moderator's public/private switch. */
export async function setPublic(game: DuettoGame, value: boolean) {
  game.room.public = value;
  await updateRoom(game.room, { public: value });
}
