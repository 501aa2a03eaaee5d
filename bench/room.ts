// The benchmark's room document, its writes, and the detector that turns a
// received copy of the room into latency samples. Shared by both sides so the
// service and the floor see exactly the same workload.

export type JsonMap = { [key: string]: unknown };

/** One clock for every process: wall-clock origin plus the monotonic clock. */
export const now = (): number => performance.timeOrigin + performance.now();

const WORDS = [
  'lantern', 'harbor', 'pepper', 'violin', 'glacier', 'meadow', 'rocket', 'saddle',
  'thimble', 'orchid', 'canyon', 'biscuit', 'falcon', 'marble', 'pillow', 'tundra',
];
const word = (i: number) => WORDS[i % WORDS.length];

export const playerName = (i: number) => `p${i}`;

/** A game room of about 5 KB: people, 10 finished rounds with clue maps, 30 chat lines. */
export function seedRoom(name: string, players: number, t0 = 1766400000000): JsonMap {
  const people: JsonMap = {};
  for (let i = 0; i < Math.max(players, 5); i++) {
    people[playerName(i)] = { id: '', supporter: '', state: i === 0 ? 'MOD' : 'PLAYING', guest: true, avatarUrl: '' };
  }
  const names = Object.keys(people);
  const history = [];
  for (let r = 0; r < 10; r++) {
    const clues: JsonMap = {};
    names.forEach((p, i) => { if (i !== r % names.length) clues[p] = word(r * 3 + i); });
    history.push({ state: 'DONE', guesser: names[r % names.length], word: word(r + 5), category: 'nouns', clues, guess: word(r + 5), markedCorrect: r % 3 === 0 });
  }
  return {
    name,
    public: true,
    lastUpdateTime: t0,
    people,
    history,
    currentRound: { state: 'CLUEING', guesser: names[0], word: 'compass', category: 'nouns', clues: {}, guess: '' },
    roundsInGame: 13,
    timers: { CLUEING: '', GUESSING: '', DONE: '', running: false },
    categories: { nouns: true, verbs: false, adjectives: false, custom: false },
    customWords: '',
    chatlog: seedChat(names, t0),
  };
}

/** Thirty ordinary chat lines; also what a trim writes back. */
export function seedChat(names: string[], t0 = 1766400000000): JsonMap {
  const chat: JsonMap = {};
  for (let i = 0; i < 30; i++) {
    const ts = t0 + i * 7919;
    chat[String(ts)] = { name: names[i % names.length], text: `nice one, ${word(i)} was a great clue`, timestamp: ts };
  }
  return chat;
}

/** A write as segments, the same for both sides. */
export interface BenchWrite {
  path: string[];
  value: unknown;
}

/**
 * Writer state of one client: alternates its clue and a new chat line.
 * Chat keys are the send time in ms, nudged by less than `n` ms so that the
 * writers of one room never pick the same key.
 */
export class Writer {
  private seq = 0;
  private lastKey = 0;
  constructor(readonly idx: number, readonly n: number) {}

  next(t: number): BenchWrite {
    const seq = ++this.seq;
    const me = playerName(this.idx);
    if (seq % 2 === 1) return { path: ['currentRound', 'clues', me], value: `c ${seq} ${t}` };
    let key = Math.floor(t / this.n) * this.n + this.idx;
    if (key <= this.lastKey) key = this.lastKey + this.n;
    this.lastKey = key;
    return { path: ['chatlog', String(key)], value: { name: me, text: `b ${seq} ${t}`, timestamp: key } };
  }
}

/**
 * Keeps a room near its seeded size by writing the chat back to 30 lines; a
 * chat that only grows would measure document size rather than the write
 * path. It runs on a connection of its own that does not listen, so no
 * measuring client has it pending (a pending replace would hide lines that
 * landed before it, which is right for the client and wrong for counting).
 */
export const TRIM_EVERY_LINES = 30;
export function trimWrite(n: number): BenchWrite {
  return { path: ['chatlog'], value: seedChat(Array.from({ length: Math.max(n, 5) }, (_, i) => playerName(i))) };
}

/** Turns successive copies of the room into one sample per write of another client. */
export class Detector {
  private lastClue: number[];
  private lastChat: number[];
  constructor(readonly self: number, n: number, private onSample: (sentAt: number, receivedAt: number) => void) {
    this.lastClue = new Array(n).fill(0);
    this.lastChat = new Array(n).fill(0);
  }

  see(doc: JsonMap | undefined, t = now()): void {
    if (!doc) return;
    const round = doc.currentRound as JsonMap | undefined;
    const clues = round?.clues as Record<string, unknown> | undefined;
    if (clues) {
      for (const k in clues) {
        const w = Number(k.slice(1));
        if (w === this.self || !(w < this.lastClue.length)) continue;
        const v = clues[k];
        if (typeof v !== 'string' || v.charCodeAt(0) !== 99 /* c */) continue;
        const sp = v.indexOf(' ', 2);
        const seq = Number(v.slice(2, sp));
        if (seq > this.lastClue[w]) { this.lastClue[w] = seq; this.onSample(Number(v.slice(sp + 1)), t); }
      }
    }
    const chat = doc.chatlog as Record<string, { name?: unknown; text?: unknown }> | undefined;
    if (chat) {
      for (const k in chat) {
        const line = chat[k];
        const text = line?.text;
        if (typeof text !== 'string' || text.charCodeAt(0) !== 98 /* b */ || text.charCodeAt(1) !== 32) continue;
        const w = Number(String(line.name).slice(1));
        if (w === this.self || !(w < this.lastChat.length)) continue;
        const sp = text.indexOf(' ', 2);
        const seq = Number(text.slice(2, sp));
        if (seq > this.lastChat[w]) { this.lastChat[w] = seq; this.onSample(Number(text.slice(sp + 1)), t); }
      }
    }
  }
}

/** Field-path write on a plain in-memory copy: each path replaces what it held, missing maps created. */
export function applyFields(doc: JsonMap, fields: Array<[string[], unknown]>): void {
  for (const [path, value] of fields) {
    let node: JsonMap = doc;
    for (let i = 0; i < path.length - 1; i++) {
      const seg = path[i];
      const next = Object.hasOwn(node, seg) ? node[seg] : undefined;
      if (next === null || typeof next !== 'object' || Array.isArray(next)) {
        const fresh: JsonMap = Object.create(null);
        defineOwn(node, seg, fresh);
        node = fresh;
      } else node = next as JsonMap;
    }
    defineOwn(node, path[path.length - 1], value);
  }
}

function defineOwn(o: JsonMap, k: string, v: unknown) {
  Object.defineProperty(o, k, { value: v, writable: true, enumerable: true, configurable: true });
}

// ---- the move-based workload: Duetto rooms played through the referee ----

export const MOVES_COLLECTION = 'duetto';
/** the seat whose clue comes first (the clue giver: its pair counts as in, it tosses no decoy) */
export const GIVER = 'giver';
/** a seat that never tosses in a decoy, so the decoy stage waits for ever and the room stays as it is */
export const IDLE = 'idle';

/** A move as segments of the benchmark: its name, its arguments, and the stage key it is made for. */
export interface BenchMove {
  move: string;
  args: JsonMap;
  at?: string;
}

export type BenchOp = BenchWrite | BenchMove;
export const isMove = (op: BenchOp): op is BenchMove => 'move' in op;

/** The stage key a page sends with a staged move (the definition's `stage(room).key`). */
export function stageKey(doc: JsonMap | undefined): string | undefined {
  const round = doc?.currentRound as { id?: unknown; state?: unknown } | undefined;
  return round ? `${String(round.id ?? '')}:${String(round.state ?? '')}` : undefined;
}

/** What a seeding player says in the chat, so that the room weighs about what the plain room does. */
export const seedChatLines = (n = 30) => Array.from({ length: n }, (_, i) => `nice one, ${word(i)} was a great clue`);

/**
 * Writer state of one player: a new decoy each time, its sequence number and
 * send time in the noun, for the stage the player's copy of the room shows.
 * Each replaces the player's previous decoy, so the room does not grow.
 */
export class DecoyWriter {
  private seq = 0;
  constructor(private readonly key: () => string | undefined) {}

  next(t: number): BenchMove {
    return { move: 'submitDecoy', args: { adj: 'd', noun: `${++this.seq} ${t}` }, at: this.key() };
  }
}

/** One sample per decoy of another player: its entry in `currentRound.allWords` changed. */
export class DecoyDetector {
  private last: number[];
  /** the stage the latest copy shows */
  key: string | undefined;
  /** the latest copy */
  doc: JsonMap | undefined;
  constructor(readonly self: number, n: number, private onSample: (sentAt: number, receivedAt: number) => void, private onOlder?: (sentAt: number) => void) {
    this.last = new Array(n).fill(0);
  }

  see(doc: JsonMap | undefined, t = now()): void {
    if (!doc) return;
    this.doc = doc;
    this.key = stageKey(doc);
    const words = (doc.currentRound as JsonMap | undefined)?.allWords as Record<string, unknown> | undefined;
    if (!words) return;
    for (const k in words) {
      if (k.charCodeAt(0) !== 112 /* p */) continue;
      const w = Number(k.slice(1));
      if (w === this.self || !(w < this.last.length)) continue;
      const v = words[k];
      // "d-<seq> <sent at>"
      if (typeof v !== 'string' || v.charCodeAt(0) !== 100 /* d */ || v.charCodeAt(1) !== 45) continue;
      const sp = v.indexOf(' ', 2);
      const seq = Number(v.slice(2, sp));
      if (seq > this.last[w]) { this.last[w] = seq; this.onSample(Number(v.slice(sp + 1)), t); }
      else if (seq < this.last[w]) this.onOlder?.(Number(v.slice(sp + 1)));
    }
  }
}
