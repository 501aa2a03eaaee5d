// One load-generator process of the document benchmark. The orchestrator
// (bench/docs.ts) forks several of these so that the clients are spread over
// many event loops and the generator does not become the bottleneck.
import { performance as perf } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import {
  DecoyDetector, DecoyWriter, Detector, GIVER, IDLE, MOVES_COLLECTION, TRIM_EVERY_LINES, Writer, applyFields, isMove, now, playerName,
  seedChatLines, seedRoom, stageKey, trimWrite, type BenchOp, type BenchWrite, type JsonMap,
} from './room.ts';
import { isMoves, type ClientSpec } from './harness.ts';

interface BenchClient {
  ready: Promise<void>;
  probe: Probe;
  write(w: BenchOp): Promise<void>;
  close(): void;
}

// pg: the service on PostgreSQL, driven by the same browser client;
// moves, pgmoves: the same, each write a game move through the referee;
// pg2moves: two server processes on one PostgreSQL, a room's players on both
type Kind = 'service' | 'floor' | 'raw' | 'pg' | 'base' | 'moves' | 'nvmoves' | 'pgmoves' | 'pg2moves';

// a collection of plain documents (OPEN_COLLECTIONS): room collections take only moves
const COLLECTION = 'scratch';

// From a measured write call to its frame going out: what the writer's own
// code adds to every other client's latency. Every kind sends through ws.
let callAt = 0;
const wsSend = WebSocket.prototype.send;
WebSocket.prototype.send = function send(this: WebSocket, ...a: Parameters<WebSocket['send']>) {
  if (callAt) { toWire.push(now() - callAt); callAt = 0; }
  return wsSend.apply(this, a);
} as WebSocket['send'];

// Arrival at the socket, before any client code runs: tells the server's and
// the network's share of a delivery from the client's own processing.
const TAP = /"p(\d+)"\],"[cd][ -]\d+ ([\d.]+)"|"name":"p(\d+)","text":"b \d+ ([\d.]+)"/;
function tap(self: number, raw: unknown) {
  const t = now();
  const text = String(raw);
  if (!(text.startsWith('{"t":"chg"') || text.startsWith('{"op":"upd"'))) return;
  const m = TAP.exec(text);
  if (!m) return;
  const w = Number(m[1] ?? m[3]);
  if (w === self) return;
  const sent = Number(m[2] ?? m[4]);
  if (sent >= window.from && sent < window.to) wire.push(t - sent);
}

// Time the client's own code spends on each received message, by how many of
// the client's writes were still unanswered then.
interface Probe { outstanding: number; t0: number }
const BUCKETS = [0, 1, 2, 5, 10, 50] as const;
let clientMs: number[][] = BUCKETS.map(() => []);
function probeStart(ws: WebSocket, self: number, probe: Probe) {
  ws.on('message', (raw) => { tap(self, raw); probe.t0 = now(); });
}
function probeEnd(ws: WebSocket, probe: Probe) {
  ws.on('message', () => {
    const t = now();
    if (t < window.from || t > window.to) return;
    let b = BUCKETS.length - 1;
    while (b > 0 && probe.outstanding < BUCKETS[b]) b--;
    clientMs[b].push(t - probe.t0);
  });
}

// ---- floor client: the floor's own minimal protocol over one socket ----

function floorClient(url: string, room: string, self: number, onDoc: (d: JsonMap | undefined) => void, listen = true): BenchClient {
  const ws = new WebSocket(url.replace(/^http/, 'ws'));
  const probe: Probe = { outstanding: 0, t0: 0 };
  probeStart(ws, self, probe);
  let doc: JsonMap | null = null;
  let rid = 0;
  const pending = new Map<number, { ok: () => void; fail: (e: Error) => void }>();
  let readyOk!: () => void, readyFail!: (e: Error) => void;
  const ready = new Promise<void>((a, b) => { readyOk = a; readyFail = b; });
  const opened = new Promise<void>((a, b) => { ws.once('open', () => a()); ws.once('error', b); });
  ws.on('error', (e) => readyFail(e));
  ws.on('open', () => { if (listen) ws.send(JSON.stringify({ op: 'sub', doc: room })); else readyOk(); });
  ws.on('message', (raw) => {
    const m = JSON.parse(raw.toString());
    if (m.op === 'ack') { pending.get(m.rid)?.ok(); pending.delete(m.rid); return; }
    if (m.op === 'err') { pending.get(m.rid)?.fail(Object.assign(new Error(m.code), { code: m.code })); pending.delete(m.rid); return; }
    if (m.op === 'doc' || m.op === 'set') doc = m.data;
    else if (m.op === 'upd' && doc) applyFields(doc, m.fields);
    if (doc) { readyOk(); onDoc(doc); }
  });
  probeEnd(ws, probe);
  return {
    ready,
    probe,
    write(op): Promise<void> {
      const w = op as BenchWrite;
      if (ws.readyState !== 1) return opened.then(() => this.write(w));
      const id = ++rid;
      const p = new Promise<void>((ok, fail) => pending.set(id, { ok, fail }));
      if (w.path.length === 0) {
        doc = w.value as JsonMap;
        ws.send(JSON.stringify({ op: 'set', doc: room, rid: id, data: w.value }));
      } else {
        // like the real client: own write shown locally at once
        if (doc) { applyFields(doc, [[w.path, w.value]]); onDoc(doc); }
        ws.send(JSON.stringify({ op: 'upd', doc: room, rid: id, fields: [[w.path, w.value]] }));
      }
      return p;
    },
    close() { ws.close(); },
  };
}

// ---- raw client: the service's wire protocol with nothing on top ----
// Same work per message as the floor client, so the gap between this column
// and the floor is the server's, and the gap to the real client is the client's.

function rawClient(url: string, room: string, self: number, onDoc: (d: JsonMap | undefined) => void, listen = true): BenchClient {
  const cid = Array.from({ length: 20 }, () => 'abcdefghijklmnopqrstuvwxyz0123456789'[Math.floor(Math.random() * 36)]).join('');
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws?cid=' + cid, { perMessageDeflate: false });
  const probe: Probe = { outstanding: 0, t0: 0 };
  probeStart(ws, self, probe);
  let doc: JsonMap | null = null;
  let r = 0;
  const pending = new Map<number, { ok: () => void; fail: (e: Error) => void }>();
  let readyOk!: () => void, readyFail!: (e: Error) => void;
  const ready = new Promise<void>((a, b) => { readyOk = a; readyFail = b; });
  const opened = new Promise<void>((a, b) => { ws.once('open', () => a()); ws.once('error', b); });
  ws.on('error', (e) => readyFail(e));
  ws.on('open', () => { if (listen) ws.send(JSON.stringify({ t: 'listen', r: ++r, c: COLLECTION, id: room })); else readyOk(); });
  ws.on('message', (raw) => {
    const m = JSON.parse(raw.toString());
    if (m.t === 'ok' || m.t === 'err') {
      const p = pending.get(m.r);
      if (!p) return;
      pending.delete(m.r);
      if (m.t === 'ok') p.ok(); else p.fail(Object.assign(new Error(m.msg), { code: m.code }));
      return;
    }
    if (m.t === 'snap') doc = m.d;
    else if (m.t === 'chg' && doc) { if (m.u) applyFields(doc, m.u); else if (m.s) doc = m.s; }
    if (doc) { readyOk(); onDoc(doc); }
  });
  probeEnd(ws, probe);
  return {
    ready,
    probe,
    write(op): Promise<void> {
      const w = op as BenchWrite;
      if (ws.readyState !== 1) return opened.then(() => this.write(w));
      const id = ++r;
      const p = new Promise<void>((ok, fail) => pending.set(id, { ok, fail }));
      if (w.path.length === 0) ws.send(JSON.stringify({ t: 'set', r: id, w: String(id), c: COLLECTION, id: room, d: w.value }));
      else {
        if (doc) { applyFields(doc, [[w.path, w.value]]); onDoc(doc); }
        ws.send(JSON.stringify({ t: 'update', r: id, w: String(id), c: COLLECTION, id: room, f: [[w.path, w.value]] }));
      }
      return p;
    },
    close() { ws.close(); },
  };
}

// ---- service client: the site's real browser client ----

let createDbClient: ((baseUrl: string) => any) | undefined;
let tapSelf = -1;
let tapProbe: Probe = { outstanding: 0, t0: 0 };

/**
 * The socket class the client picks up in Node. Its first message listener
 * runs before the client's handler; one added on open (the client sets its
 * handlers right after constructing) runs after it.
 */
class TapSocket extends WebSocket {
  constructor(...a: ConstructorParameters<typeof WebSocket>) {
    super(...a);
    const probe = tapProbe;
    probeStart(this, tapSelf, probe);
    this.once('open', () => probeEnd(this, probe));
  }
}

async function serviceClient(url: string, room: string, self: number, onDoc: (d: JsonMap | undefined) => void, listen = true): Promise<BenchClient> {
  (globalThis as { WebSocket?: unknown }).WebSocket ??= TapSocket;
  createDbClient ??= (await import('../src/platform/db.ts')).createDbClient as (u: string) => any;
  // the client constructs its socket synchronously when a global WebSocket exists
  tapSelf = self;
  const probe: Probe = (tapProbe = { outstanding: 0, t0: 0 });
  const db = createDbClient(url);
  let readyOk!: () => void;
  const ready = new Promise<void>((a) => { readyOk = a; });
  if (listen) {
    db.listen(COLLECTION, room, (snap: { exists: boolean; data: JsonMap | undefined }) => {
      if (snap.exists) { readyOk(); onDoc(snap.data); }
    });
  } else readyOk();
  return {
    ready,
    probe,
    write(op) {
      const w = op as BenchWrite;
      if (w.path.length === 0) return db.set(COLLECTION, room, w.value);
      return db.update(COLLECTION, room, { [w.path.join('.')]: w.value });
    },
    close() { db.close(); },
  };
}

// ---- players of refereed rooms: the site's client with a guest's credential ----

// A client given headers (a guest's Cookie) builds ws's own socket, not the
// global one: the socket's first 'message' listener is added by the client's
// own handler, set just after the handshake read the headers. The headers'
// getter marks the moment, and the probes go around that handler.
let pendingTap: { self: number; probe: Probe } | null = null;
const addListener = WebSocket.prototype.addEventListener;
WebSocket.prototype.addEventListener = function addEventListener(this: WebSocket, ...a: Parameters<WebSocket['addEventListener']>) {
  const tapped = a[0] === 'message' ? pendingTap : null;
  if (tapped) { pendingTap = null; probeStart(this, tapped.self, tapped.probe); }
  addListener.apply(this, a);
  if (tapped) probeEnd(this, tapped.probe);
} as WebSocket['addEventListener'];

/** GET /api/guest as a new browser does: the guest's credential as a Cookie header. */
async function guestCookie(url: string): Promise<string> {
  const r = await fetch(`${url}/api/guest`);
  if (!r.ok) throw new Error(`guest: ${r.status} ${await r.text()}`);
  await r.json();
  const set = r.headers.getSetCookie().find((c) => c.startsWith('hinterly_guest='));
  if (!set) throw new Error('guest: no credential');
  return set.split(';')[0]!;
}

interface MovePlayer extends BenchClient {
  db: any;
  move(name: string, args: JsonMap, at?: string): Promise<void>;
}

async function movePlayer(url: string, room: string, self: number, onDoc: (d: JsonMap | undefined) => void, listen = true): Promise<MovePlayer> {
  createDbClient ??= (await import('../src/platform/db.ts')).createDbClient as (u: string) => any;
  const cookie = await guestCookie(url);
  const probe: Probe = { outstanding: 0, t0: 0 };
  const headers = { get Cookie() { if (listen) pendingTap = { self, probe }; return cookie; } };
  const db = (createDbClient as (u: string, o: object) => any)(url, { headers });
  let readyOk!: () => void;
  const ready = new Promise<void>((a) => { readyOk = a; });
  if (listen) {
    db.listen(MOVES_COLLECTION, room, (snap: { exists: boolean; data: JsonMap | undefined }) => {
      if (snap.exists) { readyOk(); onDoc(snap.data); }
    });
  } else readyOk();
  const move = (name: string, args: JsonMap, at?: string): Promise<void> => db.move(MOVES_COLLECTION, room, name, args, at);
  return {
    db,
    ready,
    probe,
    move,
    write(op) {
      if (!isMove(op)) throw new Error('a refereed room takes only moves');
      return move(op.move, op.args, op.at);
    },
    close() { db.close(); },
  };
}

/** Where a room stands as stored: its stage key. */
async function storedKey(p: MovePlayer, room: string): Promise<string | undefined> {
  return stageKey((await p.db.get(MOVES_COLLECTION, room)) as JsonMap | undefined);
}

// per room seeded here: the idle seat, whose clue ends the clue stage once every measured player is in
const idles = new Map<string, MovePlayer>();
// and the clue giver, who stays: the only player shown the decoys as they come in
const givers: MovePlayer[] = [];

/**
 * A Duetto room played up to its clue stage: the clue giver and the idle
 * seat sit down, the chat gets thirty lines (the room then weighs about
 * what the plain room does), and the clue giver's clue comes first.
 */
async function seedMoves(url: string, rooms: string[], n: number) {
  await Promise.all(rooms.map(async (r) => {
    const det = new DecoyDetector(-1, n, sample, older);
    const giver = await movePlayer(url, r, -1, (d) => det.see(d));
    const idle = await movePlayer(url, r, -1, () => {}, false);
    await giver.move('join', { name: GIVER });
    await idle.move('join', { name: IDLE });
    for (const text of seedChatLines()) await giver.move('chat', { text });
    await giver.move('submitClue', { word: 'old-compass', clue: 'a way home' }, await storedKey(giver, r));
    await giver.ready;
    givers.push(giver);
    idles.set(r, idle);
  }));
}

/** The idle seat's clue: the last one, so the room moves on to the decoys. */
async function beginMoves() {
  await Promise.all([...idles].map(async ([r, idle]) => {
    await idle.move('submitClue', { word: 'idle-pair', clue: 'never decoys' }, await storedKey(idle, r));
    idle.close();
  }));
  idles.clear();
}

const makeClient = (kind: Kind, url: string, room: string, self: number, onDoc: (d: JsonMap | undefined) => void, listen = true) =>
  kind === 'floor' ? Promise.resolve(floorClient(url, room, self, onDoc, listen))
    : kind === 'raw' ? Promise.resolve(rawClient(url, room, self, onDoc, listen))
      : serviceClient(url, room, self, onDoc, listen);

// ---- the process's clients and runs ----

interface Slot {
  client: BenchClient;
  next(t: number): BenchOp;
  /** a measured player of a refereed room: what its copy of the room shows */
  det?: DecoyDetector;
  /** its share of the per-client rate */
  factor: number;
  measured: boolean;
  due: number;
  step: number;
}

const slots: Slot[] = [];
let lat: number[] = [];
let wire: number[] = [];
let acks: number[] = [];
let callMs: number[] = [];
let toWire: number[] = [];
let window = { from: Infinity, to: -Infinity };
let writes = 0;
let skipped = 0;
let errors: Record<string, number> = {};
let lagMax = 0;
let lagSum = 0;
let lagN = 0;

/** a decoy shown after a later one of the same player: applied twice, or out of its order */
function older(sentAt: number) {
  if (sentAt >= window.from && sentAt < window.to) errors['older decoy shown after a later one'] = (errors['older decoy shown after a later one'] ?? 0) + 1;
}

function sample(sentAt: number, receivedAt: number) {
  if (sentAt >= window.from && sentAt < window.to) lat.push(receivedAt - sentAt);
}

// a client this far behind has failed the step; holding more only makes the step last longer
const MAX_OUTSTANDING = 100;

function send(s: Slot, t: number) {
  const p = s.client.probe;
  if (p.outstanding >= MAX_OUTSTANDING) { skipped++; return; }
  const counted = s.measured && t >= window.from && t < window.to;
  if (counted) writes++;
  p.outstanding++;
  const w = s.next(t);
  const t0 = now();
  callAt = counted ? t0 : 0;
  const done = s.client.write(w);
  callAt = 0;
  // the client's synchronous work for one call: checks, own listener, the send itself
  if (counted) callMs.push(now() - t0);
  done.then(
    () => { p.outstanding--; if (counted) acks.push(now() - t); },
    (e: any) => { p.outstanding--; const c = String(e?.code ?? e?.message ?? e); errors[c] = (errors[c] ?? 0) + 1; },
  );
}

function run(startAt: number, endAt: number, rate: number): Promise<void> {
  for (const s of slots) { s.step = 1000 / (rate * s.factor); s.due = startAt + Math.random() * s.step; }
  return new Promise((done) => {
    const tick = () => {
      const t = now();
      if (t >= endAt) return done();
      for (const s of slots) {
        while (s.due <= t && s.due < endAt) {
          const late = t - s.due;
          if (late > lagMax) lagMax = late;
          lagSum += late; lagN++;
          s.due += s.step;
          send(s, now());
        }
      }
      setTimeout(tick, 1);
    };
    setTimeout(tick, Math.max(0, startAt - now()));
  });
}

async function seed(kind: Kind, url: string, rooms: string[], n: number) {
  if (isMoves(kind)) return seedMoves(url, rooms, n);
  for (const r of rooms) {
    const c = await makeClient(kind, url, r, -1, () => {}, false);
    await c.write({ path: [], value: seedRoom(r, n) });
    c.close();
  }
}

/** per bucket of unanswered writes: messages, mean and p99 ms of client code per message */
function clientSummary() {
  return BUCKETS.map((b, i) => {
    const a = clientMs[i].sort((x, y) => x - y);
    return { from: b, n: a.length, mean: a.length ? a.reduce((x, y) => x + y, 0) / a.length : 0, p99: a.length ? a[Math.floor(a.length * 0.99)] : 0 };
  });
}

type Msg =
  | { cmd: 'seed'; id: number; kind: Kind; url: string; rooms: string[]; n: number }
  | { cmd: 'init'; id: number; kind: Kind; url: string; clients: ClientSpec[]; janitors: ClientSpec[] }
  | { cmd: 'run'; id: number; startAt: number; endAt: number; from: number; rate: number }
  | { cmd: 'begin'; id: number }
  | { cmd: 'staged'; id: number; stage: string }
  | { cmd: 'collect'; id: number }
  | { cmd: 'close'; id: number };

let elu0 = perf.eventLoopUtilization();

process.on('message', async (m: Msg) => {
  const reply = (r: object) => process.send!({ id: m.id, ...r });
  try {
    if (m.cmd === 'seed') {
      await seed(m.kind, m.url, m.rooms, m.n);
      reply({});
    } else if (m.cmd === 'init') {
      const made: Slot[] = await Promise.all(m.clients.map(async (spec) => {
        if (isMoves(m.kind)) {
          // a measured player: sits down and writes its clue, then tosses in decoys for the stage its copy shows
          // measured at the clue giver's listener alone, whether or not the others are shown the decoys
          const det = new DecoyDetector(spec.idx, spec.n, () => {});
          const client = await movePlayer(spec.url ?? m.url, spec.room, spec.idx, (d) => det.see(d));
          await client.move('join', { name: playerName(spec.idx) });
          await client.ready;
          await client.move('submitClue', { word: `pair-${spec.idx}`, clue: 'c' }, await storedKey(client, spec.room));
          const w = new DecoyWriter(() => det.key);
          return { client, next: (t: number) => w.next(t), factor: 1, measured: true, due: 0, step: 0, det };
        }
        const det = new Detector(spec.idx, spec.n, sample);
        const client = await makeClient(m.kind, m.url, spec.room, spec.idx, (d) => det.see(d));
        const w = new Writer(spec.idx, spec.n);
        return { client, next: (t: number) => w.next(t), factor: 1, measured: true, due: 0, step: 0 };
      }));
      const janitors: Slot[] = await Promise.all(m.janitors.map(async (spec) => {
        const client = await makeClient(m.kind, m.url, spec.room, -1, () => {}, false);
        // the room writes n * rate / 2 chat lines per second
        return { client, next: () => trimWrite(spec.n), factor: spec.n / 2 / TRIM_EVERY_LINES, measured: false, due: 0, step: 0 };
      }));
      slots.push(...made, ...janitors);
      await Promise.all(slots.map((s) => s.client.ready));
      reply({});
    } else if (m.cmd === 'begin') {
      await beginMoves();
      reply({});
    } else if (m.cmd === 'staged') {
      // every measured player's copy shows the stage its moves are made for
      const until = Date.now() + 30000;
      const behind = () => slots.filter((s) => s.det && !s.det.key?.endsWith(':' + m.stage));
      while (behind().length && Date.now() < until) await new Promise((ok) => setTimeout(ok, 10));
      const late = behind().length;
      if (late) throw new Error(`${late} players never saw the stage ${m.stage}`);
      reply({ bytes: Math.max(0, ...slots.map((s) => (s.det?.doc ? JSON.stringify(s.det.doc).length : 0))) });
    } else if (m.cmd === 'run') {
      lat = []; wire = []; acks = []; callMs = []; toWire = []; writes = 0; skipped = 0; clientMs = BUCKETS.map(() => []); errors = {}; lagMax = 0; lagSum = 0; lagN = 0;
      window = { from: m.from, to: m.endAt };
      elu0 = perf.eventLoopUtilization();
      reply({});
      await run(m.startAt, m.endAt, m.rate);
    } else if (m.cmd === 'collect') {
      const elu = perf.eventLoopUtilization(elu0).utilization;
      reply({ lat, wire, acks, callMs, toWire, writes, skipped, clientMs: clientSummary(), errors, lagMax, lagMean: lagN ? lagSum / lagN : 0, elu });
      lat = []; wire = []; acks = [];
    } else if (m.cmd === 'close') {
      for (const s of slots) s.client.close();
      for (const g of givers) g.close();
      reply({});
      setTimeout(() => process.exit(0), 100);
    }
  } catch (e: any) {
    reply({ error: String(e?.stack ?? e) });
  }
});

process.send!({ id: 0, up: true });
