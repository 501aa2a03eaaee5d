// Helpers for the document service tests: Node clients of the real browser
// client, and listeners whose deliveries a test can wait for.
import WebSocket from 'ws';
import { createDbClient, type DbClientOptions } from '../../../src/platform/db.ts';
import type { DbClient, DocSnapshot } from '../../../src/platform/types.ts';

export function clients(url: string) {
  const open: DbClient[] = [];
  return {
    make(opts?: DbClientOptions): DbClient {
      const c = createDbClient(url, opts);
      open.push(c);
      return c;
    },
    closeAll() { for (const c of open.splice(0)) c.close(); },
  };
}

export async function waitFor<T>(fn: () => T | undefined | false | null, ms = 5000, what = 'condition'): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** a listener that records every delivery */
export function record(db: DbClient, collection: string, id: string) {
  const snaps: DocSnapshot[] = [];
  const stop = db.listen(collection, id, (s) => snaps.push(s));
  return {
    snaps,
    stop,
    get last() { return snaps[snaps.length - 1]; },
    /** waits for a delivery (from now on, or any so far with `seen`) that satisfies pred */
    until(pred: (s: DocSnapshot) => boolean, ms = 5000, from = 0) {
      return waitFor(() => snaps.slice(from).find(pred), ms, `a delivery of ${collection}/${id}`);
    },
  };
}

/** a bare socket to the service, for messages the client never sends */
export async function rawSocket(url: string, headers?: Record<string, string>, query = '') {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws' + query, { headers });
  const inbox: any[] = [];
  ws.on('message', (d) => inbox.push(JSON.parse(String(d))));
  await new Promise((ok, no) => { ws.once('open', ok); ws.once('error', no); });
  const closed = new Promise<{ code: number; reason: string }>((ok) => ws.once('close', (code, reason) => ok({ code, reason: String(reason) })));
  return {
    ws,
    inbox,
    closed,
    send(m: unknown) { ws.send(typeof m === 'string' ? m : JSON.stringify(m)); },
    reply(r: number) { return waitFor(() => inbox.find((m) => m.r === r), 5000, 'reply ' + r); },
  };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
