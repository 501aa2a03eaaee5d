// Duetto as the referee runs it: each move checks the actor's role and the
// stage, and returns the fields it changes. The stage moves on in the same
// write once everyone it waits for is in, or at its stored deadline.
import type { JsonMap } from '../../common/types.ts';
import { pathOf } from '../../common/fieldpath.ts';
import { lifecycleMoves } from '../../common/lifecycle.ts';
import { peopleSeats } from '../../common/people.ts';
import { GRACE_MS, stageLengths } from '../../common/stage.ts';
import {
  inStage, isMod, isRefusal, playerMove, refuse, textArg, textArgs,
  type Actor, type Fields, type GameDefinition, type MoveSpec, type Outcome, type Viewer,
} from '../../common/referee.ts';
import {
  closeRoundFields, decoyPhrase, duettoPlayers, gameResult, newDuettoRoom, nextRoundFields, roundKey,
  stageComplete, tallyScores, timerLength,
  type DuettoRoom, type DuettoTimers, type TimedStage, type WordAndClue,
} from './rules.ts';

type Room = DuettoRoom & JsonMap;

const PAIR_MAX = 200;
const CLUE_MAX = 500;
const TIMED: readonly TimedStage[] = ['CLUER_PICKING', 'TOSS_IN_DECOYS', 'GUESSING'];

/** The actor's name when they play (a seat that is not a spectator's). */
function playing(room: Room, actor: Actor): string | undefined {
  const name = actor.seat?.name;
  return name !== undefined && actor.seat?.state !== 'WATCHING' && duettoPlayers(room).includes(name) ? name : undefined;
}

const needStage = (room: Room, state: DuettoRoom['currentRound']['state']): Outcome | undefined => inStage(state)(room);

/** The fields that move the stage on, whatever it waits for. */
export function advanceFields(room: Room, now: number): Fields {
  switch (room.currentRound.state) {
    case 'CLUER_PICKING': return { 'currentRound.state': 'TOSS_IN_DECOYS' };
    case 'TOSS_IN_DECOYS': return { 'currentRound.state': 'GUESSING' };
    case 'GUESSING': return closeRoundFields(room) as Fields;
    default: {
      const over = gameResult(room, tallyScores(room.history ?? [], duettoPlayers(room))).gameOver;
      return nextRoundFields(room, over, now) as Fields;
    }
  }
}

const moves: Record<string, MoveSpec<Room>> = {
  submitClue: playerMove({ stage: inStage('CLUER_PICKING'), player: playing, refusal: 'Join the game to write a clue.' }, (room, { args }, name) => {
    const entry = textArgs(args, { word: PAIR_MAX, clue: CLUE_MAX });
    if (isRefusal(entry)) return entry;
    if (!entry.word || !entry.clue) return refuse('Pick a pair and write a clue.', 'invalid-argument');
    const fields: Fields = { [pathOf('wordsAndClues', name)]: { word: entry.word, clue: entry.clue } };
    // the first clue of a round without a clue giver makes its writer the clue giver
    const giver = room.currentRound.clueGiver ?? name;
    if (!room.currentRound.clueGiver) fields['currentRound.clueGiver'] = giver;
    if (giver === name) fields[pathOf('currentRound', 'allWords', name)] = entry.word;
    return fields;
  }),
  submitDecoy: playerMove({ stage: inStage('TOSS_IN_DECOYS'), player: playing, refusal: 'Join the game to toss in a decoy.' }, (room, { args }, name) => {
    // the clue giver's entry is the real pair, never a decoy
    if (room.currentRound.clueGiver === name) return refuse('The clue giver tosses in no decoy.', 'permission-denied');
    const words = textArgs(args, { adj: PAIR_MAX, noun: PAIR_MAX });
    if (isRefusal(words)) return words;
    if (!words.adj || !words.noun) return refuse('Pick an adjective and a noun.', 'invalid-argument');
    return { [pathOf('currentRound', 'allWords', name)]: decoyPhrase(words.adj, words.noun) };
  }),
  submitVote: playerMove({ stage: inStage('GUESSING'), player: playing, refusal: 'Join the game to vote.' }, (room, { args }, name) => {
    const round = room.currentRound;
    if (round.clueGiver === name) return refuse('The clue giver does not vote.', 'permission-denied');
    const pair = textArg(args, 'pair', PAIR_MAX);
    if (isRefusal(pair)) return pair;
    // only pairs on the table, and never one's own decoy
    if (!Object.values(round.allWords ?? {}).includes(pair)) return refuse('That pair is not on the table.', 'invalid-argument');
    if (round.allWords?.[name] === pair) return refuse('You cannot vote for your own decoy.', 'permission-denied');
    return { [pathOf('currentRound', 'votes', name)]: pair };
  }),
  /** the moderator's "Next Stage" */
  nextStage: {
    run(room, { actor, now }) {
      if (!isMod(actor)) return refuse('Only the moderator can move the stage on.', 'permission-denied');
      return advanceFields(room, now);
    },
  },
  /** "Next" and "Play Again" of a finished round */
  newRound: {
    run(room, { actor, now }) {
      const wrong = needStage(room, 'DONE');
      if (wrong) return wrong;
      if (!playing(room, actor) && !isMod(actor)) return refuse('Join the game to start the next round.', 'permission-denied');
      return advanceFields(room, now);
    },
  },
  /** starts or stops the stage timers, with the lengths the moderator typed */
  toggleTimers: {
    staged: false,
    run(room, { actor, args }) {
      if (!isMod(actor)) return refuse('Only the moderator can set the timers.', 'permission-denied');
      const timers: DuettoTimers = { ...room.timers };
      const lengths = args.lengths && typeof args.lengths === 'object' && !Array.isArray(args.lengths) ? args.lengths as JsonMap : {};
      const bad = stageLengths(lengths, TIMED, timers);
      if (bad) return bad;
      const none: Fields = {};
      // a second press of the same button, made before the first one's answer came
      if (typeof args.running === 'boolean' && args.running === !!room.timers?.running) return none;
      timers.running = !room.timers?.running;
      return { timers: { ...timers } } as Fields;
    },
  },
};

const seats = peopleSeats<Room>();
const newRoom = (name: string, now: number) => ({ ...newDuettoRoom(name), lastUpdateTime: now }) as Room;

// What a player may see of the round before it is done: their own entries;
// of the others only that they are in. While guessing the pairs on the table
// stand under numbers in text order, so no key tells whose pair is real.
function roleOf(room: Room, viewer: Viewer): 'giver' | 'player' {
  const giver = room.currentRound?.clueGiver;
  const seat = viewer.pid ? duetto.seats.list(room).find((s) => s.pid === viewer.pid) : undefined;
  return giver !== undefined && seat?.name === giver ? 'giver' : 'player';
}

function viewerName(room: Room, viewer: Viewer): string | undefined {
  return viewer.pid ? duetto.seats.list(room).find((s) => s.pid === viewer.pid && s.state !== 'WATCHING')?.name : undefined;
}

// Only while clues are picked and while pairs are guessed does a player's view
// hold something of their own (their stored clue; their decoy, so as not to
// vote for it); otherwise all players share one view, and a change is worked
// out once for them all.
const personal = (state: string | undefined) => state === 'CLUER_PICKING' || state === 'GUESSING';

function duettoView(room: Room, viewer: Viewer): JsonMap {
  const round = room.currentRound;
  if (!round) return room;
  const giving = roleOf(room, viewer) === 'giver';
  const me = personal(round.state) || giving ? viewerName(room, viewer) : undefined;
  const giver = round.clueGiver;
  const done = round.state === 'DONE';
  const clues: Record<string, WordAndClue> = {};
  for (const [name, entry] of Object.entries(room.wordsAndClues ?? {})) {
    // one's own word and clue; the clue giver's clue (its word once the round is done);
    // of the others, whose words may be played in later rounds, only that they wrote one
    clues[name] = name === me || (done && name === giver) ? entry : name === giver ? { word: '', clue: entry.clue } : { word: '', clue: '' };
  }
  const out = { ...room, wordsAndClues: clues as unknown as JsonMap } as unknown as JsonMap;
  // the clue giver sees the decoys come in; once done, everyone sees the round whole
  if (done || giving) return out;
  const words = round.allWords ?? {};
  let allWords: Record<string, string>;
  if (round.state === 'GUESSING') {
    allWords = {};
    if (me !== undefined && Object.hasOwn(words, me)) allWords[me] = words[me]!;
    const others = Object.entries(words).filter(([name]) => name !== me).map(([, pair]) => pair).sort();
    others.forEach((pair, i) => { allWords[`#${i + 1}`] = pair; });
  } else {
    // that a pair is in, never which: one's own shows as in too
    allWords = Object.fromEntries(Object.keys(words).map((name) => [name, '?']));
  }
  out.currentRound = { ...round, allWords } as unknown as JsonMap;
  return out;
}

export const duetto: GameDefinition<Room> = {
  game: 'duetto',
  newRoom,
  seats,
  // only an administrator resets a Duetto room
  moves: { ...lifecycleMoves<Room>({ seats, newRoom }, { resetBy: 'admin' }), ...moves },
  stage(room) {
    const deadline = room.currentRound?.deadline;
    return { key: roundKey(room), deadline: typeof deadline === 'number' ? deadline : undefined };
  },
  complete: (room) => stageComplete(room),
  advance: (room, now) => advanceFields(room, now),
  view: duettoView,
  viewKey(room, viewer) {
    const state = room.currentRound?.state;
    if (!state) return 'all';
    // the clue giver sees the round whole; while clues are picked and pairs guessed each player sees their own entries
    if (roleOf(room, viewer) === 'giver') return `${state}:giver`;
    return personal(state) ? `${state}:${viewerName(room, viewer) ?? ''}` : state;
  },
  settle(before, after, now): Fields {
    const length = timerLength(after);
    if (roundKey(before) === roundKey(after) && timerLength(before) === length) return {};
    // each timed stage ends at its own deadline, which every page counts down to
    return { 'currentRound.deadline': length > 0 ? now + length * 1000 + GRACE_MS : null };
  },
};
