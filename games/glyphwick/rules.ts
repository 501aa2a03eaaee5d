// The rules of Glyphwick that need no database: the room template, the
// draws, the state table, and every value a client derives from its room
// copy (teams, roles, counts, points, the end of the game).
import { WORD_LISTS, nextInTurn, wordsMatch } from '../../common/words/index.ts';

export type TeamId = 'redTeam' | 'blueTeam';
export type GlyphwickState = 'NOT_STARTED' | 'ENCODING' | 'RED_DECODE' | 'BLUE_DECODE' | 'BOTH_DECODE' | 'DONE' | 'FINALE';
export type Slot = number | '?';
export type VoteKind = 'interceptVotes' | 'decodeVotes';

export interface TeamRound {
  spy: string;
  key: number[];
  encode: string[];
  interceptVotes: Record<string, Slot[]>;
  decodeVotes: Record<string, Slot[]>;
}

export interface TeamRecord {
  name: string;
  words: string[];
  wordGuesses: Record<string, string[]>;
  /** empty before the first round */
  round: Partial<TeamRound>;
  submitted: boolean;
}

export interface FinishedRound {
  redTeam: { round: Partial<TeamRound> };
  blueTeam: { round: Partial<TeamRound> };
}

export type PersonState = 'PLAYING' | 'MOD' | 'WATCHING';

export interface GlyphwickPerson {
  /** account id, "" without one */
  id: string;
  /** "" for a visitor who has not joined a team (or was taken off it before the start) */
  team: TeamId | '';
  /** the person's identity across reloads */
  pid?: string;
  /** WATCHING: kicked, off their team until they come back; MOD: holds the crown (absent: plays) */
  state?: PersonState;
  /** a guest's seat */
  guest?: boolean;
  avatarUrl?: string;
}

export interface GlyphwickRoom {
  name: string;
  state: GlyphwickState;
  redTeam: TeamRecord;
  blueTeam: TeamRecord;
  history: FinishedRound[];
  timerLength: number;
  public: boolean;
  lastUpdateTime: number;
  people: Record<string, GlyphwickPerson>;
  nextRoomName?: string;
  /** when a timed phase ends by itself (milliseconds); null when it does not */
  deadline?: number | null;
  chatlog?: Record<string, { name: string; text: string; timestamp: number }>;
}

export const TEAM_IDS: readonly TeamId[] = ['redTeam', 'blueTeam'];
export const KEY_LENGTH = 3;
export const WORDS_SHOWN = 4;
export const POINTS_PER_INTERCEPT = 10;
export const POINTS_PER_GUESS = 2;
export const MAX_KEYWORD_LENGTH = 8;
export const MIN_TEAM_SIZE = 2;
export const NO_CHOICE = '?';

export const DECODE_STATES: readonly GlyphwickState[] = ['BOTH_DECODE', 'RED_DECODE', 'BLUE_DECODE'];
/** the states that a round countdown times */
export const TIMED_STATES: readonly GlyphwickState[] = ['ENCODING', ...DECODE_STATES];

export function other(team: TeamId): TeamId {
  return team === 'redTeam' ? 'blueTeam' : 'redTeam';
}

/** Fisher-Yates: every order equally likely. Returns a new list. */
export function shuffle<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

export function drawKeywords(random: () => number = Math.random): string[] {
  // the list holds some words twice; a team's keywords are four different ones, or a code would name two at once
  const short = [...new Set(WORD_LISTS.nouns.words.filter((w) => w.length <= MAX_KEYWORD_LENGTH))];
  return shuffle(short, random).slice(0, WORDS_SHOWN);
}

export function drawCode(random: () => number = Math.random, keyLength = KEY_LENGTH, wordsShown = WORDS_SHOWN): number[] {
  if (keyLength > wordsShown) throw new Error("Can't have a longer key than # of words shown!");
  return shuffle(Array.from({ length: wordsShown }, (_, i) => i + 1), random).slice(0, keyLength);
}

function freshTeam(name: string, random: () => number): TeamRecord {
  return { name, words: drawKeywords(random), wordGuesses: {}, round: {}, submitted: false };
}

export function newGlyphwickRoom(name: string, random: () => number = Math.random, now = Date.now()): GlyphwickRoom {
  return {
    name,
    state: 'NOT_STARTED',
    redTeam: freshTeam('Red', random),
    blueTeam: freshTeam('Blue', random),
    history: [],
    timerLength: 0,
    public: true,
    lastUpdateTime: now,
    people: {},
  };
}

/** Everybody who belongs to a team, in the stored order of `people`, those kicked from it included. */
export function members(room: Pick<GlyphwickRoom, 'people'>, team: TeamId): string[] {
  return Object.entries(room.people ?? {})
    .filter(([name, person]) => name !== '' && person?.team === team)
    .map(([name]) => name);
}

/** A team's names in the stored order of `people`: the members who are not kicked. */
export function players(room: Pick<GlyphwickRoom, 'people'>, team: TeamId): string[] {
  return members(room, team).filter((name) => room.people[name]?.state !== 'WATCHING');
}

/** Who moderates: whoever holds the crown, else the first player of Red. */
export function moderators(room: Pick<GlyphwickRoom, 'people'>): string[] {
  const crowned = Object.entries(room.people ?? {})
    .filter(([name, p]) => name !== '' && p?.state === 'MOD' && (p.team === 'redTeam' || p.team === 'blueTeam'))
    .map(([name]) => name);
  if (crowned.length) return crowned;
  const first = players(room, 'redTeam')[0];
  return first === undefined ? [] : [first];
}

/** A person's state as the room's seats see it: only team players play. */
export function personState(room: Pick<GlyphwickRoom, 'people'>, name: string): PersonState {
  const p = room.people?.[name];
  if (!p || (p.team !== 'redTeam' && p.team !== 'blueTeam') || p.state === 'WATCHING') return 'WATCHING';
  return moderators(room).includes(name) ? 'MOD' : 'PLAYING';
}

export function decrypters(room: GlyphwickRoom, team: TeamId): string[] {
  const spy = room[team]?.round?.spy;
  return players(room, team).filter((name) => name !== spy);
}

/** The next player in turn after the current spy, among the team as it was formed; the first player when there is no spy. */
export function nextSpy(room: GlyphwickRoom, team: TeamId): string | undefined {
  const all = members(room, team);
  const seated = players(room, team);
  const at = all.indexOf(room[team]?.round?.spy ?? '');
  if (at < 0) return nextInTurn('', seated);
  for (let i = 1; i <= all.length; i++) {
    const name = all[(at + i) % all.length]!;
    if (seated.includes(name)) return name;
  }
  return undefined;
}

/** The team a person belongs to, playing or taken off it for now; undefined for a visitor on neither. */
export function memberTeam(room: Pick<GlyphwickRoom, 'people'>, name: string): TeamId | undefined {
  const team = Object.hasOwn(room.people ?? {}, name) ? room.people[name]?.team : undefined;
  return team === 'redTeam' || team === 'blueTeam' ? team : undefined;
}

/**
 * The viewer's side of the room; a viewer on neither team watches from Blue's
 * side. A player taken off their team watches from their own: they know its
 * keywords and must never learn the other team's.
 */
export function sideOf(room: GlyphwickRoom, name: string, isAdmin = false) {
  const red = players(room, 'redTeam');
  const blue = players(room, 'blueTeam');
  const isRed = red.includes(name);
  const isPlaying = isRed || blue.includes(name);
  const myTeamId: TeamId = isRed ? 'redTeam' : isPlaying ? 'blueTeam' : memberTeam(room, name) ?? 'blueTeam';
  const otherTeamId = other(myTeamId);
  const myRound = room[myTeamId]?.round ?? {};
  const isSpy = isPlaying && myRound.spy === name;
  return {
    isRed,
    isPlaying,
    myTeamId,
    otherTeamId,
    smugglersId: smugglersId(room.state, myTeamId),
    isMod: moderators(room).includes(name) || isAdmin,
    isSpy,
    isDecrypter: isPlaying && !isSpy,
  };
}

/** Tells rounds and phases apart: a replayed round (the moderator's "Next stage" in the debrief) has a longer history. */
export function stageKey(room: Pick<GlyphwickRoom, 'lastUpdateTime' | 'state' | 'history'>): string {
  return `${room.lastUpdateTime}/${(room.history ?? []).length}/${room.state}`;
}

export function smugglersId(state: GlyphwickState, myTeamId: TeamId): TeamId {
  if (state === 'RED_DECODE') return 'redTeam';
  if (state === 'BLUE_DECODE') return 'blueTeam';
  return myTeamId;
}

export function keysEqual(a: readonly unknown[] | undefined, b: readonly unknown[] | undefined): boolean {
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((v, i) => v === b[i]);
}

function votesOf(round: Partial<TeamRound> | undefined, kind: VoteKind): Slot[][] {
  return Object.values(round?.[kind] ?? {}).filter((v) => Array.isArray(v));
}

/** Intercepts of that team's code in finished rounds: one per interceptor and round. */
export function intercepted(team: TeamId, history: readonly FinishedRound[]): number {
  let n = 0;
  for (const entry of history ?? []) {
    const round = entry?.[team]?.round;
    n += votesOf(round, 'interceptVotes').filter((v) => keysEqual(v, round?.key)).length;
  }
  return n;
}

/** Dropped messages of that team in finished rounds: one per wrong (or unfinished) decrypter and round. */
export function dropped(team: TeamId, history: readonly FinishedRound[]): number {
  let n = 0;
  for (const entry of history ?? []) {
    const round = entry?.[team]?.round;
    n += votesOf(round, 'decodeVotes').filter((v) => !keysEqual(v, round?.key)).length;
  }
  return n;
}

// The thresholds count a team as it was formed: a player who is kicked (and may come back) does not end the game.
export function interceptsToWin(room: GlyphwickRoom, team: TeamId): number {
  return 2 * members(room, team).length;
}

export function dropsToLose(room: GlyphwickRoom, team: TeamId): number {
  return 2 * members(room, team).length - 2;
}

export function gameOver(room: GlyphwickRoom): boolean {
  return TEAM_IDS.some((team) =>
    intercepted(team, room.history) >= interceptsToWin(room, other(team))
    || dropped(team, room.history) >= dropsToLose(room, team));
}

/** Right guesses that the given team's side made of the other team's keywords. */
export function numCorrectGuesses(room: GlyphwickRoom, team: TeamId): number {
  const target = room[other(team)];
  const words = target?.words ?? [];
  let n = 0;
  for (const guesses of Object.values(target?.wordGuesses ?? {})) {
    if (!Array.isArray(guesses) || guesses.length !== words.length) {
      throw new Error(`Guesses and words must be same length! Got ${String(guesses)}, ${String(words)}`);
    }
    n += guesses.filter((g, i) => typeof g === 'string' && g !== '' && wordsMatch(g, words[i]!)).length;
  }
  return n;
}

export function pointsBreakdown(room: GlyphwickRoom, team: TeamId) {
  const guesses = numCorrectGuesses(room, team);
  const intercepts = intercepted(other(team), room.history);
  const drops = dropped(team, room.history);
  return {
    guesses,
    intercepts,
    drops,
    points: POINTS_PER_INTERCEPT * (intercepts - drops) + POINTS_PER_GUESS * guesses,
  };
}

export function points(room: GlyphwickRoom, team: TeamId): number {
  return pointsBreakdown(room, team).points;
}

/** The winning team, or "tie" on equal points. */
export function winner(room: GlyphwickRoom): TeamId | 'tie' {
  const red = points(room, 'redTeam');
  const blue = points(room, 'blueTeam');
  if (red === blue) return 'tie';
  return red > blue ? 'redTeam' : 'blueTeam';
}

export function bothSubmitted(room: GlyphwickRoom): boolean {
  return !!room.redTeam?.submitted && !!room.blueTeam?.submitted;
}

export function decodedCorrectly(round: Partial<TeamRound> | undefined): boolean {
  return votesOf(round, 'decodeVotes').every((v) => keysEqual(v, round?.key));
}

/** Names whose list holds `number` in slot `clue`. */
export function voters(votes: Record<string, Slot[]> | undefined, clue: number, number: number): string[] {
  return Object.entries(votes ?? {})
    .filter(([, list]) => Array.isArray(list) && list[clue] === number)
    .map(([name]) => name);
}

/** Everybody of `names` has voted, nobody else has, and no slot is open. */
export function finishedVoting(votes: Record<string, Slot[]> | undefined, names: readonly string[]): boolean {
  const voterNames = Object.keys(votes ?? {});
  if (voterNames.length !== names.length || !names.every((n) => voterNames.includes(n))) return false;
  return Object.values(votes ?? {}).every((list) => Array.isArray(list) && !list.includes(NO_CHOICE));
}

/** The voter's list after choosing `number` for `clue`; the same choice again withdraws it. */
export function castVote(list: readonly Slot[] | undefined, clue: number, number: number): Slot[] {
  const out: Slot[] = Array.isArray(list) && list.length === KEY_LENGTH ? [...list] : Array(KEY_LENGTH).fill(NO_CHOICE);
  out[clue] = out[clue] === number ? NO_CHOICE : number;
  return out;
}

export function successor(state: GlyphwickState, historyEmpty: boolean): GlyphwickState {
  switch (state) {
    case 'ENCODING': return historyEmpty ? 'BOTH_DECODE' : 'RED_DECODE';
    case 'BOTH_DECODE': return 'DONE';
    case 'RED_DECODE': return 'BLUE_DECODE';
    case 'BLUE_DECODE': return 'DONE';
    case 'DONE': return 'ENCODING';
    default: return state;
  }
}

/** The fields `nextState` writes, or nothing in a state it leaves alone. */
export function nextStateFields(room: GlyphwickRoom): Record<string, unknown> | undefined {
  if (room.state === 'FINALE' || room.state === 'NOT_STARTED') return undefined;
  const state = successor(room.state, (room.history ?? []).length === 0);
  const fields: Record<string, unknown> = { state, 'redTeam.submitted': false, 'blueTeam.submitted': false };
  if (state === 'DONE') {
    fields.history = [
      ...(room.history ?? []),
      { redTeam: { round: room.redTeam.round }, blueTeam: { round: room.blueTeam.round } },
    ];
  }
  return fields;
}

/** The fields of a new round (or of the final round when the game is over). */
export function newRoundFields(room: GlyphwickRoom, now: number, random: () => number = Math.random): Record<string, unknown> {
  if (gameOver(room)) return { lastUpdateTime: now, state: 'FINALE' };
  const fields: Record<string, unknown> = { lastUpdateTime: now, state: 'ENCODING' };
  for (const team of TEAM_IDS) {
    const spy = nextSpy(room, team) ?? '';
    const decodeVotes: Record<string, Slot[]> = {};
    for (const name of players(room, team)) {
      if (name !== spy) decodeVotes[name] = Array(KEY_LENGTH).fill(NO_CHOICE);
    }
    const round: TeamRound = { spy, key: drawCode(random), encode: Array(KEY_LENGTH).fill(''), interceptVotes: {}, decodeVotes };
    fields[`${team}.round`] = round;
  }
  return fields;
}

export function canStart(room: GlyphwickRoom): boolean {
  return TEAM_IDS.every((team) => players(room, team).length >= MIN_TEAM_SIZE);
}

export function generateNextRoomName(name: string): string {
  const parts = name.split('-');
  const last = parts[parts.length - 1]!.trim();
  // a decimal number only: Number() would also read "", hex and exponents
  const n = /^[+-]?(\d+\.?\d*|\.\d+)$/.test(last) ? Math.floor(Number(last)) : NaN;
  if (Number.isFinite(n) && n !== 0) parts[parts.length - 1] = String(n + 1);
  else parts.push('1');
  return parts.join('-');
}

// ---- texts the screen shows ----

export function joinSlots(list: readonly unknown[] | undefined): string {
  return (list ?? []).map((v) => String(v)).join(' - ');
}

/** One phase of the phase bar; `current` marks the bold one, shown with its sign. */
export function phaseBar(state: GlyphwickState, historyEmpty: boolean): { label: string; current: boolean }[] {
  const phases: [GlyphwickState, string, string][] = [['ENCODING', 'Glyphwick', '🔏']];
  if (historyEmpty) phases.push(['BOTH_DECODE', 'Decrypt', '🔴🔵']);
  else phases.push(['RED_DECODE', 'Decrypt Red', '🔴'], ['BLUE_DECODE', 'Decrypt Blue', '🔵']);
  phases.push(['DONE', 'Debrief', '✔️']);
  return phases.map(([s, label, sign]) => (s === state ? { label: `${sign} ${label}`, current: true } : { label, current: false }));
}

/** The intercept and drop lines of a finished (or finishing) team round. */
export function roundLines(round: Partial<TeamRound> | undefined): { intercepts: string[]; drops: string[] } {
  const intercepts = Object.entries(round?.interceptVotes ?? {})
    .filter(([, v]) => keysEqual(v, round?.key))
    .map(([voter]) => `👻 ${voter} intercepted the message!`);
  const drops = Object.entries(round?.decodeVotes ?? {})
    .filter(([, v]) => !keysEqual(v, round?.key))
    .map(([voter, v]) => `🤦♀️ ${voter} thought it was "${joinSlots(v)}"...`);
  return { intercepts, drops };
}

/** The clue that a finished round gave for keyword `n` (1-based), or "". */
export function clueFor(round: Partial<TeamRound> | undefined, n: number): string {
  const i = (round?.key ?? []).indexOf(n);
  return i < 0 ? '' : (round?.encode?.[i] ?? '');
}
