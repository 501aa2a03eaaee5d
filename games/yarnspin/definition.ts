// Yarnspin as the referee runs it. Its seats are the turn order `players`
// (the first one moderates) and the records of `playerData`, which stay when
// a player leaves. Each move checks the actor's seat and the stage; the
// stage moves on in the same write once everyone seated is in, or at the
// deadline stored in the round.
import type { JsonMap } from '../../common/types.ts';
import { pathOf } from '../../common/fieldpath.ts';
import { NAME_MAX, avatarArg, lifecycleMoves, takenNameMessage } from '../../common/lifecycle.ts';
import { refreshedEntry } from '../../common/people.ts';
import { GRACE_MS } from '../../common/stage.ts';
import {
  inStage, isMod, isRefusal, playerMove, refuse, textArg,
  type Actor, type Fields, type GameDefinition, type MoveSpec, type Outcome, type Seat, type SeatModel, type SeatState, type Viewer,
} from '../../common/referee.ts';
import {
  MAX_PARAGRAPH, PLAYERS_NEEDED, allResponded, allVoted, ballot, emptyRoom, nextRound, premise, prompts, stageKey, timerLength, voted,
  type PlayerData, type Stage, type StoryResponse, type StoryRound, type Timers, type YarnspinRoom,
} from './rules.ts';

type Room = YarnspinRoom & JsonMap;

const ACTION_MAX = 500;
// what a page sends as its writer's time runs out goes in as typed, within reason
const FINAL_MAX = 2000;
const BONUS_MAX = 7;
const WORD_MAX = 40;

const turnOrder = (room: Room): string[] => (Array.isArray(room.players) ? room.players : []);
const dataOf = (room: Room, name: string): PlayerData | undefined =>
  (room.playerData && Object.hasOwn(room.playerData, name) ? room.playerData[name] : undefined);

function stateOf(room: Room, name: string): SeatState {
  const players = turnOrder(room);
  return players[0] === name ? 'MOD' : players.includes(name) ? 'PLAYING' : 'WATCHING';
}

/** Seats over `players` and `playerData`: a name out of the turn order is a spectator. */
export const storySeats: SeatModel<Room> = {
  fields: ['players', 'playerData'],
  list(room) {
    const names = [...new Set([...turnOrder(room), ...Object.keys(room.playerData ?? {})])];
    return names.map((name): Seat => {
      const e = dataOf(room, name);
      return { name, pid: e?.pid || undefined, id: e && !e.guest ? e.pid : '', state: stateOf(room, name) };
    });
  },
  add(room, seat) {
    const players = turnOrder(room);
    if (players.includes(seat.name)) return refuse(takenNameMessage(seat.name), 'already-exists');
    const entry: PlayerData = { supporter: seat.supporter, guest: seat.guest, pid: seat.pid ?? '' };
    if (seat.avatarUrl) entry.avatarUrl = seat.avatarUrl;
    // a returning player, or one taking a name somebody left, sits at the end of the turn order
    return { [pathOf('playerData', seat.name)]: { ...entry }, players: [...players, seat.name] };
  },
  setState(room, name, state): Fields {
    const players = turnOrder(room);
    const has = !!dataOf(room, name);
    if (state === 'WATCHING') {
      const fields: Fields = players.includes(name) ? { players: players.filter((n) => n !== name) } : {};
      // a reload does not seat a watcher again
      if (has) fields[pathOf('playerData', name, 'watching')] = true;
      return fields;
    }
    if (!players.includes(name)) {
      const fields: Fields = { players: [...players, name] };
      if (has) fields[pathOf('playerData', name, 'watching')] = false;
      return state === 'MOD' ? { ...fields, players: [name, ...players] } : fields;
    }
    // the moderator is the first of the turn order: the crown swaps places with it
    if (state === 'MOD' && players[0] !== name) {
      const next = [...players];
      next[next.indexOf(name)] = next[0]!;
      next[0] = name;
      return { players: next };
    }
    return {};
  },
  refresh: (room, seat) => refreshedEntry(['playerData', seat.name], dataOf(room, seat.name), seat),
};

const lifecycle = lifecycleMoves<Room>({ seats: storySeats, newRoom: (name, now) => newRoom(name, now) });

function newRoom(name: string, now: number): Room {
  return { ...emptyRoom(name), lastUpdateTime: now } as Room;
}

/** The actor's seat name when it is in the turn order. */
function seated(room: Room, actor: Actor): string | undefined {
  const name = actor.seat?.name;
  return name !== undefined && turnOrder(room).includes(name) ? name : undefined;
}

const needStage = (room: Room, state: Stage): Outcome | undefined => inStage(state)(room);

/** A paragraph as a page sends it: the text and the bonus words it found in it. */
function paragraphArg(args: JsonMap, max: number): StoryResponse | ReturnType<typeof refuse> {
  const story = textArg(args, 'story', max);
  if (isRefusal(story)) return story;
  const raw = args.words ?? [];
  if (!Array.isArray(raw) || raw.length > BONUS_MAX || !raw.every((w) => typeof w === 'string' && w !== '' && w.length <= WORD_MAX)) {
    return refuse(`words must be up to ${BONUS_MAX} bonus words`, 'invalid-argument');
  }
  const lower = story.toLowerCase();
  // only words the paragraph really holds earn points
  const words = (raw as string[]).filter((w) => lower.includes(w.toLowerCase()));
  return { story, words, votes: [] };
}

const responsePath = (name: string) => pathOf('currentRound', 'responses', name);

/** The fields that move the round on by one stage. */
export function advanceFields(room: Room, now: number): Fields {
  switch (room.currentRound?.state) {
    case 'PROMPT': return { 'currentRound.state': 'RESPONSE' };
    case 'RESPONSE': return { 'currentRound.state': 'CHOOSING' };
    case 'CHOOSING': return nextRound(room, now) as unknown as Fields;
    default: return {};
  }
}

function lengthArg(v: unknown): number | '' | undefined {
  if (v === '' || v === null || v === undefined) return '';
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isInteger(n) && n >= 1 && n <= 99 ? n : undefined;
}

const moves: Record<string, MoveSpec<Room>> = {
  // a person who left with "Exit" (not "Watch" or a kick) is seated again when they come back
  join: {
    ...lifecycle.join!,
    run(room, ctx) {
      const own = ctx.actor.seat;
      if (own?.state === 'WATCHING' && dataOf(room, own.name)?.watching !== true) {
        return lifecycle.join!.run(room, { ...ctx, args: { ...ctx.args, rejoin: true } });
      }
      const name = typeof ctx.args.name === 'string' ? ctx.args.name.trim() : '';
      // a seat of somebody who left is free; the lifecycle's join counts every seat as taken
      if (!own && name && !turnOrder(room).includes(name) && dataOf(room, name)) {
        if (name.length > NAME_MAX) return refuse('name is too long', 'invalid-argument');
        const avatarUrl = avatarArg(ctx.args);
        return storySeats.add(room, { name, pid: ctx.actor.pid, id: ctx.actor.uid ?? '', state: 'PLAYING', guest: !ctx.actor.uid, supporter: ctx.actor.supporter, avatarUrl }, ctx.now);
      }
      return lifecycle.join!.run(room, ctx);
    },
  },
  // "Exit" leaves the seat without the watcher's mark
  kick: {
    ...lifecycle.kick!,
    run(room, ctx) {
      const out = lifecycle.kick!.run(room, ctx);
      const who = typeof ctx.args.name === 'string' ? ctx.args.name : '';
      if (isRefusal(out) || ctx.args.leave !== true || ctx.actor.seat?.name !== who || !dataOf(room, who)) return out;
      return { ...out, [pathOf('playerData', who, 'watching')]: false };
    },
  },
  /** a fresh story with only the administrator seated; the others keep their records and must rejoin */
  reset: {
    staged: false,
    run(room, { actor, now }) {
      if (!actor.admin) return refuse('Only an administrator can reset the room.', 'permission-denied');
      const seat = actor.seat?.name;
      const fields: Fields = {
        players: seat ? [seat] : [],
        currentRound: { state: 'PROMPT', chooser: seat ?? '', responses: {} },
        history: [],
        // a new mark, so that nothing made for the old story lands in the new one
        lastUpdateTime: Math.max(now, (room.lastUpdateTime ?? 0) + 1),
        timers: { PROMPT: '', RESPONSE: '', CHOOSING: '', running: false },
      };
      if (seat && dataOf(room, seat)?.watching) fields[pathOf('playerData', seat, 'watching')] = false;
      return fields;
    },
  },
  submitPrompt: playerMove({ stage: inStage('PROMPT'), player: seated, refusal: 'Only the chooser writes the action.' }, (room, { args }, name) => {
    if (room.currentRound.chooser !== name) return refuse('Only the chooser writes the action.', 'permission-denied');
    const prompt = textArg(args, 'prompt', ACTION_MAX);
    if (isRefusal(prompt)) return prompt;
    if (!prompt.trim()) return refuse('Write what happens next.', 'invalid-argument');
    return { 'currentRound.prompt': prompt.trim(), 'currentRound.state': 'RESPONSE' };
  }),
  /** the viewer's paragraph; `final` when the page sends it as the writing time runs out */
  submitResponse: playerMove({ stage: inStage('RESPONSE'), player: seated, refusal: 'Join the game to write a paragraph.' }, (room, { args }, name) => {
    const final = args.final === true;
    const paragraph = paragraphArg(args, final ? FINAL_MAX : MAX_PARAGRAPH);
    if (isRefusal(paragraph)) return paragraph;
    // sent as time ran out: a paragraph the writer already handed in stays
    if (final && Object.hasOwn(room.currentRound.responses ?? {}, name)) return {};
    return { [responsePath(name)]: { ...paragraph } };
  }),
  /** the viewer's choice by its place on the ballot ('' for none); anyone with a seat, playing or watching, may vote */
  vote: {
    run(room, { actor, args }) {
      const wrong = needStage(room, 'CHOOSING');
      if (wrong) return wrong;
      const voter = actor.seat?.name;
      if (!voter) return refuse('Join the room to vote.', 'permission-denied');
      const choice = textArg(args, 'author', NAME_MAX);
      if (isRefusal(choice)) return choice;
      const responses = room.currentRound.responses ?? {};
      if (choice === voter) return refuse('You cannot vote for your own paragraph.', 'permission-denied');
      // voters know the paragraphs by their place only: a vote by an author's name would tell whose is whose
      const author = choice ? authorAt(room.currentRound, choice) : '';
      if (author === undefined) return refuse('There is no such paragraph.', 'invalid-argument');
      if (author === voter) return refuse('You cannot vote for your own paragraph.', 'permission-denied');
      const fields: Fields = {};
      for (const [a, r] of Object.entries(responses)) {
        const votes = Array.isArray(r?.votes) ? r.votes : [];
        const next = votes.filter((n) => n !== voter);
        if (a === author) next.push(voter);
        if (next.length !== votes.length || next.some((n, i) => n !== votes[i])) fields[pathOf('currentRound', 'responses', a, 'votes')] = next;
      }
      return fields;
    },
  },
  /** the moderator's "Next Stage"; a moderator still writing hands their paragraph in with it */
  nextStage: {
    run(room, { actor, args, now }) {
      if (!isMod(actor)) return refuse('Only the moderator can move the stage on.', 'permission-denied');
      const name = seated(room, actor);
      let fields: Fields = {};
      if (room.currentRound?.state === 'RESPONSE' && name && typeof args.story === 'string' && !Object.hasOwn(room.currentRound.responses ?? {}, name)) {
        const paragraph = paragraphArg(args, FINAL_MAX);
        if (isRefusal(paragraph)) return paragraph;
        fields = { [responsePath(name)]: { ...paragraph } };
      }
      return { ...fields, ...advanceFields(room, now) };
    },
  },
  /** starts or stops the stage timers, with the lengths the moderator typed */
  toggleTimers: {
    staged: false,
    run(room, { actor, args }): Outcome {
      if (!isMod(actor)) return refuse('Only the moderator can set the timers.', 'permission-denied');
      const running = !!room.timers?.running;
      // `running` is what the page asked for: a second press made before the first one's answer changes nothing
      if (typeof args.running === 'boolean' && args.running === running) return {};
      const timers: Timers = { PROMPT: '', RESPONSE: room.timers?.RESPONSE ?? '', CHOOSING: room.timers?.CHOOSING ?? '', running: !running };
      for (const stage of ['RESPONSE', 'CHOOSING'] as const) {
        if (!Object.hasOwn(args, stage)) continue;
        const n = lengthArg(args[stage]);
        if (n === undefined) return refuse('A stage lasts from 1 to 99 seconds.', 'invalid-argument');
        timers[stage] = n;
      }
      return { timers: { ...timers } } as Fields;
    },
  },
  /** while the table is not full, a premise becomes the whole story */
  chooseStartingPrompt: {
    staged: false,
    run(room, { actor, args }) {
      if (!actor.seat && !actor.admin) return refuse('Join the room to choose a premise.', 'permission-denied');
      if (turnOrder(room).length >= PLAYERS_NEEDED) return refuse('The story has begun: a premise is chosen before it does.');
      const index = args.index;
      if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= prompts.length) return refuse('There is no such premise.', 'invalid-argument');
      return { history: [premise(index) as unknown as JsonMap] };
    },
  },
};

// A paragraph on the ballot goes by its place among the round's paragraphs in
// text order. The leading space keeps it apart from every seat name (names
// are trimmed).
const placeKey = (i: number) => ` #${i + 1}`;

/** Each author's place on the ballot of the round. */
export function ballotPlaces(round: StoryRound): Map<string, string> {
  return new Map(ballot(round).map((item, i) => [item.author, placeKey(i)]));
}

function authorAt(round: StoryRound, place: string): string | undefined {
  for (const [author, key] of ballotPlaces(round)) if (key === place) return author;
  return undefined;
}

/** The names a viewer holds in the room (a person may have left one name and taken another). */
function ownNames(room: Room, viewer: Viewer): string[] {
  return viewer.pid ? storySeats.list(room).filter((s) => s.pid === viewer.pid).map((s) => s.name) : [];
}

// Parts a view replaces are kept per stored object, so that a view of the
// next version shares what did not change and its difference stays small.
const NONE: string[] = Object.freeze([]) as unknown as string[];
const WRITTEN: StoryResponse = Object.freeze({ story: '', words: NONE, votes: NONE }) as StoryResponse;
const shown = new WeakMap<object, Map<string, unknown>>();
function kept<T>(of: object, key: string, make: () => T): T {
  let m = shown.get(of);
  if (!m) shown.set(of, (m = new Map()));
  if (!m.has(key)) m.set(key, make());
  return m.get(key) as T;
}

function withoutEmail(entry: PlayerData): PlayerData {
  const { email: _email, ...rest } = entry;
  return rest;
}

/** The seat records without the e-mail addresses that rooms of old kept in them. */
function publicData(data: Record<string, PlayerData> | undefined): Record<string, PlayerData> | undefined {
  if (!data || !Object.values(data).some((e) => e && Object.hasOwn(e, 'email'))) return data;
  return kept(data, '', () => Object.fromEntries(Object.entries(data).map(([name, e]) => [name, e && Object.hasOwn(e, 'email') ? withoutEmail(e) : e])));
}

/**
 * While the round is played, a viewer sees their own paragraph; of the
 * others, while writing, only that they wrote one, and at the vote the
 * paragraphs by their place on the ballot, not by author, with only the
 * viewer's own vote and who has voted. The finished round, in the history,
 * shows everything.
 */
function roundView(round: StoryRound, own: string[]): StoryRound {
  const responses = round.responses ?? {};
  const me = own.join('\n');
  if (round.state === 'RESPONSE') {
    return {
      ...round,
      responses: kept(responses, `w:${me}`, () => Object.fromEntries(Object.entries(responses).map(([a, r]) => [a, own.includes(a) ? r : WRITTEN]))),
    };
  }
  const shownResponses = kept(responses, `c:${me}`, () => {
    const out: Record<string, StoryResponse> = {};
    for (const [author, place] of ballotPlaces(round)) {
      const r = responses[author]!;
      const mine = (Array.isArray(r.votes) ? r.votes : []).filter((n) => own.includes(n));
      const votes = mine.length ? mine : NONE;
      out[own.includes(author) ? author : place] = own.includes(author) ? { ...r, votes } : { story: String(r.story ?? ''), words: NONE, votes };
    }
    return out;
  });
  const voters = kept(responses, 'v', () => [...new Set(voted(round))].sort());
  return { ...round, responses: shownResponses, voters };
}

function storyView(room: Room, viewer: Viewer): JsonMap {
  const playerData = publicData(room.playerData);
  const state = room.currentRound?.state;
  const hides = state === 'RESPONSE' || state === 'CHOOSING';
  if (playerData === room.playerData && !hides) return room;
  const out = { ...room, playerData } as Room;
  if (hides) out.currentRound = roundView(room.currentRound, ownNames(room, viewer));
  return out;
}

export const yarnspin: GameDefinition<Room> = {
  game: 'yarnspin',
  newRoom,
  seats: storySeats,
  moves: { ...lifecycle, ...moves },
  stage(room) {
    const deadline = room.currentRound?.deadline;
    return { key: stageKey(room), deadline: typeof deadline === 'number' ? deadline : undefined };
  },
  complete(room) {
    if (!turnOrder(room).length) return false;
    const state = room.currentRound?.state;
    return (state === 'RESPONSE' && allResponded(room)) || (state === 'CHOOSING' && allVoted(room));
  },
  advance: (room, now) => advanceFields(room, now),
  view: storyView,
  viewKey(room, viewer) {
    const state = room.currentRound?.state;
    // between rounds everyone sees the same; while one is played, each their own paragraph and vote
    return state === 'RESPONSE' || state === 'CHOOSING' ? `${state}:${ownNames(room, viewer).join('\n')}` : 'open';
  },
  settle(before, after, now): Fields {
    const fields: Fields = {};
    // addresses kept by rooms of old go at the room's next change
    for (const [name, e] of Object.entries(after.playerData ?? {})) {
      if (e && typeof e.email === 'string' && e.email !== '') fields[pathOf('playerData', name)] = { ...withoutEmail(e) };
    }
    const players = turnOrder(after);
    // a chooser who left would hold the round up: the turn goes to the first player
    if (after.currentRound?.state === 'PROMPT' && players.length && !players.includes(after.currentRound.chooser)) {
      fields['currentRound.chooser'] = players[0]!;
    }
    const length = timerLength(after);
    if (stageKey(before) !== stageKey(after) || timerLength(before) !== length) {
      // the page's bar is full GRACE_MS before this; what its writer typed is sent then
      const deadline = length > 0 ? now + length * 1000 + GRACE_MS : null;
      if ((after.currentRound?.deadline ?? null) !== deadline) fields['currentRound.deadline'] = deadline;
    }
    return fields;
  },
};
