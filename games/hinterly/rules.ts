// The rules of Hinterly that write nothing: the room template, the join
// hook, the values every page derives from the room, the next round, and
// the texts the screen shows for a round's clues. Shared by the server's
// referee and the pages.
import { WORD_LISTS, dupes, newWord, nextInTurn, randomElement, randomWord, wordsMatch } from '../../common/words/index.ts';
import type { LocalPlayer, RoomDocument } from '../../common/room.ts';

export type RoundState = 'CLUEING' | 'GUESSING' | 'DONE';

export interface Round {
  /** tells rounds apart, so that a late move of an earlier round cannot land in a later one */
  id?: string;
  state: RoundState;
  guesser?: string;
  word: string;
  category: string;
  clues: Record<string, string>;
  guess: string;
  markedCorrect?: boolean;
  /** when the timed stage ends (server clock, milliseconds); null when untimed */
  deadline?: number | null;
  /** only in the guesser's view: who has a clue in whose text is withheld ('' in `clues`) */
  withheld?: string[];
  /** only in the guesser's view while guessing: the names of each group of clues that collided */
  collisions?: string[][];
}

export interface Timers {
  CLUEING: number | '';
  GUESSING: number | '';
  DONE: '';
  running: boolean;
}

export interface HinterlyRoom extends RoomDocument {
  currentRound: Round;
  history: Round[];
  roundsInGame: number | string;
  timers: Timers;
  categories: Record<string, boolean>;
  customWords: string;
  /** derived by the membership from `people`, never stored */
  players?: string[];
}

export interface HinterlyPlayer extends LocalPlayer {
  clue: string;
  guess: string;
  modTools: boolean;
}

/** The viewer's own fields as a fresh screen starts them. */
export const hinterlyPlayerFields = (): Pick<HinterlyPlayer, 'clue' | 'guess' | 'modTools'> => ({ clue: '', guess: '', modTools: false });

export const CONFERENCE_EDITION = 'confero-2021';
/** the conference's preset words when the deployment names none */
export const CONFERO_WORDS = 'confero global summit';
const GAME_LENGTH = 13;
/** clues are written from this many players on */
export const PLAYERS_NEEDED = 3;
const UNLIMITED = 1024;

/** What a room of an edition starts with: the conference edition has its own word list on. */
export interface Edition {
  conference: boolean;
  /** the preset word text of the conference edition */
  words?: string;
}

export const MAIN_EDITION: Edition = { conference: false };

export function newRoundId(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 8);
}

export function newHinterlyRoom(name: string, edition: Edition = MAIN_EDITION, now = Date.now()): HinterlyRoom {
  const conference = edition.conference;
  const categories: Record<string, boolean> = {};
  for (const key of Object.keys(WORD_LISTS)) categories[key] = key === 'nouns' || (conference && key === 'custom');
  return {
    name,
    people: {},
    history: [],
    public: true,
    roundsInGame: GAME_LENGTH,
    lastUpdateTime: now,
    currentRound: { id: newRoundId(), state: 'CLUEING', guess: '', word: randomWord('nouns'), clues: {}, category: 'nouns' },
    timers: { CLUEING: '', GUESSING: '', DONE: '', running: false },
    categories,
    customWords: conference ? (edition.words?.trim() || CONFERO_WORDS) : '',
  };
}

/**
 * The first person to join a room without a guesser guesses first and
 * moderates; returns the paths besides their entry that must be stored.
 */
export function hinterlyOnJoin(room: HinterlyRoom, player: HinterlyPlayer): string[] {
  player.clue = '';
  player.guess = '';
  if (room.currentRound.guesser) return [];
  // delivered parts are read-only: the ones that change are copied
  room.currentRound = { ...room.currentRound, guesser: player.name };
  const entry = room.people[player.name];
  if (entry) room.people = { ...room.people, [player.name]: { ...entry, state: 'MOD' } };
  return ['currentRound.guesser'];
}

/** Tells rounds and their stages apart (rooms stored before rounds had ids go by their time and length). */
export function roundKey(room: Pick<HinterlyRoom, 'currentRound' | 'lastUpdateTime' | 'history'>): string {
  const round = room.currentRound;
  const id = round?.id ?? `${room.lastUpdateTime ?? 0}.${room.history?.length ?? 0}`;
  return `${id}:${round?.state ?? ''}`;
}

/** Names of everybody in the room who is not a spectator, sorted by character codes. */
export function playerNames(room: Pick<HinterlyRoom, 'people'>): string[] {
  return Object.keys(room.people ?? {})
    .filter((name) => room.people[name]?.state !== 'WATCHING')
    .sort();
}

/** Every player but the guesser has a clue that is not empty, and there is at least one such clue giver. */
export function allCluesIn(room: Pick<HinterlyRoom, 'people' | 'currentRound'>): boolean {
  const round = room.currentRound;
  const givers = playerNames(room).filter((name) => name !== round.guesser);
  return givers.length > 0 && givers.every((name) => !!round.clues?.[name]);
}

/**
 * The round after the current one: the current round goes into the history
 * as it is, the turn passes on in name order (or stays, when skipping), and
 * the word is one the room has not played.
 */
export function nextRound(room: HinterlyRoom, keepGuesser: boolean, now: number): Pick<HinterlyRoom, 'history' | 'currentRound' | 'lastUpdateTime'> {
  const previous = room.currentRound;
  const history = [...(room.history ?? []), previous];
  const category = randomElement(enabledCategories(room)) ?? 'nouns';
  const guesser = keepGuesser ? previous.guesser : nextInTurn(previous.guesser ?? '', playerNames(room));
  const currentRound: Round = {
    id: newRoundId(),
    state: 'CLUEING',
    guess: '',
    word: newWord(history, category, customWordList(room)),
    clues: {},
    category,
  };
  if (guesser) currentRound.guesser = guesser;
  return { history, currentRound, lastUpdateTime: Math.max(now, (room.lastUpdateTime ?? 0) + 1) };
}

export function customWordList(room: Pick<HinterlyRoom, 'customWords'>): string[] {
  const text = room.customWords ?? '';
  let pieces = text.split(',');
  if (pieces.length <= 1) pieces = text.split(/\s/);
  return pieces.map((w) => w.toLowerCase().trim()).filter((w) => w !== '');
}

export function enabledCategories(room: Pick<HinterlyRoom, 'categories'>): string[] {
  return Object.keys(room.categories ?? {}).filter((key) => room.categories[key] === true);
}

/** 13 for rounds 1 to 13, 26 for rounds 14 to 26, and so on. */
export function totalRounds(room: Pick<HinterlyRoom, 'history'>): number {
  return GAME_LENGTH * (Math.floor(room.history.length / GAME_LENGTH) + 1);
}

/** Seconds of the current stage, or 0 when no timer runs. */
export function timerLength(room: Pick<HinterlyRoom, 'timers' | 'currentRound'>): number {
  if (!room.timers?.running) return 0;
  const value: unknown = room.timers[room.currentRound.state];
  const seconds = typeof value === 'number' ? value : parseInt(String(value ?? ''), 10);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

export function noMod(room: Pick<HinterlyRoom, 'people'>): boolean {
  return !Object.values(room.people ?? {}).some((p) => p?.state === 'MOD');
}

export function showModTools(player: Pick<HinterlyPlayer, 'isMod' | 'modTools'>): boolean {
  return player.isMod && player.modTools;
}

export function roundsPerGame(room: Pick<HinterlyRoom, 'roundsInGame'>): number {
  return room.roundsInGame === 'Unlimited' ? UNLIMITED : Number(room.roundsInGame);
}

export function correct(round: Pick<Round, 'guess' | 'word' | 'markedCorrect'>): boolean {
  return wordsMatch(round.guess ?? '', round.word ?? '') || !!round.markedCorrect;
}

/** The current round closes a run of `roundsPerGame` rounds. */
export function isEnd(room: Pick<HinterlyRoom, 'history' | 'roundsInGame'>): boolean {
  return (room.history.length + 1) % roundsPerGame(room) === 0;
}

/** Correct rounds among the last `roundsPerGame` rounds, the current one included. */
export function score(room: Pick<HinterlyRoom, 'history' | 'currentRound' | 'roundsInGame'>): number {
  const rounds = [...room.history, room.currentRound];
  return rounds.slice(-roundsPerGame(room)).filter(correct).length;
}

/** The clue as it would be sent: lower case and trimmed. */
export function normalise(text: string): string {
  return (text ?? '').toLowerCase().trim();
}

/** A clue that collides with the secret word is never sent. */
export function clueCollides(clue: string, word: string): boolean {
  return dupes(normalise(clue), (word ?? '').toLowerCase());
}

const SPECIAL = /[\s!-/:-@[-`{-~]/;

/** Whitespace or ASCII punctuation: worth a warning, not a refusal. */
export function hasSpecialCharacters(text: string): boolean {
  return SPECIAL.test(text ?? '');
}

interface ClueGroup { key: string; names: string[] }

/**
 * Clues that collide, grouped, in the order of the map's entries: a clue joins
 * the first group any of whose clues it collides with, which then counts as
 * the newest.
 */
function clueGroups(clues: Record<string, string>): ClueGroup[] {
  const groups: ClueGroup[] = [];
  for (const [name, clue] of Object.entries(clues ?? {})) {
    const at = groups.findIndex((g) => g.key.split(' / ').some((k) => dupes(k, clue)));
    if (at >= 0) {
      const [group] = groups.splice(at, 1);
      group!.names.push(name);
      group!.key = `${group!.key} / ${clue}`;
      groups.push(group!);
    } else {
      groups.push({ key: clue, names: [name] });
    }
  }
  return groups;
}

function clueText(groups: ClueGroup[], showWords: boolean): string {
  const singles = groups.filter((g) => g.names.length === 1).map((g) => `${g.names[0]} - ${g.key}`).sort();
  const collisions = groups
    .filter((g) => g.names.length > 1)
    .map((g) => g.names.join(' & ') + (showWords ? ` - ${g.key}` : ''))
    .sort();
  let result = showWords ? '' : '(Uh, good luck.)';
  if (singles.length) result = singles.join('\n');
  if (collisions.length) result += '\n\nCollisions:\n' + collisions.join('\n');
  return result;
}

/**
 * The text showing a round's clues. Clues that collide are grouped; the
 * guesser (showWords false) sees only who collided, never the words.
 */
export function dedupe(clues: Record<string, string>, showWords = true): string {
  return clueText(clueGroups(clues), showWords);
}

/**
 * The round as its guesser may see it before it is done: no secret word; while
 * clueing, only who has a clue in; while guessing, the clues that survived
 * and the names of those that collided, without their words.
 */
export function guesserRound(round: Round): Round {
  const clues = round.clues ?? {};
  const shown: Record<string, string> = {};
  const withheld: string[] = [];
  const out: Round = { ...round, word: '', clues: shown, withheld };
  if (round.state === 'GUESSING') {
    const collisions = clueGroups(clues).filter((g) => g.names.length > 1).map((g) => g.names);
    const collided = new Set(collisions.flat());
    for (const [name, clue] of Object.entries(clues)) shown[name] = collided.has(name) ? '' : clue;
    withheld.push(...collisions.flat().filter((name) => clues[name] !== ''));
    out.collisions = collisions;
  } else {
    for (const [name, clue] of Object.entries(clues)) {
      shown[name] = '';
      if (clue !== '') withheld.push(name);
    }
  }
  return out;
}

/** The guesser's text of the clues: from their view when it has one, else from the whole round. */
export function guesserClueText(round: Pick<Round, 'clues' | 'collisions'>): string {
  const clues = round.clues ?? {};
  if (!round.collisions) return dedupe(clues, false);
  const collided = new Set(round.collisions.flat());
  const singles = Object.entries(clues).filter(([name]) => !collided.has(name)).map(([name, clue]) => ({ key: clue, names: [name] }));
  return clueText([...singles, ...round.collisions.map((names) => ({ key: '', names }))], false);
}

/** The player has a clue in (one that counts), also where the view withholds its text. */
export function clueGiven(round: Pick<Round, 'clues' | 'withheld'>, name: string): boolean {
  return !!round.clues?.[name] || !!round.withheld?.includes(name);
}

/** What the round-state observer clears in the viewer's typing when the stage moves on. */
export function onRoundStateChange(state: RoundState, player: Pick<HinterlyPlayer, 'clue' | 'guess'>) {
  if (state === 'GUESSING') player.clue = '';
  if (state === 'DONE') player.guess = '';
}
