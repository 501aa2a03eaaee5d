// Glyphwick as the referee runs it: people sit in `people` with a team, a
// visitor's seat has none until they join one; each move checks the
// actor's role in the phase and returns the fields it changes. A phase
// moves on in the same write once both teams are in (a team with nobody
// left to act is not waited for), or at its stored deadline.
import type { Json, JsonMap } from '../../common/types.ts';
import { pathOf } from '../../common/fieldpath.ts';
import { refreshedEntry } from '../../common/people.ts';
import { lifecycleMoves } from '../../common/lifecycle.ts';
import { GRACE_MS } from '../../common/stage.ts';
import {
  isMod, isRefusal, refuse,
  seatOf,
  type Actor, type Fields, type GameDefinition, type MoveSpec, type Outcome, type SeatModel, type SeatState, type Viewer,
} from '../../common/referee.ts';
import {
  DECODE_STATES, KEY_LENGTH, TEAM_IDS, TIMED_STATES, WORDS_SHOWN,
  canStart, castVote, decrypters, finishedVoting, generateNextRoomName, newGlyphwickRoom, newRoundFields, nextSpy,
  nextStateFields, other, personState, players, sideOf, smugglersId, stageKey,
  bothSubmitted,
  type GlyphwickPerson, type GlyphwickRoom, type GlyphwickState, type TeamId, type TeamRecord, type VoteKind,
} from './rules.ts';

type Room = GlyphwickRoom & JsonMap;

const CLUE_MAX = 200;
const GUESS_MAX = 100;
/** the longest round timer the moderator can set, in seconds */
export const TIMER_MAX = 3600;

const isTeam = (v: unknown): v is TeamId => v === 'redTeam' || v === 'blueTeam';

// ---- seats ----

function entryOf(room: Room, name: string): GlyphwickPerson | undefined {
  return Object.hasOwn(room.people ?? {}, name) ? room.people[name] : undefined;
}

export const glyphwickSeats: SeatModel<Room> = {
  fields: ['people'],
  list(room) {
    return Object.entries(room.people ?? {}).map(([name, p]) => ({
      name, pid: p?.pid, id: p?.id ?? '', state: personState(room, name), ...(isTeam(p?.team) ? { team: p.team } : {}),
    }));
  },
  // a visitor sits down without a team: they chat and watch until they join one
  add(_room, seat) {
    const entry: GlyphwickPerson = { id: seat.id ?? '', team: '', pid: seat.pid, state: 'WATCHING', guest: seat.guest, avatarUrl: seat.avatarUrl };
    return { [pathOf('people', seat.name)]: entry as unknown as JsonMap };
  },
  setState(room, name, state: SeatState): Fields {
    // a visitor without a team has nothing to play on: "Join game" leaves them watching
    if (state !== 'WATCHING' && !isTeam(entryOf(room, name)?.team)) return {};
    const fields: Fields = { [pathOf('people', name, 'state')]: state };
    // before the start a kicked player leaves their team; later they keep it, to come back to
    if (state === 'WATCHING' && room.state === 'NOT_STARTED') fields[pathOf('people', name, 'team')] = '';
    return fields;
  },
  refresh: (room, seat) => refreshedEntry(['people', seat.name], entryOf(room, seat.name), seat),
};

// ---- who the actor is ----

interface Me { name: string; team: TeamId; seated: boolean }

/** The actor as the rules see them: their seat's name and side (a spectator is on Blue's side). */
function me(room: Room, actor: Actor): Me | undefined {
  const name = actor.seat?.name;
  if (name === undefined) return undefined;
  const side = sideOf(room, name);
  return { name, team: side.myTeamId, seated: side.isPlaying };
}

const needSeat = (what: string) => refuse(`Join the room to ${what}.`, 'permission-denied');

function needState(room: Room, ...states: GlyphwickState[]): Outcome | undefined {
  return states.includes(room.state) ? undefined : refuse('That phase of the round is over.');
}

function intArg(args: JsonMap, key: string, min: number, max: number): number | undefined {
  const v = args[key];
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max ? v : undefined;
}

function textsArg(args: JsonMap, key: string, length: number, max: number): string[] | undefined {
  const v = args[key];
  return Array.isArray(v) && v.length === length && v.every((t) => typeof t === 'string' && t.length <= max) ? [...v as string[]] : undefined;
}

// ---- the phase ----

/** Nobody is left on the team to do what the phase waits for. */
function nobodyToWaitFor(room: Room, team: TeamId): boolean {
  if (room.state === 'ENCODING') {
    const spy = room[team]?.round?.spy;
    return !spy || personState(room, spy) === 'WATCHING';
  }
  const decoding = room.state === 'BOTH_DECODE' || smugglersId(room.state, team) === team;
  return decoding ? decrypters(room, team).length === 0 : players(room, team).length === 0;
}

export function phaseComplete(room: Room): boolean {
  if (!TIMED_STATES.includes(room.state)) return false;
  return TEAM_IDS.every((team) => !!room[team]?.submitted || nobodyToWaitFor(room, team));
}

const timed = (room: Room) => room.timerLength > 0 && TIMED_STATES.includes(room.state);

/** A player taken off their team stops holding up the round: their open votes go, and a spy's pen passes on. */
function kickFields(room: Room, name: string, after: Room): Fields {
  const fields: Fields = {};
  if (!TIMED_STATES.includes(room.state)) return fields;
  for (const team of TEAM_IDS) {
    const round = room[team]?.round;
    for (const kind of ['decodeVotes', 'interceptVotes'] as const) {
      const votes = round?.[kind];
      if (votes && Object.hasOwn(votes, name)) {
        const rest = { ...votes };
        delete rest[name];
        fields[pathOf(team, 'round', kind)] = rest as unknown as JsonMap;
      }
    }
    if (room.state === 'ENCODING' && round?.spy === name) {
      const spy = nextSpy(after, team);
      if (spy && spy !== name) {
        fields[pathOf(team, 'round', 'spy')] = spy;
        const votes = { ...((fields[pathOf(team, 'round', 'decodeVotes')] as JsonMap | undefined) ?? round.decodeVotes ?? {}) };
        delete votes[spy];
        fields[pathOf(team, 'round', 'decodeVotes')] = votes as JsonMap;
      }
    }
  }
  return fields;
}

// ---- moves ----

const moves: Record<string, MoveSpec<Room>> = {
  joinTeam: {
    run(room, { actor, args }) {
      const wrong = needState(room, 'NOT_STARTED');
      if (wrong) return refuse('Teams are formed before the game starts.');
      const name = actor.seat?.name;
      if (name === undefined) return needSeat('join a team');
      if (!isTeam(args.team)) return refuse('team must be redTeam or blueTeam', 'invalid-argument');
      const held = entryOf(room, name)?.state === 'MOD';
      return { [pathOf('people', name, 'team')]: args.team, [pathOf('people', name, 'state')]: held ? 'MOD' : 'PLAYING' };
    },
  },
  /** the spy's three clues, stored whenever one of the inputs is committed */
  encode: {
    run(room, { actor, args }) {
      const wrong = needState(room, 'ENCODING');
      if (wrong) return wrong;
      const m = me(room, actor);
      if (!m?.seated || room[m.team]?.round?.spy !== m.name) return refuse('Only the glyphwicker writes the clues.', 'permission-denied');
      const clues = textsArg(args, 'clues', KEY_LENGTH, CLUE_MAX);
      if (!clues) return refuse(`clues must be ${KEY_LENGTH} texts`, 'invalid-argument');
      return { [pathOf(m.team, 'round', 'encode')]: clues };
    },
  },
  vote: {
    run(room, { actor, args }) {
      const wrong = needState(room, ...DECODE_STATES);
      if (wrong) return wrong;
      const m = me(room, actor);
      if (!m?.seated) return refuse('Only players vote.', 'permission-denied');
      const kind = args.kind as VoteKind;
      if (kind !== 'decodeVotes' && kind !== 'interceptVotes') return refuse('kind must be decodeVotes or interceptVotes', 'invalid-argument');
      const clue = intArg(args, 'clue', 0, KEY_LENGTH - 1);
      const number = intArg(args, 'number', 1, WORDS_SHOWN);
      if (clue === undefined || number === undefined) return refuse('Pick a keyword for a clue.', 'invalid-argument');
      const team = kind === 'decodeVotes' ? m.team : other(m.team);
      if (kind === 'decodeVotes') {
        if (room.state !== 'BOTH_DECODE' && smugglersId(room.state, m.team) !== m.team) return refuse('Your team is not decoding now.');
        if (!decrypters(room, team).includes(m.name)) return refuse('The glyphwicker does not decode.', 'permission-denied');
      } else if (room.state === 'BOTH_DECODE' || smugglersId(room.state, team) !== team) {
        return refuse('There is nothing to intercept now.');
      }
      return { [pathOf(team, 'round', kind, m.name)]: castVote(room[team]?.round?.[kind]?.[m.name], clue, number) };
    },
  },
  /** a team's submit button: the spy's clues, the decrypters' or interceptors' votes, the final guesses */
  submit: {
    run(room, { actor }) {
      const wrong = needState(room, 'ENCODING', ...DECODE_STATES, 'FINALE');
      if (wrong) return wrong;
      const m = me(room, actor);
      if (!m) return needSeat('play');
      const team = room[m.team];
      const mine = (): Outcome => (team?.submitted ? {} : { [pathOf(m.team, 'submitted')]: true });
      if (room.state === 'FINALE') {
        if (!m.seated && m.team !== 'blueTeam') return refuse('Only players submit.', 'permission-denied');
        if (room.redTeam?.submitted && room.blueTeam?.submitted) return refuse('The guesses are in.');
        return mine();
      }
      if (room.state === 'ENCODING') {
        if (!m.seated || team?.round?.spy !== m.name) return refuse('Only the glyphwicker submits the clues.', 'permission-denied');
        return mine();
      }
      const decoding = room.state === 'BOTH_DECODE' || smugglersId(room.state, m.team) === m.team;
      if (decoding) {
        const names = decrypters(room, m.team);
        if (!names.includes(m.name)) return refuse('Only the decrypters submit their decoding.', 'permission-denied');
        if (!finishedVoting(team?.round?.decodeVotes, names)) return refuse('Every decrypter picks a keyword for every clue first.');
        return mine();
      }
      // intercepting: the team's players, and spectators for Blue
      const names = players(room, m.team);
      if (!m.seated && m.team !== 'blueTeam') return refuse('Only players submit.', 'permission-denied');
      if (!finishedVoting(room[other(m.team)]?.round?.interceptVotes, names)) return refuse('Every player of your team votes on every clue first.');
      return mine();
    },
  },
  /** a viewer's four guesses of the other team's keywords: they belong to the game, not to a phase */
  guess: {
    staged: false,
    run(room, { actor, args }) {
      if (room.state === 'NOT_STARTED') return refuse('The game has not started.');
      if (room.state === 'FINALE' && room.redTeam?.submitted && room.blueTeam?.submitted) return refuse('The guesses are in.');
      const m = me(room, actor);
      if (!m) return needSeat('guess');
      const guesses = textsArg(args, 'guesses', WORDS_SHOWN, GUESS_MAX);
      if (!guesses) return refuse(`guesses must be ${WORDS_SHOWN} texts`, 'invalid-argument');
      return { [pathOf(other(m.team), 'wordGuesses', m.name)]: guesses };
    },
  },
  /** the moderator's "Next stage" */
  nextStage: {
    run(room, { actor }) {
      if (!isMod(actor)) return refuse('Only the moderator can move the stage on.', 'permission-denied');
      const fields = nextStateFields(room);
      return fields ? fields as Fields : refuse('There is no next stage now.');
    },
  },
  /** "Start game!", "Next round", "Final round" */
  newRound: {
    run(room, { actor, now }) {
      const wrong = needState(room, 'NOT_STARTED', 'DONE');
      if (wrong) return wrong;
      if (!actor.seat && !actor.admin) return needSeat('play');
      if (room.state === 'NOT_STARTED' && !canStart(room)) return refuse('Each team needs at least 2 players.');
      const fields = newRoundFields(room, now) as Fields;
      if (room.state === 'NOT_STARTED') {
        // a person kicked before the start is on no team
        for (const [name, p] of Object.entries(room.people ?? {})) {
          if (isTeam(p?.team) && p.state === 'WATCHING') fields[pathOf('people', name, 'team')] = '';
        }
      }
      return fields;
    },
  },
  setTimer: {
    staged: false,
    run(_room, { actor, args }) {
      if (!isMod(actor)) return refuse('Only the moderator can set the timer.', 'permission-denied');
      const v = typeof args.seconds === 'string' ? Number(args.seconds) : args.seconds;
      if (typeof v !== 'number' || !Number.isFinite(v)) return refuse('seconds must be a number', 'invalid-argument');
      const seconds = Math.floor(v);
      if (seconds > TIMER_MAX) return refuse(`A phase lasts at most ${TIMER_MAX} seconds.`, 'invalid-argument');
      return { timerLength: seconds > 0 ? seconds : 0 };
    },
  },
  /** "New room: <name>": the follow-up room everybody goes to; `name` is the one the button showed */
  nextRoom: {
    run(room, { actor, args }) {
      const wrong = needState(room, 'FINALE');
      if (wrong) return wrong;
      if (!actor.seat) return needSeat('go on');
      const next = generateNextRoomName(room.nextRoomName || room.name);
      // of several presses at once, one names the room
      if (args.name !== next) return refuse('Another room was named already.');
      return { nextRoomName: next };
    },
  },
};

const seats = glyphwickSeats;
const newRoom = (name: string, now: number) => newGlyphwickRoom(name, Math.random, now) as Room;
const lifecycle = lifecycleMoves<Room>({ seats, newRoom });

/** Kicks as every room has them, and what the round needs once a player is off their team. */
const kick: MoveSpec<Room> = {
  ...lifecycle.kick!,
  run(room, ctx) {
    const out = lifecycle.kick!.run(room, ctx);
    if (isRefusal(out) || !Object.keys(out).length) return out;
    const name = ctx.args.name as string;
    const after = { ...room, people: { ...room.people, [name]: { ...room.people[name]!, state: 'WATCHING' } } } as Room;
    return { ...out, ...kickFields(room, name, after) };
  },
};

/** Only a player of a team holds the crown. */
const crown: MoveSpec<Room> = {
  ...lifecycle.crown!,
  run(room, ctx) {
    const name = ctx.args.name;
    if (typeof name === 'string' && entryOf(room, name) && personState(room, name) === 'WATCHING') {
      return refuse('Only a player of a team can be the moderator.');
    }
    return lifecycle.crown!.run(room, ctx);
  },
};

// ---- what each side may see ----

/** Whose eyes: the side a viewer watches from (a visitor, or an administrator without a seat, watches Blue's), and whether they write its clues. */
interface Watcher { team: TeamId; spy: boolean }

function watcherOf(room: Room, viewer: Viewer): Watcher {
  const seat = viewer.pid ? seatOf(glyphwickSeats, room, viewer.pid) : undefined;
  const side = sideOf(room, seat?.name ?? '');
  return { team: side.myTeamId, spy: side.isSpy };
}

/** What a side sees of one team in the room's moment. */
interface Sight { words: boolean; guesses: boolean; key: boolean; clues: boolean; decodeVotes: boolean; interceptVotes: boolean }

function sightOf(room: Room, w: Watcher, team: TeamId): Sight {
  const state = room.state;
  const own = team === w.team;
  // the results of the final round show everything
  const results = state === 'FINALE' && bothSubmitted(room);
  // a round in play hides its codes and the other side's choices; the debrief shows them
  const playing = TIMED_STATES.includes(state);
  const spy = own && w.spy;
  const onTable = state === 'BLUE_DECODE' || (state === 'RED_DECODE' && team === 'redTeam') || (state === 'BOTH_DECODE' && own);
  return {
    // before the start nobody has a side yet: joining a team to look, then the other to play, shows nothing
    words: state !== 'NOT_STARTED' && (own || results),
    // the guesses of a team's keywords are the guessing side's until the results
    guesses: !own || results,
    key: !playing || spy,
    clues: !playing || spy || onTable,
    decodeVotes: !playing || own,
    interceptVotes: !playing || !own,
  };
}

// a hidden value's stand-in, the same object for the same stored value, so that unchanged parts stay unchanged
const standIns = new WeakMap<object, Json>();
function standIn<T extends object>(value: T, make: (v: T) => Json): Json {
  let out = standIns.get(value);
  if (out === undefined) standIns.set(value, (out = make(value)));
  return out;
}
const NO_KEY: Json = [];
const blanks = (list: unknown) => (Array.isArray(list) ? standIn(list, (l) => l.map(() => '')) : list as Json);
// who voted or guessed shows (a "submitted" of sorts), never what
const blankValues = (map: unknown, value: (v: unknown) => Json) =>
  (map && typeof map === 'object' ? standIn(map, (m) => Object.fromEntries(Object.entries(m).map(([k, v]) => [k, value(v)]))) : map as Json);

function teamView(record: TeamRecord | undefined, sight: Sight): Json | undefined {
  if (!record) return record;
  const round = record.round ?? {};
  const hidesRound = (round.key !== undefined && !sight.key) || (round.encode !== undefined && !sight.clues)
    || (round.decodeVotes !== undefined && !sight.decodeVotes) || (round.interceptVotes !== undefined && !sight.interceptVotes);
  if (sight.words && sight.guesses && !hidesRound) return record as unknown as JsonMap;
  const out = { ...record } as unknown as JsonMap;
  if (!sight.words) out.words = blanks(record.words);
  if (!sight.guesses) out.wordGuesses = blankValues(record.wordGuesses, blanks);
  if (hidesRound) {
    const r = { ...round } as unknown as JsonMap;
    if (round.key !== undefined && !sight.key) r.key = NO_KEY;
    if (round.encode !== undefined && !sight.clues) r.encode = blanks(round.encode);
    if (round.decodeVotes !== undefined && !sight.decodeVotes) r.decodeVotes = blankValues(round.decodeVotes, () => '');
    if (round.interceptVotes !== undefined && !sight.interceptVotes) r.interceptVotes = blankValues(round.interceptVotes, () => '');
    out.round = r;
  }
  return out;
}

/** The room as a side may see it: the other team's keywords, codes in play and the other side's choices are blanked. */
export function glyphwickView(room: Room, viewer: Viewer): JsonMap {
  const w = watcherOf(room, viewer);
  const out: JsonMap = { ...room };
  for (const team of TEAM_IDS) {
    const v = teamView(room[team], sightOf(room, w, team));
    if (v !== undefined) out[team] = v;
  }
  return out;
}

export function glyphwickViewKey(room: Room, viewer: Viewer): string {
  const w = watcherOf(room, viewer);
  const results = room.state === 'FINALE' && bothSubmitted(room);
  return `${stageKey(room)}${results ? '/results' : ''}:${w.team}${w.spy ? ':spy' : ''}`;
}

export const glyphwick: GameDefinition<Room> = {
  game: 'glyphwick',
  newRoom,
  seats,
  // every Glyphwick room is open to the lobby: "private" in the address changes nothing, and there is no switch
  moves: {
    ...lifecycle, kick, crown, ...moves,
    open: { ...lifecycle.open!, run: () => ({}) },
    setPublic: { staged: false, run: () => refuse('A Glyphwick room is always open.', 'failed-precondition') },
  },
  stage(room) {
    const deadline = room.deadline;
    return { key: stageKey(room), deadline: typeof deadline === 'number' ? deadline : undefined };
  },
  complete: (room) => phaseComplete(room),
  view: glyphwickView,
  viewKey: glyphwickViewKey,
  advance(room) {
    // a phase ends by its submits or its timer; the debrief waits for "Next round"
    if (!TIMED_STATES.includes(room.state)) return null;
    return (nextStateFields(room) ?? null) as Fields | null;
  },
  settle(before, after, now): Fields {
    if (stageKey(before) === stageKey(after) && before.timerLength === after.timerLength) return {};
    // every phase's countdown starts afresh, and every page counts down to the same end
    const deadline: Json = timed(after) ? now + after.timerLength * 1000 + GRACE_MS : null;
    return (after.deadline ?? null) === deadline ? {} : { deadline };
  },
};
