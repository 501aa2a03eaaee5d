// One flooding client address of bench/flood.ts: as much as the server lets
// one anonymous address do, for a fixed time, then a report to the parent.
//   argv: server url, source address, seconds
import WebSocket from 'ws';
import { request } from 'node:http';

const [url, from, seconds] = process.argv.slice(2);
const END = Date.now() + Number(seconds) * 1000;
const SOCKETS = 60;
const SLEEPERS = 5;
const CHATTER_PER_S = 150;
// FLOOD_SKIP=big,query,chatter,audit,signup,sleepers leaves kinds out, to see what each one costs the bystander
const skip = new Set((process.env.FLOOD_SKIP ?? '').split(',').filter(Boolean));

const report = {
  sockets: 0, refusedSockets: 0, requests: 0, refused: 0, failed: 0,
  bigWrites: 0, queries: 0, signUps: 0, signUpsRefused: 0, audits: 0, sleepers: 0, sleepersDropped: 0,
};

function open(): Promise<WebSocket | null> {
  return new Promise((ok) => {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws', { localAddress: from, perMessageDeflate: false });
    ws.once('open', () => { report.sockets++; ok(ws); });
    ws.once('unexpected-response', () => { report.refusedSockets++; ok(null); });
    ws.once('error', () => ok(null));
    ws.on('message', (d) => {
      const t = String(d);
      if (t.startsWith('{"t":"err"')) { if (t.includes('resource-exhausted')) report.refused++; else report.failed++; }
    });
  });
}

let r = 0;
let w = 0;
const send = (ws: WebSocket, m: Record<string, unknown>) => {
  if (ws.readyState !== 1) return;
  report.requests++;
  ws.send(JSON.stringify({ r: ++r, ...m }));
};

function signUp(): Promise<void> {
  const body = JSON.stringify({ displayName: 'Flood', email: `flood-${from}-${Date.now()}-${Math.random()}@example.org`, password: 'flood-password-1' });
  return new Promise((ok) => {
    const req = request({ host: '127.0.0.1', port: new URL(url).port, path: '/api/auth/signup', method: 'POST', localAddress: from,
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), Origin: url } }, (res) => {
      res.resume();
      res.on('end', () => { if (res.statusCode === 200) report.signUps++; else report.signUpsRefused++; ok(); });
    });
    req.on('error', () => ok());
    req.end(body);
  });
}

const socks = (await Promise.all(Array.from({ length: SOCKETS + 5 }, open))).filter((s): s is WebSocket => !!s);
const sleepers = socks.splice(0, skip.has('sleepers') ? 0 : SLEEPERS);
for (const s of sleepers) {
  report.sleepers++;
  s.on('close', () => report.sleepersDropped++);
  (s as unknown as { _socket: { pause(): void } })._socket.pause();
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

await new Promise((ok) => setTimeout(ok, Math.max(0, END - Date.now())));
for (const t of timers) if (t) clearInterval(t);
// a sleeper learns that it was dropped only once it reads again
for (const s of sleepers) (s as unknown as { _socket: { resume(): void } })._socket.resume();
await new Promise((ok) => setTimeout(ok, 1000));
for (const s of [...socks, ...sleepers]) s.terminate();
process.send!(report);
process.exit(0);
