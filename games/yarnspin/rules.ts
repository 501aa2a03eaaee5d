// The rules of Yarnspin that need no database: the room and its records,
// seating names, scores and chapters, the next round, bonus words and the
// orders and highlights the screen shows. Everything here is pure.
import { capitalize, nextInTurn } from '../../common/words/rules.ts';
import { randomWord } from '../../common/words/lists.ts';

export type Stage = 'PROMPT' | 'RESPONSE' | 'CHOOSING';
export type RoundType = 'CHAPTER_MIDDLE' | 'PREMISE' | 'CHAPTER_END';

export interface StoryResponse {
  story: string;
  words: string[];
  votes: string[];
}

export interface StoryRound {
  /** absent in premises and chapter ends */
  state?: Stage;
  chooser: string;
  prompt?: string;
  responses: Record<string, StoryResponse>;
  type?: RoundType;
  /** when a timed stage ends (server time, grace included); null or absent when untimed */
  deadline?: number | null;
  /** in a voter's view of the vote, who has voted (each paragraph then shows only the viewer's own vote) */
  voters?: string[];
}

export interface Timers {
  PROMPT: '';
  RESPONSE: number | '';
  CHOOSING: number | '';
  running: boolean;
}

/** Per seat name; kept when the player leaves. */
export interface PlayerData {
  /** kept by rooms made before seats stopped storing addresses; never written now, never shown */
  email?: string;
  supporter: string;
  guest: boolean;
  /** the person behind the seat, so a reload takes the same seat back */
  pid: string;
  /** set by "Watch" and a moderator's kick: a reload does not seat them again */
  watching?: boolean;
  /** the picture address at join time, when it is the avatar service's */
  avatarUrl?: string;
}

export interface YarnspinRoom {
  name: string;
  players: string[];
  playerData: Record<string, PlayerData>;
  currentRound: StoryRound;
  history: StoryRound[];
  public: boolean;
  lastUpdateTime: number;
  timers: Timers;
}

/** What the rules need to know of the viewer. */
export interface Viewer {
  id: string;
  pid: string;
  email: string;
  supporter: string;
  guest: boolean;
  displayName: string;
  isAdmin: boolean;
}

export interface Suggestions {
  nouns: string[];
  verbs: string[];
  adjectives: string[];
}

export const MAX_PARAGRAPH = 280;
export const PLAYERS_NEEDED = 3;
export const CHAPTER_LIMIT = 100;
export const PREMISE_CHOOSER = 'Premise';
export const CHAPTER_END_CHOOSER = 'End Chapter';
/** the one author of a premise or a chapter end */
export const NARRATOR = ' ';

export const prompts: readonly string[] = [
  'You wake up on a fishing boat drifting through thick fog. The nets are empty, the radio only hisses, and somewhere close by a bell is ringing under the water.',
  'You are the newest apprentice at a clockmaker\'s shop where every clock runs backwards. Tonight your master has vanished, leaving only a key and a note: "Wind the big one."',
  'You step off the last train of the night into a station that is on no map. The platform is lit by paper lanterns and a cat in a stationmaster\'s cap is waiting for you.',
  'You have inherited a lighthouse on a rocky island, along with a logbook whose final entry is dated tomorrow. The keeper before you wrote only: "Do not let the light go out."',
  'You are halfway up a mountain with a map that keeps redrawing itself. Your guide has turned back, your lantern is low, and a door has just appeared in the rock in front of you.',
];

export function emptyTimers(): Timers {
  return { PROMPT: '', RESPONSE: '', CHOOSING: '', running: false };
}

/** The room copy before anything has been loaded. */
export function emptyRoom(name = ''): YarnspinRoom {
  return {
    name,
    players: [],
    playerData: {},
    currentRound: { state: 'PROMPT', chooser: '', responses: {} },
    history: [],
    public: true,
    lastUpdateTime: 0,
    timers: emptyTimers(),
  };
}

export function playerEntry(viewer: Viewer): PlayerData {
  return { supporter: viewer.supporter ?? '', guest: !!viewer.guest, pid: viewer.pid ?? '' };
}

/** A fresh room with the viewer seated alone as chooser and moderator. */
export function freshRoom(name: string, seat: string, viewer: Viewer, now = Date.now()): YarnspinRoom {
  return {
    name,
    players: [seat],
    playerData: { [seat]: playerEntry(viewer) },
    currentRound: { state: 'PROMPT', chooser: seat, responses: {} },
    history: [],
    public: true,
    lastUpdateTime: now,
    timers: emptyTimers(),
  };
}

/** The seat name of the creator of a room. */
export function creatorName(viewer: Pick<Viewer, 'displayName'>, draw: () => string = () => randomWord('adjectives')): string {
  return viewer.displayName || `${draw()}-anon`;
}

function entryOf(room: Pick<YarnspinRoom, 'playerData'>, name: string): PlayerData | undefined {
  const data = room.playerData ?? {};
  return Object.hasOwn(data, name) ? data[name] : undefined;
}

/**
 * The seat name for a viewer who wants `name`: while the name is seated by
 * somebody else, a capitalised adjective goes in front. Somebody else is a
 * different person (pid) who is not an account with the same e-mail.
 */
export function uniquify(
  name: string,
  room: Pick<YarnspinRoom, 'players' | 'playerData'>,
  viewer: Pick<Viewer, 'guest' | 'email' | 'pid'>,
  draw: () => string = () => randomWord('adjectives'),
): string {
  let seat = name;
  const taken = (n: string) => {
    if (!(room.players ?? []).includes(n)) return false;
    const entry = entryOf(room, n);
    if (entry && viewer.pid && entry.pid === viewer.pid) return false;
    return viewer.guest || !viewer.email || entry?.email !== viewer.email;
  };
  // "__proto__" cannot be a key of a plain record
  while (taken(seat) || seat === '__proto__') seat = `${capitalize(draw())} ${seat}`;
  return seat;
}

/** The seat this person held before in the room, if any. */
export function ownSeat(room: Pick<YarnspinRoom, 'players' | 'playerData'>, pid: string): string | undefined {
  if (!pid) return undefined;
  const names = Object.keys(room.playerData ?? {}).filter((n) => room.playerData[n]?.pid === pid);
  // a seat still taken wins over an old one
  return names.find((n) => (room.players ?? []).includes(n)) ?? names[0];
}

/** Tells rounds and stages apart: the round's start time and its stage. */
export function stageKey(room: { lastUpdateTime?: number; currentRound?: { state?: string } }): string {
  return `${room.lastUpdateTime ?? 0}:${room.currentRound?.state ?? ''}`;
}

export function isSeated(room: Pick<YarnspinRoom, 'players'>, name: string): boolean {
  return !!name && (room.players ?? []).includes(name);
}

export function isMod(room: Pick<YarnspinRoom, 'players'>, name: string, isAdmin: boolean): boolean {
  return isAdmin || (!!name && room.players?.[0] === name);
}

export function isChooser(room: Pick<YarnspinRoom, 'currentRound'>, name: string): boolean {
  return !!name && room.currentRound?.chooser === name;
}

function seconds(value: unknown): number {
  const n = typeof value === 'number' ? value : parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** Seconds of the current stage, 0 when it is not timed. */
export function timerLength(room: Pick<YarnspinRoom, 'timers' | 'currentRound'>): number {
  if (!room.timers?.running) return 0;
  const state = room.currentRound?.state;
  if (state !== 'RESPONSE' && state !== 'CHOOSING') return 0;
  return seconds(room.timers[state]);
}

/** A typed timer length as stored: a positive whole number or the empty text. */
export function timerSetting(value: unknown): number | '' {
  const n = seconds(value);
  return n > 0 ? n : '';
}

function responsesOf(round: Pick<StoryRound, 'responses'> | undefined): [string, StoryResponse][] {
  return Object.entries(round?.responses ?? {}).filter(([, r]) => r && typeof r === 'object');
}

export function voted(round: Pick<StoryRound, 'responses' | 'voters'>): string[] {
  if (Array.isArray(round?.voters)) return round.voters;
  return responsesOf(round).flatMap(([, r]) => (Array.isArray(r.votes) ? r.votes : []));
}

export function hasSubmitted(round: StoryRound, name: string): boolean {
  if (round?.state === 'RESPONSE') return Object.hasOwn(round.responses ?? {}, name);
  if (round?.state === 'CHOOSING') return voted(round).includes(name);
  return false;
}

export function points(response: Pick<StoryResponse, 'votes' | 'words'>): number {
  const v = Array.isArray(response.votes) ? response.votes.length : 0;
  const w = Array.isArray(response.words) ? response.words.length : 0;
  return v * (5 + w) + w;
}

/** Points of each author of a round. */
export function score(round: Pick<StoryRound, 'responses'>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [author, response] of responsesOf(round)) out[author] = points(response);
  return out;
}

/** Chapter totals of the seated players, from the newest history entry back to the last chapter end. */
export function scores(room: Pick<YarnspinRoom, 'players' | 'history'>): Map<string, number> {
  const totals = new Map<string, number>((room.players ?? []).map((n) => [n, 0]));
  const history = room.history ?? [];
  for (let i = history.length - 1; i >= 0; i--) {
    const entry = history[i];
    if (!entry) continue;
    if (entry.type === 'CHAPTER_END') break;
    for (const [author, p] of Object.entries(score(entry))) {
      const total = totals.get(author);
      if (total !== undefined) totals.set(author, total + p);
    }
  }
  return totals;
}

export function playersInScoreOrder(room: Pick<YarnspinRoom, 'players' | 'history'>): string[] {
  const totals = scores(room);
  // sort is stable: equal totals keep the turn order
  return [...(room.players ?? [])].sort((a, b) => (totals.get(b) ?? 0) - (totals.get(a) ?? 0));
}

export function charCount(text: string): number {
  return (text ?? '').length;
}

export function prettyStatus(room: Pick<YarnspinRoom, 'currentRound'>, seat: string, displayName: string): string {
  const round = room.currentRound;
  switch (round?.state) {
    case 'PROMPT':
      return isChooser(room, seat) ? `What does ${displayName} do now?` : `${round.chooser} is writing their next action`;
    case 'RESPONSE':
      return 'Write the next paragraph of this story';
    case 'CHOOSING':
      return 'Choose what happens next. Fate is in your hands!';
    default:
      return '';
  }
}

export function premise(index: number): StoryRound {
  return {
    type: 'PREMISE',
    chooser: PREMISE_CHOOSER,
    responses: { [NARRATOR]: { story: prompts[index] ?? '', words: [], votes: [] } },
  };
}

/** The note of a chapter end: the totals as compact JSON in turn order. */
export function chapterEndNote(players: readonly string[], totals: Map<string, number>): string {
  // built by hand: an object would put names that look like numbers first
  const json = '{' + players.map((n) => `${JSON.stringify(n)}:${totals.get(n) ?? 0}`).join(',') + '}';
  return [
    'This chapter has ended because someone got over 100 points.',
    `Scores for this chapter: ${json}`,
    'Feel free to continue if there is more to this tale!',
  ].join('\n');
}

export function chapterEnd(players: readonly string[], totals: Map<string, number>): StoryRound {
  return {
    type: 'CHAPTER_END',
    chooser: CHAPTER_END_CHOOSER,
    responses: { [NARRATOR]: { story: chapterEndNote(players, totals), words: [], votes: [] } },
  };
}

/**
 * The fields a new round writes: the finished round (and a chapter end when
 * a total passed 100) joins the history, the turn passes on.
 */
export function nextRound(
  room: Pick<YarnspinRoom, 'players' | 'history' | 'currentRound' | 'lastUpdateTime'>,
  now = Date.now(),
): Pick<YarnspinRoom, 'history' | 'currentRound' | 'lastUpdateTime'> {
  // the archived round keeps what was played, not when its stage would have ended
  const { deadline: _deadline, ...finished } = structuredClone(room.currentRound);
  const history = [...structuredClone(room.history ?? []), finished];
  const players = room.players ?? [];
  const totals = scores({ players, history });
  if ([...totals.values()].some((t) => t > CHAPTER_LIMIT)) history.push(chapterEnd(players, totals));
  return {
    history,
    currentRound: {
      state: 'PROMPT',
      chooser: nextInTurn(finished.chooser, players) ?? '',
      responses: {},
      type: 'CHAPTER_MIDDLE',
    },
    // the round's mark: never the same as the one before, even with a clock behind
    lastUpdateTime: Math.max(now, (room.lastUpdateTime ?? 0) + 1),
  };
}

/** A copy of the round with the voter's vote moved to `author` (or taken away); nobody votes for themselves. */
export function withVote(round: StoryRound, voter: string, author: string): StoryRound {
  const next = structuredClone(round);
  if (author === voter) return next;
  for (const [, response] of responsesOf(next)) {
    response.votes = (Array.isArray(response.votes) ? response.votes : []).filter((n) => n !== voter);
  }
  if (author && Object.hasOwn(next.responses ?? {}, author)) {
    next.responses[author]!.votes.push(voter);
  }
  return next;
}

export function allResponded(room: Pick<YarnspinRoom, 'players' | 'currentRound'>, except = ''): boolean {
  const responses = room.currentRound?.responses ?? {};
  return (room.players ?? []).every((n) => n === except || Object.hasOwn(responses, n));
}

export function allVoted(room: Pick<YarnspinRoom, 'players' | 'currentRound'>): boolean {
  const names = voted(room.currentRound);
  return (room.players ?? []).every((n) => names.includes(n));
}

/** Three nouns, two verbs and two adjectives. */
export function drawSuggestions(draw: (kind: keyof Suggestions) => string = defaultDraw): Suggestions {
  return {
    nouns: [draw('nouns'), draw('nouns'), draw('nouns')],
    verbs: [draw('verbs'), draw('verbs')],
    adjectives: [draw('adjectives'), draw('adjectives')],
  };
}

function defaultDraw(kind: keyof Suggestions): string {
  return randomWord(kind);
}

/** Noun, verb, adjective, noun, verb, adjective, noun. */
export function prettySuggestions(s: Suggestions): string[] {
  const out: string[] = [];
  for (let i = 0; i < 3; i++) {
    for (const kind of ['nouns', 'verbs', 'adjectives'] as const) {
      const word = s[kind]?.[i];
      if (word !== undefined) out.push(word);
    }
  }
  return out;
}

/** The bonus words a paragraph uses: nouns, verbs, adjectives, each kept when it is in the text. */
export function wordsUsed(s: Suggestions, text: string): string[] {
  const lower = (text ?? '').toLowerCase();
  return [...s.nouns, ...s.verbs, ...s.adjectives].filter((w) => w !== '' && lower.includes(w.toLowerCase()));
}

/** Used bonus words give way to new ones of their kind; the others stay. */
export function replaceSuggestions(
  s: Suggestions,
  text: string,
  draw: (kind: keyof Suggestions) => string = defaultDraw,
): Suggestions {
  const lower = (text ?? '').toLowerCase();
  const out: Suggestions = { nouns: [...s.nouns], verbs: [...s.verbs], adjectives: [...s.adjectives] };
  for (const kind of ['verbs', 'nouns', 'adjectives'] as const) {
    out[kind] = out[kind].map((w) => (w !== '' && lower.includes(w.toLowerCase()) ? draw(kind) : w));
  }
  return out;
}

export interface RankedResponse {
  author: string;
  response: StoryResponse;
  points: number;
}

/** A finished round's paragraphs: most points, then more bonus words, then the shorter one. */
export function carouselOrder(round: Pick<StoryRound, 'responses'>): RankedResponse[] {
  const ranked = responsesOf(round).map(([author, response]) => ({ author, response, points: points(response) }));
  const words = (r: RankedResponse) => (Array.isArray(r.response.words) ? r.response.words.length : 0);
  const length = (r: RankedResponse) => String(r.response.story ?? '').length;
  return ranked.sort((a, b) => b.points - a.points || words(b) - words(a) || length(a) - length(b));
}

/** The paragraphs to vote on, by their text in character-code order. */
export function ballot(round: Pick<StoryRound, 'responses'>): { author: string; story: string }[] {
  return responsesOf(round)
    .map(([author, r]) => ({ author, story: String(r.story ?? '') }))
    .sort((a, b) => (a.story < b.story ? -1 : a.story > b.story ? 1 : 0));
}

export interface Segment {
  text: string;
  bonus: boolean;
}

// Lower case that keeps every position, so found places map back onto the typed text.
function lowerInPlace(text: string): string {
  let out = '';
  for (const c of text) {
    const l = c.toLowerCase();
    out += l.length === c.length ? l : c;
  }
  return out;
}

/**
 * The paragraph cut into plain and bonus-word pieces: each distinct word, in
 * the order of its first place in the text, is marked at its first place
 * after the previous mark. A word found only inside an earlier mark stays plain.
 */
export function highlight(story: string, words: readonly string[]): Segment[] {
  const text = String(story ?? '');
  const lower = lowerInPlace(text);
  const distinct = [...new Set((words ?? []).map((w) => lowerInPlace(String(w))).filter((w) => w !== ''))];
  const ordered = distinct
    .map((w) => ({ w, at: lower.indexOf(w) }))
    .filter((x) => x.at >= 0)
    .sort((a, b) => a.at - b.at)
    .map((x) => x.w);
  const out: Segment[] = [];
  let from = 0;
  for (const word of ordered) {
    const at = lower.indexOf(word, from);
    if (at < 0) continue;
    if (at > from) out.push({ text: text.slice(from, at), bonus: false });
    out.push({ text: text.slice(at, at + word.length), bonus: true });
    from = at + word.length;
  }
  if (from < text.length || out.length === 0) out.push({ text: text.slice(from), bonus: false });
  return out;
}

/** Tooltip of a paragraph's points. */
export function pointsFormula(response: Pick<StoryResponse, 'votes' | 'words'>): string {
  const v = response.votes?.length ?? 0;
  const w = response.words?.length ?? 0;
  return `${v} votes × (5 + ${w} words) + ${w} words`;
}
