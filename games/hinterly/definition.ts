// Hinterly as the referee runs it: each move checks the actor's role and the
// stage, and returns the fields it changes. Clueing moves on in the same
// write once every clue giver has a clue; a timed stage moves on at its
// stored deadline. Both editions play by the same moves; only their room
// template differs.
import type { Json, JsonMap } from '../../common/types.ts';
import { pathOf } from '../../common/fieldpath.ts';
import { lifecycleMoves } from '../../common/lifecycle.ts';
import { peopleSeats } from '../../common/people.ts';
import { GRACE_MS, stageLengths } from '../../common/stage.ts';
import { WORD_LISTS } from '../../common/words/index.ts';
import {
  inStage, isMod, isRefusal, playerMove, refuse, textArg,
  type Actor, type Fields, type GameDefinition, type MoveSpec, type Outcome, type SeatModel, type Viewer,
} from '../../common/referee.ts';
import {
  allCluesIn, clueCollides, guesserRound, hinterlyOnJoin, newHinterlyRoom, nextRound, normalise, playerNames, roundKey, timerLength,
  CONFERENCE_EDITION, MAIN_EDITION,
  type Edition, type HinterlyPlayer, type HinterlyRoom, type RoundState, type Timers,
} from './rules.ts';

type Room = HinterlyRoom & JsonMap;

const CLUE_MAX = 200;
const GUESS_MAX = 200;
const CUSTOM_WORDS_MAX = 20_000;
const TIMED = ['CLUEING', 'GUESSING'] as const;

/** The actor's name when they play (a seat that is not a spectator's). */
function playing(room: Room, actor: Actor): string | undefined {
  const name = actor.seat?.name;
  return name !== undefined && actor.seat?.state !== 'WATCHING' && playerNames(room).includes(name) ? name : undefined;
}

const needStage = (room: Room, state: RoundState): Outcome | undefined => inStage(state)(room);

function needMod(actor: Actor, what: string): Outcome | undefined {
  return isMod(actor) ? undefined : refuse(`Only the moderator can ${what}.`, 'permission-denied');
}

const asFields = (part: object): Fields => part as unknown as Fields;

/** The fields that move the stage on: the moderator's "Next Stage", a deadline, or all clues in. */
export function advanceFields(room: Room, now: number): Fields {
  switch (room.currentRound.state) {
    case 'CLUEING': return { 'currentRound.state': 'GUESSING' };
    // the guesser ran out of time: the round ends unguessed
    case 'GUESSING': return { 'currentRound.state': 'DONE' };
    default: return asFields(nextRound(room, false, now));
  }
}

/** A mark of a round: the value the player asked for, or the opposite of the stored one. */
function markArg(args: JsonMap, stored: boolean | undefined): boolean | Outcome {
  if (args.value === undefined) return !stored;
  return typeof args.value === 'boolean' ? args.value : refuse('value must be true or false', 'invalid-argument');
}

const moves: Record<string, MoveSpec<Room>> = {
  submitClue: playerMove({ stage: inStage('CLUEING'), player: playing, refusal: 'Join the game to give a clue.' }, (room, { args }, name) => {
    if (room.currentRound.guesser === name) return refuse('The guesser gives no clue.', 'permission-denied');
    const text = textArg(args, 'clue', CLUE_MAX);
    if (isRefusal(text)) return text;
    const clue = normalise(text);
    if (clueCollides(clue, room.currentRound.word)) return refuse('This clue is too similar to the word', 'invalid-argument');
    return { [pathOf('currentRound', 'clues', name)]: clue };
  }),
  submitGuess: playerMove({ stage: inStage('GUESSING'), player: playing, refusal: 'Only the guesser can guess.' }, (room, { args }, name) => {
    if (room.currentRound.guesser !== name) return refuse('Only the guesser can guess.', 'permission-denied');
    const guess = textArg(args, 'guess', GUESS_MAX);
    if (isRefusal(guess)) return guess;
    return { 'currentRound.guess': normalise(guess), 'currentRound.state': 'DONE' };
  }),
  /** the moderator's "Next Stage" */
  nextStage: {
    run(room, { actor, now }) {
      return needMod(actor, 'move the stage on') ?? advanceFields(room, now);
    },
  },
  /** "Next Round" and the end panel's way to go on */
  newRound: {
    run(room, { actor, now }) {
      const wrong = needStage(room, 'DONE');
      if (wrong) return wrong;
      if (!playing(room, actor) && !isMod(actor)) return refuse('Join the game to start the next round.', 'permission-denied');
      return asFields(nextRound(room, false, now));
    },
  },
  /** the moderator's "Skip Word": the round goes into the history unguessed, the guesser stays */
  skipWord: {
    run(room, { actor, now }) {
      return needMod(actor, 'skip the word') ?? asFields(nextRound(room, true, now));
    },
  },
  toggleRoundCorrect: {
    run(room, { actor, args }) {
      if (!playing(room, actor) && !isMod(actor)) return refuse('Join the game to mark a round.', 'permission-denied');
      const value = markArg(args, room.currentRound.markedCorrect);
      if (typeof value !== 'boolean') return value;
      return { 'currentRound.markedCorrect': value };
    },
  },
  /** marks a finished round by its place in the history, oldest first, which a new round does not shift */
  toggleHistoryCorrect: {
    staged: false,
    run(room, { actor, args }) {
      if (!playing(room, actor) && !isMod(actor)) return refuse('Join the game to mark a round.', 'permission-denied');
      const index = args.index;
      const history = room.history ?? [];
      if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= history.length) {
        return refuse('There is no such round in the history.', 'invalid-argument');
      }
      const value = markArg(args, history[index]!.markedCorrect);
      if (typeof value !== 'boolean') return value;
      // a list is written whole
      return { history: history.map((r, i) => (i === index ? { ...r, markedCorrect: value } : r)) as unknown as Json };
    },
  },
  /** starts or stops the stage timers, with the lengths the moderator typed */
  toggleTimers: {
    staged: false,
    run(room, { actor, args }) {
      const denied = needMod(actor, 'set the timers');
      if (denied) return denied;
      const timers: Timers = { ...{ CLUEING: '', GUESSING: '', DONE: '', running: false } as Timers, ...room.timers };
      const bad = stageLengths(args, TIMED, timers);
      if (bad) return bad;
      timers.DONE = '';
      // a second press of the same button, made before the first one's answer came
      if (typeof args.running === 'boolean' && args.running === !!room.timers?.running) return {};
      timers.running = !room.timers?.running;
      return { timers: { ...timers } };
    },
  },
  /** turns one word list on or off */
  setCategory: {
    staged: false,
    run(room, { actor, args }) {
      const denied = needMod(actor, 'choose the word lists');
      if (denied) return denied;
      const key = args.key;
      if (typeof key !== 'string' || !Object.hasOwn(WORD_LISTS, key)) return refuse('There is no such word list.', 'invalid-argument');
      if (typeof args.on !== 'boolean') return refuse('on must be true or false', 'invalid-argument');
      return { [pathOf('categories', key)]: args.on };
    },
  },
  saveCustomWords: {
    staged: false,
    run(_room, { actor, args }) {
      const denied = needMod(actor, 'change the word list');
      if (denied) return denied;
      const text = textArg(args, 'text', CUSTOM_WORDS_MAX);
      return isRefusal(text) ? text : { customWords: text };
    },
  },
};

/** People kept in `people`; the first to sit down in a round without a guesser guesses and moderates. */
function hinterlySeats(): SeatModel<Room> {
  const base = peopleSeats<Room>();
  return {
    ...base,
    add(room, seat, now) {
      const out = base.add(room, seat, now);
      if (isRefusal(out)) return out;
      const entry = out[pathOf('people', seat.name)] as JsonMap;
      const local = { ...room, people: { ...room.people, [seat.name]: entry }, currentRound: { ...room.currentRound } } as Room;
      const player: HinterlyPlayer = { name: seat.name, isMod: false, clue: '', guess: '', modTools: false };
      const fields: Fields = {};
      for (const path of hinterlyOnJoin(local, player)) fields[path] = local.currentRound.guesser!;
      fields[pathOf('people', seat.name)] = local.people[seat.name] as unknown as JsonMap;
      return fields;
    },
  };
}

// The guesser's sockets carry neither the secret word nor the words of
// colliding clues until the round is done; everyone else, spectators and
// strangers included, sees the round whole, as the screen shows it. A round
// without a guesser yet hides them from all: whoever sits down first guesses.
type Sight = 'all' | 'guesser' | 'unseated';

function sightOf(room: Room, viewer: Viewer, seats: SeatModel<Room>): Sight {
  const round = room.currentRound;
  if (!round || round.state === 'DONE') return 'all';
  if (!round.guesser) return 'unseated';
  // a kicked guesser still holds their seat, and the round
  const guesses = !!viewer.pid && seats.list(room).some((s) => s.pid === viewer.pid && s.name === round.guesser);
  return guesses ? 'guesser' : 'all';
}

export function hinterlyDefinition(edition: Edition = MAIN_EDITION): GameDefinition<Room> {
  const seats = hinterlySeats();
  const newRoom = (name: string, now: number) => newHinterlyRoom(name, edition, now) as Room;
  const lifecycle = lifecycleMoves<Room>({ seats, newRoom }, { resetBy: 'admin' });
  return {
    game: 'hinterly',
    newRoom,
    seats,
    moves: {
      ...lifecycle,
      ...moves,
      /** "Reset Room": a fresh room with its administrator as the only person; the chat stays as stored */
      reset: {
        staged: false,
        run(room, ctx) {
          const out = lifecycle.reset!.run(room, ctx);
          if (isRefusal(out)) return out;
          const fields: Fields = { ...out, people: {} };
          const own = ctx.actor.seat;
          const entry = own ? room.people?.[own.name] : undefined;
          if (own && entry) {
            fields.people = { [own.name]: { ...entry, state: 'MOD' } } as unknown as JsonMap;
            fields.currentRound = { ...(out.currentRound as JsonMap), guesser: own.name };
          }
          return fields;
        },
      },
    },
    stage(room) {
      const deadline = room.currentRound?.deadline;
      return { key: roundKey(room), deadline: typeof deadline === 'number' ? deadline : undefined };
    },
    view: (room, viewer) => (sightOf(room, viewer, seats) === 'all' ? room : { ...room, currentRound: guesserRound(room.currentRound) } as Room),
    viewKey(room, viewer) {
      const sight = sightOf(room, viewer, seats);
      return sight === 'all' ? sight : `${sight}:${roundKey(room)}`;
    },
    complete: (room) => room.currentRound?.state === 'CLUEING' && allCluesIn(room),
    advance: (room, now) => (room.currentRound?.state === 'DONE' ? null : advanceFields(room, now)),
    settle(before, after, now): Fields {
      const length = timerLength(after);
      if (roundKey(before) === roundKey(after) && timerLength(before) === length) return {};
      // each timed stage ends at its own deadline, which every page counts down to
      return { 'currentRound.deadline': length > 0 ? now + length * 1000 + GRACE_MS : null };
    },
  };
}

export const hinterly = hinterlyDefinition();

/** The conference's preset words are a setting of the deployment. */
export function conferenceEdition(words?: string): GameDefinition<Room> {
  return hinterlyDefinition({ conference: true, words });
}

export { CONFERENCE_EDITION };
