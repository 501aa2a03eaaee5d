// One load-generator process of the document benchmark. The orchestrator
// (bench/docs.ts) forks several of these so that the clients are spread over
// many event loops and the generator does not become the bottleneck.
import { WebSocket } from 'ws';
import { Detector, Writer, applyFields, now, seedRoom, type BenchWrite, type JsonMap } from './room.ts';

interface ClientSpec { room: string; idx: number; n: number }

interface BenchClient {
  ready: Promise<void>;
  write(w: BenchWrite): Promise<void>;
  close(): void;
}

type Kind = 'service' | 'floor';

const COLLECTION = 'rooms';

// ---- floor client: the floor's own minimal protocol over one socket ----

function floorClient(url: string, room: string, onDoc: (d: JsonMap | undefined) => void): BenchClient {
  const ws = new WebSocket(url.replace(/^http/, 'ws'));
  let doc: JsonMap | null = null;
  let rid = 0;
  const pending = new Map<number, { ok: () => void; fail: (e: Error) => void }>();
  let readyOk!: () => void, readyFail!: (e: Error) => void;
  const ready = new Promise<void>((a, b) => { readyOk = a; readyFail = b; });
  const opened = new Promise<void>((a, b) => { ws.once('open', () => a()); ws.once('error', b); });
  ws.on('error', (e) => readyFail(e));
  ws.on('open', () => ws.send(JSON.stringify({ op: 'sub', doc: room })));
  ws.on('message', (raw) => {
    const m = JSON.parse(raw.toString());
    if (m.op === 'ack') { pending.get(m.rid)?.ok(); pending.delete(m.rid); return; }
    if (m.op === 'err') { pending.get(m.rid)?.fail(Object.assign(new Error(m.code), { code: m.code })); pending.delete(m.rid); return; }
    if (m.op === 'doc' || m.op === 'set') doc = m.data;
    else if (m.op === 'upd' && doc) applyFields(doc, m.fields);
    if (doc) { readyOk(); onDoc(doc); }
  });
  return {
    ready,
    async write(w) {
      await opened;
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

// ---- service client: the site's real browser client ----

let createDbClient: ((baseUrl: string) => any) | undefined;

async function serviceClient(url: string, room: string, onDoc: (d: JsonMap | undefined) => void, listen = true): Promise<BenchClient> {
  createDbClient ??= (await import('../src/platform/db.ts')).createDbClient as (u: string) => any;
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
    write(w) {
      if (w.path.length === 0) return db.set(COLLECTION, room, w.value);
      return db.update(COLLECTION, room, { [w.path.join('.')]: w.value });
    },
    close() { db.close(); },
  };
}

const makeClient = (kind: Kind, url: string, room: string, onDoc: (d: JsonMap | undefined) => void, listen = true) =>
  kind === 'floor' ? Promise.resolve(floorClient(url, room, onDoc)) : serviceClient(url, room, onDoc, listen);

// ---- the process's clients and runs ----

interface Slot {
  spec: ClientSpec;
  client: BenchClient;
  writer: Writer;
  next: number;
  step: number;
}

const slots: Slot[] = [];
let lat: number[] = [];
let acks: number[] = [];
let window = { from: Infinity, to: -Infinity };
let writes = 0;
let errors: Record<string, number> = {};
let lagMax = 0;
let lagSum = 0;
let lagN = 0;

function sample(sentAt: number, receivedAt: number) {
  if (sentAt >= window.from && sentAt < window.to) lat.push(receivedAt - sentAt);
}

function send(s: Slot, t: number) {
  const inWindow = t >= window.from && t < window.to;
  const ws = s.writer.next(t);
  ws.forEach((w, i) => {
    const measured = i === 0;
    if (measured && inWindow) writes++;
    s.client.write(w).then(
      () => { if (measured && inWindow) acks.push(now() - t); },
      (e: any) => { const c = String(e?.code ?? e?.message ?? e); errors[c] = (errors[c] ?? 0) + 1; },
    );
  });
}

function run(startAt: number, endAt: number, rate: number): Promise<void> {
  const period = 1000 / rate;
  for (const s of slots) { s.step = period; s.next = startAt + Math.random() * period; }
  return new Promise((done) => {
    const tick = () => {
      const t = now();
      if (t >= endAt) return done();
      for (const s of slots) {
        while (s.next <= t && s.next < endAt) {
          const late = t - s.next;
          if (late > lagMax) lagMax = late;
          lagSum += late; lagN++;
          s.next += s.step;
          send(s, now());
        }
      }
      setTimeout(tick, 1);
    };
    setTimeout(tick, Math.max(0, startAt - now()));
  });
}

async function seed(kind: Kind, url: string, rooms: string[], n: number) {
  for (const r of rooms) {
    const c = await makeClient(kind, url, r, () => {}, false);
    await c.write({ path: [], value: seedRoom(r, n) });
    c.close();
  }
}

type Msg =
  | { cmd: 'seed'; id: number; kind: Kind; url: string; rooms: string[]; n: number }
  | { cmd: 'init'; id: number; kind: Kind; url: string; clients: ClientSpec[]; trim: boolean }
  | { cmd: 'run'; id: number; startAt: number; endAt: number; from: number; rate: number }
  | { cmd: 'collect'; id: number }
  | { cmd: 'close'; id: number };

let elu0 = performance.eventLoopUtilization();

process.on('message', async (m: Msg) => {
  const reply = (r: object) => process.send!({ id: m.id, ...r });
  try {
    if (m.cmd === 'seed') {
      await seed(m.kind, m.url, m.rooms, m.n);
      reply({});
    } else if (m.cmd === 'init') {
      const made = await Promise.all(m.clients.map(async (spec) => {
        const det = new Detector(spec.idx, spec.n, sample);
        const client = await makeClient(m.kind, m.url, spec.room, (d) => det.see(d));
        const trimEvery = m.trim && spec.idx === 0 ? Math.ceil(30 / spec.n) : 0;
        return { spec, client, writer: new Writer(spec.idx, spec.n, trimEvery), next: 0, step: 0 };
      }));
      slots.push(...made);
      await Promise.all(made.map((s) => s.client.ready));
      reply({});
    } else if (m.cmd === 'run') {
      lat = []; acks = []; writes = 0; errors = {}; lagMax = 0; lagSum = 0; lagN = 0;
      window = { from: m.from, to: m.endAt };
      elu0 = performance.eventLoopUtilization();
      reply({});
      await run(m.startAt, m.endAt, m.rate);
    } else if (m.cmd === 'collect') {
      const elu = performance.eventLoopUtilization(elu0).utilization;
      reply({ lat, acks, writes, errors, lagMax, lagMean: lagN ? lagSum / lagN : 0, elu });
      lat = []; acks = [];
    } else if (m.cmd === 'close') {
      for (const s of slots) s.client.close();
      reply({});
      setTimeout(() => process.exit(0), 100);
    }
  } catch (e: any) {
    reply({ error: String(e?.stack ?? e) });
  }
});

process.send!({ id: 0, up: true });
