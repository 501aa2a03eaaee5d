// The rules of Duetto that need no database: the room template, the join
// hook and the viewer's local choices, the values every client derives
// from its room copy, and the scoring.
import { WORD_LISTS, nextInTurn, randomWord } from '../../common/words/index.ts';
import type { LocalPlayer, PersonEntry, RoomDocument } from '../../common/room.ts';

export type DuettoState = 'CLUER_PICKING' | 'TOSS_IN_DECOYS' | 'GUESSING' | 'DONE';

export interface DuettoRound {
  /** tells rounds apart, so a late move of an earlier round cannot land in a later one */
  id: string;
  state: DuettoState;
  clueGiver?: string;
  /** the clue giver's real pair and everyone else's decoy */
  allWords: Record<string, string>;
  votes: Record<string, string>;
  category: 'nouns';
  /** when a timed stage ends (server clock, milliseconds); null when untimed */
  deadline?: number | null;
}

export interface WordAndClue {
  word: string;
  clue: string;
}

/** The stages a moderator can put a timer on. */
export type TimedStage = 'CLUER_PICKING' | 'TOSS_IN_DECOYS' | 'GUESSING';

export interface DuettoTimers {
  CLUER_PICKING: number | '';
  TOSS_IN_DECOYS: number | '';
  GUESSING: number | '';
  DONE: number | '';
  running: boolean;
}

export interface DuettoRoom extends RoomDocument {
  name: string;
  public: boolean;
  lastUpdateTime: number;
  people: Record<string, PersonEntry>;
  currentRound: DuettoRound;
  wordsAndClues: Record<string, WordAndClue>;
  gameOver: boolean;
  gameOverThreshold: number;
  gameWinner: string;
  winnerPoints: number | '';
  history: DuettoRound[];
  timers: DuettoTimers;
  customWords: string;
  chatlog?: Record<string, { name: string; text: string; timestamp: number }>;
  /** derived by the membership from `people`, never stored */
  players?: string[];
}

/** The viewer's unsaved choices. */
export interface DuettoPlayer extends LocalPlayer {
  modTools: boolean;
  currentWord: string;
  currentClue: string;
  showPickClueWarning: boolean;
  choicesOfWordPairs: number;
  pairList: string[];
  choicesPerDecoyCategory: number;
  decoyAdj: string;
  decoyNoun: string;
  decoyAdjList: string[];
  decoyNounList: string[];
  /** the round and stage the choices were last brought up to date for */
  seen: string;
}

export const GAME_OVER_THRESHOLD = 30;
/** the clue form opens from this many players on */
export const MIN_PLAYERS = 3;
const PAIR_CHOICES = 7;
const DECOY_CHOICES = 7;

export function newRoundId(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 8);
}

/** The viewer's own fields as a fresh screen starts them, before any join. */
export function duettoPlayerFields(): Omit<DuettoPlayer, 'name' | 'isMod'> {
  return {
    modTools: false,
    currentWord: '',
    currentClue: '',
    showPickClueWarning: false,
    choicesOfWordPairs: PAIR_CHOICES,
    pairList: drawPairs(PAIR_CHOICES),
    choicesPerDecoyCategory: DECOY_CHOICES,
    decoyAdj: '',
    decoyNoun: '',
    decoyAdjList: [],
    decoyNounList: [],
    seen: '',
  };
}

export function newDuettoRoom(name: string): DuettoRoom {
  return {
    name,
    people: {},
    currentRound: { id: newRoundId(), state: 'CLUER_PICKING', allWords: {}, votes: {}, category: 'nouns' },
    wordsAndClues: {},
    gameOver: false,
    gameOverThreshold: GAME_OVER_THRESHOLD,
    gameWinner: '',
    winnerPoints: '',
    history: [],
    public: true,
    lastUpdateTime: Date.now(),
    timers: { CLUER_PICKING: '', TOSS_IN_DECOYS: '', GUESSING: '', DONE: '', running: false },
    customWords: '',
  };
}

export function randomPair(): string {
  return `${randomWord('adjectives')}-${randomWord('nouns')}`;
}

/** `count` pairs; the same pair may come twice. */
export function drawPairs(count = PAIR_CHOICES): string[] {
  return Array.from({ length: count }, randomPair);
}

/** `count` distinct words of a list (fewer only when the list itself is shorter). */
export function drawDistinct(list: 'adjectives' | 'nouns', count = DECOY_CHOICES): string[] {
  const available = new Set(WORD_LISTS[list].words).size;
  const words = new Set<string>();
  while (words.size < Math.min(count, available)) words.add(randomWord(list));
  return [...words];
}

export function drawDecoyChoices(player: DuettoPlayer) {
  player.decoyAdjList = drawDistinct('adjectives', player.choicesPerDecoyCategory);
  player.decoyNounList = drawDistinct('nouns', player.choicesPerDecoyCategory);
}

/** The round and stage a room copy shows, as the choices remember it. */
export function roundKey(room: Pick<DuettoRoom, 'currentRound'>): string {
  return `${room.currentRound?.id ?? ''}:${room.currentRound?.state ?? ''}`;
}

/**
 * Fresh local choices on every join. A person who joins while decoys are
 * being tossed in gets decoy words at once, so they can take part.
 */
export function duettoOnJoin(room: DuettoRoom, player: DuettoPlayer) {
  player.currentWord = '';
  player.currentClue = '';
  player.showPickClueWarning = false;
  player.choicesOfWordPairs = PAIR_CHOICES;
  player.pairList = drawPairs(PAIR_CHOICES);
  player.choicesPerDecoyCategory = DECOY_CHOICES;
  player.decoyAdj = '';
  player.decoyNoun = '';
  player.decoyAdjList = [];
  player.decoyNounList = [];
  if (room.currentRound?.state === 'TOSS_IN_DECOYS') drawDecoyChoices(player);
  player.seen = roundKey(room);
}

/**
 * What the viewer's choices become when the copy shows another round or
 * stage than they were last brought up to date for. Returns whether
 * anything changed.
 */
export function followRound(room: DuettoRoom, player: DuettoPlayer): boolean {
  const key = roundKey(room);
  if (player.seen === key) return false;
  player.seen = key;
  const state = room.currentRound.state;
  if (state === 'CLUER_PICKING') {
    player.currentWord = '';
    player.currentClue = '';
  } else if (state === 'TOSS_IN_DECOYS') {
    drawDecoyChoices(player);
  } else if (state === 'GUESSING') {
    player.decoyAdj = '';
    player.decoyNoun = '';
  }
  return true;
}

/** Everybody in `people` who is not a spectator, in character-code order. */
export function duettoPlayers(room: Pick<DuettoRoom, 'people' | 'players'>): string[] {
  if (room.players) return room.players;
  const people = room.people ?? {};
  return Object.keys(people).filter((name) => people[name]?.state !== 'WATCHING').sort();
}

export function decoyPhrase(adj: string, noun: string): string {
  return `${adj}-${noun}`;
}

/** Seconds of the current stage, or 0 when no timer runs. */
export function timerLength(room: Pick<DuettoRoom, 'timers' | 'currentRound'>): number {
  if (!room.timers?.running) return 0;
  const value: unknown = room.timers[room.currentRound.state];
  const seconds = typeof value === 'number' ? value : parseInt(String(value ?? ''), 10);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

const has = (map: Record<string, unknown> | undefined, key: string) => !!map && Object.hasOwn(map, key);

export function isColorSubmitted(room: DuettoRoom, name: string): boolean {
  const round = room.currentRound;
  switch (round.state) {
    case 'CLUER_PICKING': return has(room.wordsAndClues, name);
    case 'TOSS_IN_DECOYS': return has(round.allWords, name);
    case 'GUESSING': return has(round.votes, name) || name === round.clueGiver;
    default: return false;
  }
}

export function isColorGuessing(room: DuettoRoom, name: string): boolean {
  return room.currentRound.state !== 'CLUER_PICKING' && name === room.currentRound.clueGiver;
}

export function isClueSubmitDisabled(room: DuettoRoom, player: Pick<DuettoPlayer, 'name'>): boolean {
  return !duettoPlayers(room).includes(player.name);
}

export function isDecoySubmitDisabled(room: DuettoRoom, player: Pick<DuettoPlayer, 'name' | 'decoyAdj' | 'decoyNoun'>): boolean {
  return !duettoPlayers(room).includes(player.name) || !player.decoyAdj || !player.decoyNoun;
}

/** Players who still owe a pair and a clue in the clue stage. */
export function missingClues(room: DuettoRoom): string[] {
  return duettoPlayers(room).filter((name) => !has(room.wordsAndClues, name));
}

/** Whether the stage has everything it waits for, so it may move on. */
export function stageComplete(room: DuettoRoom): boolean {
  const round = room.currentRound;
  const players = duettoPlayers(room);
  switch (round.state) {
    case 'CLUER_PICKING': return players.length > 0 && missingClues(room).length === 0;
    case 'TOSS_IN_DECOYS': return players.length > 0 && players.every((name) => has(round.allWords, name));
    case 'GUESSING': return players.length > 0 && players.every((name) => name === round.clueGiver || has(round.votes, name));
    default: return false;
  }
}

/** The pairs on the table, sorted as text; equal pairs stay side by side. */
export function pairsOnTable(round: Pick<DuettoRound, 'allWords'>): string[] {
  return Object.values(round.allWords ?? {}).sort();
}

/** The clue giver's stored clue, when there is one. */
export function clueOf(room: DuettoRoom): string | undefined {
  const giver = room.currentRound.clueGiver;
  return giver ? room.wordsAndClues?.[giver]?.clue : undefined;
}

export interface Score {
  name: string;
  points: number;
}

export interface Tally {
  /** highest first; equal totals in the order of `players` */
  scores: Score[];
  /** each finished round's lines, newest round first */
  histories: string[][];
}

export function tallyScores(history: readonly DuettoRound[], players: readonly string[]): Tally {
  const points = new Map<string, number>(players.map((name) => [name, 0]));
  const playing = (name: string | undefined): name is string => name !== undefined && points.has(name);
  const add = (name: string, n: number) => points.set(name, points.get(name)! + n);
  const histories: string[][] = [];

  for (const round of history) {
    const lines: string[] = [];
    const giver = round.clueGiver;
    const allWords = round.allWords ?? {};
    const votes = round.votes ?? {};
    const real = giver !== undefined && has(allWords, giver) ? allWords[giver] : undefined;
    const cast = Object.values(votes);
    const voted = (name: string) => has(votes, name);

    const trick = (name: string) => {
      const pair = votes[name]!;
      let author: string | undefined;
      for (const [who, p] of Object.entries(allWords)) if (p === pair) author = who;
      if (!playing(author)) return;
      add(author, 1);
      lines.push(`${author} tricked ${name} with '${pair}', 1 point for ${author}`);
    };

    if (cast.length > 0 && real !== undefined && cast.every((v) => v === real)) {
      lines.push(`Wow, everyone guessed ${giver}'s actual pair '${real}'!`);
      for (const name of players) {
        if (name === giver || !voted(name)) continue;
        add(name, 2);
        lines.push(`${name} scores 2 free points`);
      }
      lines.push(`And ${giver} gets no points :c`);
    } else if (real !== undefined && cast.some((v) => v === real)) {
      lines.push(`${giver}'s actual pair was '${real}'!`);
      for (const name of players) {
        if (!voted(name)) continue;
        if (votes[name] === real) {
          add(name, 3);
          lines.push(`${name} guessed right-- 3 points!`);
        } else {
          trick(name);
        }
      }
      if (playing(giver)) {
        add(giver, 3);
        lines.push(`And ${giver} also gets 3 points!`);
      }
    } else {
      // a round without a clue giver has nobody to name
      lines.push(giver !== undefined ? `Nobody guess correctly! So ${giver} gets no points` : 'Nobody guess correctly!');
      for (const name of players) {
        if (!voted(name) || name === giver) continue;
        add(name, 2);
        lines.push(`${name} scores 2 free points`);
        trick(name);
      }
    }
    histories.unshift(lines);
  }

  const scores = players.map((name) => ({ name, points: points.get(name)! }));
  // Array.prototype.sort is stable: equal totals keep the order of players
  scores.sort((a, b) => b.points - a.points);
  return { scores, histories };
}

export interface GameResult {
  gameOver: boolean;
  gameWinner: string;
  winnerPoints: number | '';
}

/** The end of the game: stays marked once reached, until the next game starts. */
export function gameResult(room: Pick<DuettoRoom, 'gameOver' | 'gameWinner' | 'winnerPoints' | 'gameOverThreshold'>, tally: Tally): GameResult {
  if (room.gameOver) return { gameOver: true, gameWinner: room.gameWinner, winnerPoints: room.winnerPoints };
  const top = tally.scores[0];
  const threshold = typeof room.gameOverThreshold === 'number' ? room.gameOverThreshold : GAME_OVER_THRESHOLD;
  if (top && top.points >= threshold) return { gameOver: true, gameWinner: top.name, winnerPoints: top.points };
  return { gameOver: false, gameWinner: room.gameWinner ?? '', winnerPoints: room.winnerPoints ?? '' };
}

/**
 * The fields of the next round: the turn passes in name order, a stored
 * clue of the next clue giver is played at once, and a finished game
 * starts over with the players kept.
 */
export function nextRoundFields(room: DuettoRoom, gameOver: boolean, now = Date.now()): Record<string, unknown> {
  const players = duettoPlayers(room);
  const previous = room.currentRound.clueGiver;
  const wordsAndClues: Record<string, WordAndClue> = { ...(room.wordsAndClues ?? {}) };
  if (previous !== undefined) delete wordsAndClues[previous];
  const giver = nextInTurn(previous ?? '', players);
  const round: DuettoRound = { id: newRoundId(), state: 'CLUER_PICKING', allWords: {}, votes: {}, category: 'nouns' };
  if (giver !== undefined) round.clueGiver = giver;
  const fields: Record<string, unknown> = { currentRound: round, lastUpdateTime: now };
  if (gameOver) {
    Object.assign(fields, { history: [], gameOver: false, gameWinner: '', winnerPoints: 0, wordsAndClues: {} });
  } else {
    const stored = giver !== undefined ? wordsAndClues[giver] : undefined;
    if (stored) {
      round.state = 'TOSS_IN_DECOYS';
      round.allWords = { [giver!]: stored.word };
    }
    fields.wordsAndClues = wordsAndClues;
  }
  return fields;
}

/** The fields that end the round: it joins the history, and the game may be won with it. */
export function closeRoundFields(room: DuettoRoom): Record<string, unknown> {
  const closed: DuettoRound = { ...plainRound(room.currentRound), state: 'DONE' };
  const history = [...(room.history ?? []).map(plainRound), closed];
  const result = gameResult(room, tallyScores(history, duettoPlayers(room)));
  const fields: Record<string, unknown> = { 'currentRound.state': 'DONE', history };
  if (result.gameOver && !room.gameOver) Object.assign(fields, result);
  return fields;
}

// A round copied as JSON: the history written shares nothing with the room it was read from.
function plainRound(round: DuettoRound): DuettoRound {
  return JSON.parse(JSON.stringify(round)) as DuettoRound;
}
