// Faults: the server killed mid-stream, and a client's connection cut and
// restored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import net from 'node:net';
import { startServer } from '../support/server.ts';
import type { ConnectionState } from '../../src/platform/types.ts';
import { createDbClient } from '../../src/platform/db.ts';
import { clients, record, sleep, waitFor } from './docs-support/harness.ts';
import { startInProcess, type InProc } from './docs-support/inproc.ts';
import { startProxy } from './docs-support/proxy.ts';

describe('server killed with SIGKILL', () => {
  it('keeps every acknowledged write after a restart on the same files', async () => {
    // Both servers are started on this one directory; it is all that carries data from the first
    // to the second.
    const dir = mkdtempSync(join(tmpdir(), 'hinterly-kill-'));
    try {
      const first = await startServer({ dir });
      const pool = clients(first.url);
      const db = pool.make({ timeout: 1000 });
      await db.set('scratch', 'stream', { name: 'stream', n: {} });
      const acked: number[] = [];
      const ackedDocs: string[] = [];
      let stop = false;
      // several writers in flight at once, so that kills land mid-batch
      const writer = async (w: number) => {
        // Starting at w and stepping by 4 keeps the writers apart: writer 1 takes 1, 5, 9 and
        // writer 2 takes 2, 6, 10, so no key or document is written twice.
        for (let i = w; !stop; i += 4) {
          try {
            await Promise.all([
              db.update('scratch', 'stream', { [`n.k${i}`]: i }),
              db.set('scratch', `doc-${i}`, { i }),
            ]);
            // Reached only when both writes have been answered. If one of the two fails, neither
            // is recorded, even though the other may have been stored.
            acked.push(i); ackedDocs.push(`doc-${i}`);
          } catch { return; }
        }
      };
      const writers = [0, 1, 2, 3].map(writer);
      // The writers are not paused once the count is reached, so the kill comes while they are
      // still sending.
      await waitFor(() => acked.length >= 300, 20000, '300 acknowledged writes');
      first.proc.kill('SIGKILL');
      await first.stop();
      // Set before the clients are closed, so that a writer whose last pair did get through leaves
      // its loop instead of starting another.
      stop = true;
      // writes in flight wait for a server that will not come back on this port: closing gives them up
      pool.closeAll();
      await Promise.all(writers);

      const second = await startServer({ dir });
      const pool2 = clients(second.url);
      const check = pool2.make();
      const stored = (await check.get('scratch', 'stream'))!.n as Record<string, number>;
      // The check runs one way only. A value may be stored without being in acked, because the
      // server can die between storing and answering; the reverse would be a lost write.
      for (const i of acked) expect(stored[`k${i}`]).toBe(i);
      // The last 50 acknowledged documents are the ones written closest to the kill, where a loss
      // is most likely to show.
      for (const id of ackedDocs.slice(-50)) expect(await check.get('scratch', id)).toBeDefined();
      pool2.closeAll();
      await second.stop();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('server stopped with SIGTERM', () => {
  it('answers the writes in flight, exits cleanly, and keeps what it acknowledged', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'hinterly-term-'));
    try {
      const first = await startServer({ dir });
      const pool = clients(first.url);
      const db = pool.make({ timeout: 1000 });
      await db.set('scratch', 'term', { name: 'term' });
      const acked: number[] = [];
      const outcomes: Array<Promise<unknown>> = [];
      // All 300 updates are issued without waiting for one another, so many are still unanswered
      // when the signal arrives. A number enters acked only once its own update succeeds.
      for (let i = 0; i < 300; i++) outcomes.push(db.update('scratch', 'term', { [`k${i}`]: i }).then(() => acked.push(i)));
      // At least one acknowledgement is needed, or the loop over acked at the end would check
      // nothing.
      await waitFor(() => acked.length > 0);
      // stop resolves to the exit code here, and 0 stands for an orderly exit.
      expect(await first.stop('SIGTERM')).toBe(0);
      pool.closeAll();
      // Some updates may be rejected by the shutdown or the closing, which is acceptable;
      // allSettled takes in both outcomes and leaves no rejection unhandled.
      await Promise.allSettled(outcomes);
      const second = await startServer({ dir });
      const check = clients(second.url);
      const stored = (await check.make().get('scratch', 'term'))!;
      for (const i of acked) expect(stored[`k${i}`]).toBe(i);
      check.closeAll();
      await second.stop();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('connection cut and restored', () => {
  // Server, proxy and pool are shared by the tests of this block, so a test that disturbs the line
  // has to restore it before the next one runs. Clients from the pool go through the proxy, while
  // those made from srv.url bypass it.
  let srv: InProc;
  let proxy: Awaited<ReturnType<typeof startProxy>>;
  let pool: ReturnType<typeof clients>;
  beforeAll(async () => {
    srv = await startInProcess();
    proxy = await startProxy(Number(new URL(srv.url).port));
    pool = clients(proxy.url);
  });
  afterAll(async () => { pool.closeAll(); await proxy.close(); await srv.stop(); });

  it('resumes listeners and lands pending writes exactly once', async () => {
    const direct = clients(srv.url).make();
    const db = pool.make();
    const states: ConnectionState[] = [];
    db.onConnectionState((s) => states.push(s));
    await db.set('scratch', 'cut', { name: 'cut', clues: {} });
    const l = record(db, 'scratch', 'cut');
    await l.until((s) => s.exists);
    // The version after the initial set is the baseline: counting versions from here reveals a
    // write applied twice even when the data looks right.
    const before = await srv.app.storage.read('scratch', 'cut');

    // requests reach the server but the answers are lost, then the line drops
    proxy.swallow(true);
    const sent = [
      db.update('scratch', 'cut', { 'clues.amy': 'tree' }),
      db.add('serverlogs', { roomName: 'cut', action: 'updateRoom' }),
    ];
    // Gives both requests time to reach the server before the cut. Otherwise they would just be
    // unsent writes, and the case of an applied write with a lost answer would not be tested.
    await sleep(100);
    proxy.cut();
    await waitFor(() => db.connectionState !== 'open', 5000, 'the client to notice');
    // made while offline: waits for the connection
    const offline = db.update('scratch', 'cut', { 'clues.bob': 'leaf' });
    // The listener already shows both of the client's own writes, although neither has been
    // confirmed to it. Cat's clue is written only afterwards, by the other client.
    expect(l.last.data).toEqual({ name: 'cut', clues: { amy: 'tree', bob: 'leaf' } });
    expect(l.last.hasPendingWrites).toBe(true);
    await direct.update('scratch', 'cut', { 'clues.cat': 'root' });
    await sleep(300);
    proxy.restore();

    // The results come in the order update, add, offline update, so the second one is the id of
    // the added log entry.
    const [, logId] = await Promise.all([...sent, offline]);
    await waitFor(() => db.connectionState === 'open');
    // Both conditions are needed: the first shows that the client's own writes are confirmed, the
    // second that the listener caught up on a change made while it was cut off.
    const s = await l.until((x) => !x.hasPendingWrites && (x.data?.clues as any)?.cat === 'root');
    expect(s.data).toEqual({ name: 'cut', clues: { amy: 'tree', bob: 'leaf', cat: 'root' } });
    // three writes since: amy, bob, cat - each once
    expect((await srv.app.storage.read('scratch', 'cut')).version).toBe(before.version + 3);
    const logs = await srv.app.storage.query('serverlogs', {});
    // An add makes a new document, so applying it twice would leave two rows here; the room's
    // version would not show that.
    expect(logs.filter((d) => d.roomName === 'cut')).toHaveLength(1);
    expect(await srv.app.storage.get('serverlogs', logId as string)).not.toBeNull();
    expect(states).toContain('offline');
    expect(states[states.length - 1]).toBe('open');

    // and it goes on working
    await direct.update('scratch', 'cut', { after: 1 });
    await l.until((x) => x.data?.after === 1);
    l.stop();
    direct.close();
  });

  it('reconnect() drops the socket and comes back with listeners resubscribed', async () => {
    const db = pool.make();
    await db.set('scratch', 'again', { name: 'again', v: 0 });
    const l = record(db, 'scratch', 'again');
    await l.until((s) => s.exists);
    const states: ConnectionState[] = [];
    // Registered while the connection is already open, so the list starts with the first change
    // after it. The exact comparison at the end depends on this.
    db.onConnectionState((s) => states.push(s));
    db.reconnect();
    // The state alone is not enough, as it could still read 'open' from before the reconnect; two
    // recorded changes show that the round trip took place.
    await waitFor(() => db.connectionState === 'open' && states.length > 1);
    // The write comes from another client, so the listener can learn of it only through its
    // renewed subscription and not from a local pending write.
    await pool.make().update('scratch', 'again', { v: 1 });
    await l.until((s) => s.data?.v === 1);
    expect(states).toEqual(['connecting', 'open']);
    l.stop();
  });

  it("the browser's offline event marks the connection lost at once; its online event brings the room back at once", async () => {
    // the page's network events, as a browser fires them
    const events = new EventTarget();
    const g = globalThis as unknown as { addEventListener?: unknown; removeEventListener?: unknown };
    // Puts the event functions on the global object before the client is made, so that it finds
    // them there. Binding keeps the EventTarget as their receiver when they are called as plain
    // functions.
    g.addEventListener = events.addEventListener.bind(events);
    g.removeEventListener = events.removeEventListener.bind(events);
    try {
      const db = pool.make();
      const direct = clients(srv.url).make();
      await db.set('scratch', 'netev', { name: 'netev', v: 0 });
      const l = record(db, 'scratch', 'netev');
      await l.until((s) => s.exists);
      proxy.swallow(true); // the line goes quiet without closing, as when the network drops
      events.dispatchEvent(new Event('offline'));
      // Checked without any wait: dispatchEvent runs its handlers synchronously, so the state must
      // have changed by the time it returns.
      expect(db.connectionState).toBe('offline');
      proxy.cut();
      await sleep(3000); // retries fail meanwhile, and back off
      await direct.update('scratch', 'netev', { v: 1 });
      proxy.restore();
      // The clock starts once the line is back. The wait allows 2000 ms but the limit is 1000 ms,
      // so a slow return fails on the measured time.
      const t0 = Date.now();
      events.dispatchEvent(new Event('online'));
      await l.until((s) => s.data?.v === 1, 2000);
      expect(Date.now() - t0).toBeLessThan(1000);
      l.stop();
      db.close();
      direct.close();
    } finally {
      // Removes the global functions even after a failure, so that clients made later do not find
      // them.
      delete g.addEventListener;
      delete g.removeEventListener;
    }
  });

  it('a handshake whose answer is lost is given up and tried again', async () => {
    const db = pool.make();
    await db.set('scratch', 'hand', { name: 'hand', v: 0 });
    const l = record(db, 'scratch', 'hand');
    await l.until((s) => s.exists);
    proxy.stall(true);
    db.reconnect(); // its new socket is never answered
    await sleep(500);
    proxy.restore();
    // Written past the proxy while the listener is down, so seeing v: 1 proves that a later
    // handshake succeeded and the subscription was renewed.
    await clients(srv.url).make().update('scratch', 'hand', { v: 1 });
    await l.until((s) => s.data?.v === 1, 6000);
    expect(db.connectionState).toBe('open');
    l.stop();
  });

  it('offline, a read fails after its timeout; a write stays pending past any timeout, then lands once', async () => {
    const db = pool.make({ timeout: 400 });
    const direct = clients(srv.url).make();
    await db.set('scratch', 'late', { name: 'late', round: 1 });
    const l = record(db, 'scratch', 'late');
    await l.until((s) => s.exists);
    proxy.cut();
    await waitFor(() => db.connectionState !== 'open');
    await expect(db.get('scratch', 'late')).rejects.toMatchObject({ code: 'unavailable' });
    // Stays empty until the write settles either way, which lets the test see that it is still
    // pending without awaiting it.
    let settled = '';
    const write = db.update('scratch', 'late', { 'clues.amy': 'tree' }, { expect: { round: 1 } }).then(() => { settled = 'landed'; }, (e) => { settled = e.code; });
    // a move of a round that ended meanwhile: refused when it arrives, and taken back
    const stale = db.update('scratch', 'late', { state: 'GUESSING' }, { expect: { round: 0 } }).catch((e) => e.code);
    // Well past the client's 400 ms timeout, so a write bound by that timeout would have settled
    // by now.
    await sleep(1500);
    expect(settled).toBe('');
    // Both pending writes show locally, even the one that will be refused: the round condition is
    // judged by the server, which has not received it yet.
    expect(l.last).toMatchObject({ hasPendingWrites: true, data: { clues: { amy: 'tree' }, state: 'GUESSING' } });
    proxy.restore();
    await write;
    expect(settled).toBe('landed');
    // The stored round is 1. The first write expects 1 and lands; this one expects 0 and is
    // refused.
    expect(await stale).toBe('failed-precondition');
    expect(await direct.get('scratch', 'late')).toEqual({ name: 'late', round: 1, clues: { amy: 'tree' } });
    // Once the refusal arrives, the listener has to drop the state it was showing, leaving only
    // what the server holds.
    await l.until((s) => !s.hasPendingWrites && s.data?.state === undefined);
    l.stop();
    direct.close();
  });

  it('a write whose answer was lost is neither failed nor applied twice, however long the line is down', async () => {
    const db = pool.make({ timeout: 300 });
    await db.set('scratch', 'lost', { name: 'lost', n: 0 });
    const before = await srv.app.storage.read('scratch', 'lost');
    proxy.swallow(true);
    let settled = '';
    const write = db.update('scratch', 'lost', { n: 1 }).then(() => { settled = 'landed'; }, (e) => { settled = e.code; });
    // Watches past the proxy to confirm that the server applied the write, so what is lost is the
    // answer and not the request.
    const watch = record(clients(srv.url).make(), 'scratch', 'lost');
    await watch.until((x) => x.data?.n === 1);
    // no answer comes: the heartbeat gives the socket up, and the line stays down a while
    await waitFor(() => db.connectionState !== 'open', 8000, 'the heartbeat to notice');
    proxy.cut();
    await sleep(1000);
    // More than the 300 ms timeout has passed, yet the write has reported neither success nor an
    // error, since the client cannot know which is true.
    expect(settled).toBe('');
    proxy.restore();
    await write;
    expect(settled).toBe('landed');
    // One version more than before means that the write was applied once, although its answer had
    // to be obtained over a new connection.
    expect((await srv.app.storage.read('scratch', 'lost')).version).toBe(before.version + 1);
  });
});

describe('closing a client whose socket is still on its way', () => {
  it('is quiet: the aborted handshake raises no error in Node', async () => {
    // a server that takes the connection and never answers the upgrade
    const held = new Set<net.Socket>();
    // The empty error handler absorbs a reset when the client aborts. Without it, an error on the
    // server's side of the socket would be uncaught and land in the list meant for the client's
    // errors.
    const server = net.createServer((s) => { held.add(s); s.on('error', () => {}); });
    // Port 0 lets the system pick a free port, which is read back from server.address() below.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    // In Node an 'error' event without a listener is thrown and ends up here, so the list catches
    // what the client leaves unhandled.
    process.on('uncaughtException', onError);
    try {
      const db = createDbClient(`http://127.0.0.1:${(server.address() as net.AddressInfo).port}`, { headers: {} });
      // The connection must have been accepted first, so that close() interrupts a handshake
      // already under way.
      await waitFor(() => held.size > 0, 5000, 'the handshake to start');
      db.close();
      // An error from the aborted socket would be raised asynchronously, so the list is checked
      // only after a pause.
      await sleep(200);
      expect(errors).toEqual([]);
      expect(db.connectionState).toBe('offline');
    } finally {
      process.off('uncaughtException', onError);
      // The held sockets are destroyed first, because the callback of server.close waits for open
      // connections to end and would otherwise hang.
      for (const s of held) s.destroy();
      await new Promise<void>((ok) => server.close(() => ok()));
    }
  });
});
