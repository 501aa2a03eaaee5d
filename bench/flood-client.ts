// One flooding client of bench/flood.ts: as much as the server lets its
// anonymous addresses do in one kind of attack, for a fixed time, then a
// report to the parent.
//   argv: server url, source addresses (comma-separated), seconds, attack
//   attacks: mixed (the default), big-rooms, near-limit, growing, burst, scan, signin
import WebSocket from 'ws';
import { request } from 'node:http';

const [url, fromList, seconds, attack = 'mixed'] = process.argv.slice(2);
const addresses = fromList.split(',');
const from = addresses[0];
const END = Date.now() + Number(seconds) * 1000;
const SOCKETS = 60;
const SLEEPERS = 5;
const CHATTER_PER_S = 150;
// FLOOD_SKIP=big,query,chatter,audit,signup,sleepers leaves kinds out of the mixed attack, to see what each one costs the bystander
const skip = new Set((process.env.FLOOD_SKIP ?? '').split(',').filter(Boolean));
// the first client of an attack makes the room the others write to
const SETUP = process.env.FLOOD_SETUP === '1';

const report: Record<string, number> = {
  sockets: 0, refusedSockets: 0, requests: 0, refused: 0, failed: 0,
  bigWrites: 0, queries: 0, signUps: 0, signUpsRefused: 0, audits: 0, sleepers: 0, sleepersDropped: 0,
  updates: 0, signIns: 0, signInsRefused: 0,
};

interface Sock { ws: WebSocket; pending: Map<number, (m: { t: string; code?: string }) => void> }

function open(addr = from): Promise<Sock | null> {
  return new Promise((ok) => {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws', { localAddress: addr, perMessageDeflate: false });
    const s: Sock = { ws, pending: new Map() };
    ws.once('open', () => { report.sockets++; ok(s); });
    ws.once('unexpected-response', () => { report.refusedSockets++; ok(null); });
    ws.once('error', () => ok(null));
    ws.on('message', (d) => {
      const t = String(d);
      if (t.startsWith('{"t":"err"')) { if (t.includes('resource-exhausted')) report.refused++; else report.failed++; }
      if (!s.pending.size || (!t.startsWith('{"t":"ok"') && !t.startsWith('{"t":"err"'))) return;
      const m = JSON.parse(t);
      const cb = s.pending.get(m.r);
      if (cb) { s.pending.delete(m.r); cb(m); }
    });
  });
}

let r = 0;
let w = 0;
const send = (s: Sock, m: Record<string, unknown>) => {
  if (s.ws.readyState !== 1) return;
  report.requests++;
  s.ws.send(JSON.stringify({ r: ++r, ...m }));
};
/** sends and resolves with the answer (or null when the socket went) */
const ask = (s: Sock, m: Record<string, unknown>): Promise<{ t: string; code?: string } | null> => {
  if (s.ws.readyState !== 1) return Promise.resolve(null);
  const id = ++r;
  report.requests++;
  return new Promise((ok) => {
    s.pending.set(id, ok);
    s.ws.once('close', () => ok(null));
    s.ws.send(JSON.stringify({ r: id, ...m }));
  });
};

function post(path: string, body: unknown, addr = from): Promise<number> {
  const text = JSON.stringify(body);
  return new Promise((ok) => {
    const req = request({ host: '127.0.0.1', port: new URL(url).port, path, method: 'POST', localAddress: addr,
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), Origin: url } }, (res) => {
      res.resume();
      res.on('end', () => ok(res.statusCode ?? 0));
    });
    req.on('error', () => ok(0));
    req.end(text);
  });
}

const signUp = (addr = from, email = `flood-${addr}-${Date.now()}-${Math.random()}@example.org`) =>
  post('/api/auth/signup', { displayName: 'Flood', email, password: 'flood-password-1' }, addr).then((s) => {
    if (s === 200) report.signUps++; else report.signUpsRefused++;
    return s;
  });

const until = () => new Promise((ok) => setTimeout(ok, Math.max(0, END - Date.now())));
const line = (n: number) => ({ name: 'Flood', text: `line ${n} `.padEnd(200, '.') });
const socketsOf = async (n: number, addr = from) => (await Promise.all(Array.from({ length: n }, () => open(addr)))).filter((s): s is Sock => !!s);
const all: Sock[] = [];
const keep = (xs: Sock[]) => { all.push(...xs); return xs; };

async function mixed() {
  const socks = keep(await socketsOf(SOCKETS + 5));
  const sleepers = socks.splice(0, skip.has('sleepers') ? 0 : SLEEPERS);
  for (const s of sleepers) {
    report.sleepers++;
    s.ws.on('close', () => report.sleepersDropped++);
    (s.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // they ask for big answers and never read them
    for (let i = 0; i < 20; i++) send(s, { t: 'query', c: 'scratch', q: { limit: 50 } });
  }
  const big = 'x'.repeat(900 * 1024);
  const every = (kind: string, ms: number, fn: () => void) => (skip.has(kind) ? undefined : setInterval(fn, ms));
  const timers = [
    // many sockets, each well within its own rate, together near the address's rate
    every('chatter', 100, () => {
      for (let i = 0; i < CHATTER_PER_S / 10; i++) {
        const s = socks[(i + r) % socks.length];
        send(s, i % 2 ? { t: 'ping' } : { t: 'get', c: 'scratch', id: `flood-${from}-${i % 7}` });
      }
    }),
    // large documents, as fast as the write budget allows
    every('big', 1800, () => { report.bigWrites++; send(socks[0], { t: 'set', w: `b${++w}`, c: 'scratch', id: `flood-${from}-${w % 50}`, d: { name: 'x', big } }); }),
    // queries whose answers reach the byte cap
    every('query', 500, () => { report.queries++; send(socks[1], { t: 'query', c: 'scratch', q: { limit: 100 } }); }),
    // oversized audit records
    every('audit', 3000, () => { report.audits++; send(socks[2], { t: 'add', w: `a${++w}`, c: 'serverlogs', d: { roomName: 'x', action: 'setRoom', chatlog: big.slice(0, 200 * 1024) } }); }),
    // sign-ups, until the address has had its share
    every('signup', 1000, () => { void signUp(); }),
  ];
  await until();
  for (const t of timers) if (t) clearInterval(t);
  // a sleeper learns that it was dropped only once it reads again
  for (const s of sleepers) (s.ws as unknown as { _socket: { resume(): void } })._socket.resume();
  await new Promise((ok) => setTimeout(ok, 1000));
}

// rooms of 1 MiB from every address, as fast as each address's write budget allows
async function bigRooms() {
  const big = 'x'.repeat(1024 * 1024 - 200);
  await Promise.all(addresses.map(async (addr) => {
    const [s] = keep(await socketsOf(1, addr));
    if (!s) return;
    let n = 0;
    while (Date.now() < END) {
      report.bigWrites++;
      const m = await ask(s, { t: 'set', w: `b${++w}`, c: 'bigrooms', id: `big-${addr}-${n++ % 8}`, d: { name: 'x', big } });
      // refused by the budget: wait a little before the next
      if (!m || m.t !== 'ok') await new Promise((ok) => setTimeout(ok, 250));
    }
  }));
}

// a room just under the size limit, then lines that cannot fit, as fast as the request budget allows
async function nearLimit() {
  const socks = keep(await socketsOf(4));
  const id = `full-${from}`;
  await ask(socks[0], { t: 'set', w: `f${++w}`, c: 'scratch', id, d: { name: id, big: 'x'.repeat(1024 * 1024 - 400), chatlog: {} } });
  let n = 0;
  while (Date.now() < END) {
    const got = await Promise.all(socks.map((s) => {
      report.updates++;
      return ask(s, { t: 'update', w: `u${++w}`, c: 'scratch', id, f: [[['chatlog', `l${n++}`], line(n)]] });
    }));
    // out of budget (or gone): a moment before the next round
    if (got.some((m) => !m || m.code === 'resource-exhausted')) await new Promise((ok) => setTimeout(ok, 50));
  }
}

// chat lines into one room from every address, until it is full and after
async function growing() {
  const per = await Promise.all(addresses.map((addr) => socketsOf(5, addr)));
  const socks = keep(per.flat());
  const id = 'growing-room';
  if (SETUP) await ask(socks[0], { t: 'set', w: `g${++w}`, c: 'scratch', id, d: { name: id, chatlog: {} } });
  else await new Promise((ok) => setTimeout(ok, 500));
  let n = 0;
  while (Date.now() < END) {
    // each address near its request rate: 5 sockets x 4 lines per 100 ms
    for (const s of socks) for (let i = 0; i < 4; i++) {
      report.updates++;
      send(s, { t: 'update', w: `g${++w}`, c: 'scratch', id, f: [[['chatlog', `${from}-${process.pid}-${n++}`], line(n)]] });
    }
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

// bursts of small updates at once into a room with a chat of a thousand lines
async function burst() {
  const per = await Promise.all(addresses.map((addr) => socketsOf(4, addr)));
  const socks = keep(per.flat());
  const id = 'burst-room';
  if (SETUP) {
    const chatlog: Record<string, unknown> = {};
    for (let i = 0; i < 1000; i++) chatlog[`k${i}`] = { name: 'Flood', text: `line ${i}` };
    await ask(socks[0], { t: 'set', w: `s${++w}`, c: 'scratch', id, d: { name: id, chatlog } });
  } else await new Promise((ok) => setTimeout(ok, 500));
  let n = 0;
  while (Date.now() < END) {
    // a hundred updates per address at once, every second
    for (const s of socks) for (let i = 0; i < 25; i++) {
      report.updates++;
      send(s, { t: 'update', w: `x${++w}`, c: 'scratch', id, f: [[['chatlog', `k${n++ % 1000}`], { name: 'Flood', text: `burst ${n}` }], [['turn'], n]] });
    }
    await new Promise((ok) => setTimeout(ok, 1000));
  }
}

// large rooms, then four queries at a time for a field none of them has
async function scan() {
  const room = 'r'.repeat(768 * 1024);
  const per = await Promise.all(addresses.map((addr) => socketsOf(4, addr)));
  keep(per.flat());
  await Promise.all(per.map(async (socks, a) => {
    for (let i = 0; i < 4 && Date.now() < END; i++) {
      const m = await ask(socks[0], { t: 'set', w: `r${++w}`, c: 'scanned', id: `scan-${addresses[a]}-${i}`, d: { name: 'x', room } });
      // the server takes in so many large writes a second: again in a moment
      if (m?.t !== 'ok') { i--; await new Promise((ok) => setTimeout(ok, 200)); }
    }
  }));
  await Promise.all(per.flat().map(async (s) => {
    while (Date.now() < END) {
      report.queries++;
      const m = await ask(s, { t: 'query', c: 'scanned', q: { where: ['absent', '==', 1] } });
      if (!m) return;
      if (m.t !== 'ok') await new Promise((ok) => setTimeout(ok, 50));
    }
  }));
}

// a hundred sign-ins at once from one address to its own account, again and again
async function signIns() {
  const email = `flood-signin-${from}-${Date.now()}@example.org`;
  await signUp(from, email);
  while (Date.now() < END) {
    const got = await Promise.all(Array.from({ length: 100 }, () => post('/api/auth/signin', { email, password: 'flood-password-1' })));
    for (const s of got) { if (s === 200) report.signIns++; else report.signInsRefused++; }
    await new Promise((ok) => setTimeout(ok, 200));
  }
}

const attacks: Record<string, () => Promise<void>> = { mixed, 'big-rooms': bigRooms, 'near-limit': nearLimit, growing, burst, scan, signin: signIns };
const run = attacks[attack];
if (!run) throw new Error(`unknown attack ${attack}`);
await Promise.race([run(), until().then(() => new Promise((ok) => setTimeout(ok, 3000)))]);
for (const s of all) s.ws.terminate();
process.send!(report);
process.exit(0);
