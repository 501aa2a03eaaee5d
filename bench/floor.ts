// The floor: a bare broadcast server over `ws`. It keeps each document in
// memory, applies each update to it, acknowledges the writer and fans the
// update out to the document's other subscribers. No storage, no rules.
//
// Protocol (JSON text frames):
//   client -> floor  {op:'sub', doc}            floor -> client {op:'doc', doc, v, data|null}
//                    {op:'set', doc, rid, data}                 {op:'ack', rid} / {op:'err', rid, code}
//                    {op:'upd', doc, rid, fields:[[segments, value], ...]}
//   floor -> other subscribers                  {op:'set'|'upd', doc, v, data|fields}
import { WebSocketServer, type WebSocket } from 'ws';
import { applyFields, type JsonMap } from './room.ts';

interface Doc { data: JsonMap | null; v: number; subs: Set<WebSocket> }

const docs = new Map<string, Doc>();
const docOf = (id: string) => {
  let d = docs.get(id);
  if (!d) { d = { data: null, v: 0, subs: new Set() }; docs.set(id, d); }
  return d;
};

const wss = new WebSocketServer({ host: process.env.HOST ?? '127.0.0.1', port: Number(process.env.PORT ?? 0), maxPayload: 2 * 1024 * 1024 });

wss.on('connection', (ws) => {
  const mine = new Set<Doc>();
  ws.on('message', (raw) => {
    let m: any;
    try { m = JSON.parse(raw.toString()); } catch { ws.close(1003); return; }
    if (typeof m?.doc !== 'string') { ws.close(1003); return; }
    const d = docOf(m.doc);
    if (m.op === 'sub') {
      d.subs.add(ws); mine.add(d);
      ws.send(JSON.stringify({ op: 'doc', doc: m.doc, v: d.v, data: d.data }));
      return;
    }
    let out: string;
    if (m.op === 'set') {
      d.data = m.data; d.v++;
      out = JSON.stringify({ op: 'set', doc: m.doc, v: d.v, data: m.data });
    } else if (m.op === 'upd') {
      if (!d.data) { ws.send(JSON.stringify({ op: 'err', rid: m.rid, code: 'not-found' })); return; }
      applyFields(d.data, m.fields); d.v++;
      out = JSON.stringify({ op: 'upd', doc: m.doc, v: d.v, fields: m.fields });
    } else { ws.close(1003); return; }
    ws.send(JSON.stringify({ op: 'ack', rid: m.rid }));
    for (const s of d.subs) if (s !== ws && s.readyState === 1) s.send(out);
  });
  ws.on('close', () => { for (const d of mine) d.subs.delete(ws); });
});

wss.on('listening', () => {
  const a = wss.address();
  const port = typeof a === 'object' && a ? a.port : 0;
  console.log(`floor listening on http://127.0.0.1:${port}`);
});

process.on('SIGTERM', () => { wss.close(); for (const c of wss.clients) c.terminate(); process.exit(0); });
