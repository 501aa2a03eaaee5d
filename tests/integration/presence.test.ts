// Presence: which people have a live listener on a document, told to the
// document's listeners as it changes; never stored in the document.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../support/server.ts';
import type { TempDatabase } from '../support/pg.ts';
import type { DbClient } from '../../src/platform/types.ts';
import { describeBackends, tempPgOrSkip } from '../support/backends.ts';
import { clients, rawSocket, waitFor } from './docs-support/harness.ts';
import { startInProcess, type InProc } from './docs-support/inproc.ts';

/** listens as a person and records every presence list it hears */
function present(db: DbClient, id: string, person?: string) {
  // Keeps each list in the order it came, so a test can wait for the newest one and also look back
  // over the ones in between.
  const heard: string[][] = [];
  let last: unknown;
  // Without a person the listener is registered for nobody, yet it still passes onPresence and so
  // hears the lists of others.
  const stop = db.listen('rooms', id, (s) => { last = s.data; }, { person, onPresence: (p) => heard.push(p) });
  return {
    heard, stop,
    // A getter, because a plain property would keep the undefined that last holds at the moment
    // present returns.
    get doc() { return last; },
    until(want: string[], ms = 8000) {
      // Only the newest list is compared, and as JSON text, so order counts: the lists wanted
      // below are alphabetical, not in order of arrival.
      return waitFor(() => heard.length && JSON.stringify(heard[heard.length - 1]) === JSON.stringify(want), ms, `presence ${want}`);
    },
  };
}

describeBackends('presence', (backend) => {
  let n = 0;
  // The counter separates ids within this block, the clock those of another run or of a block
  // whose counter also begins at 1.
  const fresh = () => `pres-${++n}-${Date.now()}`;
  const pool = { make: () => backend.client() };

  it('tells listeners who arrives and who leaves, and stores nothing of it', async () => {
    const id = fresh();
    const a = pool.make(), b = pool.make();
    await a.set('rooms', id, { name: id });
    const pa = present(a, id, 'guest-ana');
    // Ana's own arrival has to be heard first, so that Bo's shows up as a change to a list that
    // already stands.
    await pa.until(['guest-ana']);
    const pb = present(b, id, 'guest-bo');
    await pa.until(['guest-ana', 'guest-bo']);
    await pb.until(['guest-ana', 'guest-bo']);
    // a listener that stands for nobody hears it too, and counts for nobody
    const watcher = present(pool.make(), id);
    await watcher.until(['guest-ana', 'guest-bo']);
    // Only the listener ends here; the connection of b stays open until the last line, so leaving
    // hangs on the listener and not on the socket.
    pb.stop();
    await pa.until(['guest-ana']);
    await watcher.until(['guest-ana']);
    // toEqual compares the whole document, so a presence field written into it would fail here.
    expect(await a.get('rooms', id)).toEqual({ name: id });
    b.close();
  });

  it('two tabs of one person count once; the person leaves with the last of them', async () => {
    const id = fresh();
    const host = pool.make();
    await host.set('rooms', id, { name: id });
    const ph = present(host, id, 'guest-host');
    const tab1 = pool.make(), tab2 = pool.make();
    const both = [present(tab1, id, 'guest-dee'), present(tab2, id, 'guest-dee')];
    for (const t of both) await t.until(['guest-dee', 'guest-host']);
    await ph.until(['guest-dee', 'guest-host']);
    // Marks how many lists came before the first tab closes; slice(heard) then judges only the
    // later ones.
    const heard = ph.heard.length;
    tab1.close();
    // The wanted outcome is that Dee does not leave, which gives nothing to wait for, hence a
    // fixed pause. Hearing no list at all passes too, since every is true on an empty array.
    await new Promise((r) => setTimeout(r, 300));
    expect(ph.heard.slice(heard).every((p) => p.includes('guest-dee'))).toBe(true);
    tab2.close();
    await ph.until(['guest-host']);
  });

  it('drops a socket that stops answering within the heartbeat, and its person leaves', async () => {
    const id = fresh();
    const host = pool.make();
    await host.set('rooms', id, { name: id });
    const ph = present(host, id, 'guest-host');
    const s = await rawSocket(backend.server.url);
    s.send({ t: 'listen', r: 1, c: 'rooms', id, p: 'guest-gone' });
    await s.reply(1);
    await ph.until(['guest-gone', 'guest-host']);
    // the peer goes silent without closing: it reads nothing, so answers no ping
    (s.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // The clock starts once the peer is silent. The wait allows 10 seconds, more than the 6 the
    // test accepts, so a slow drop fails on the measured time and not on a timeout.
    const t0 = Date.now();
    await ph.until(['guest-host'], 10000);
    expect(Date.now() - t0).toBeLessThan(6000);
  });

  it('a reconnecting client stands for its person again', async () => {
    const id = fresh();
    const host = pool.make(), other = pool.make();
    await host.set('rooms', id, { name: id });
    const ph = present(host, id, 'guest-host');
    present(other, id, 'guest-eve');
    await ph.until(['guest-eve', 'guest-host']);
    // the old socket closes (its person leaves the server's count); the new one must say who it is again
    other.reconnect();
    await waitFor(() => other.connectionState === 'open');
    // The newest list ph holds may still be the one from before the reconnect, which equals the
    // wanted one. The pause lets the leaving and the return arrive before it is compared.
    await new Promise((r) => setTimeout(r, 300));
    // A new listener has heard nothing yet, so its list can't be a leftover from before the
    // reconnect.
    await present(pool.make(), id).until(['guest-eve', 'guest-host']);
    await ph.until(['guest-eve', 'guest-host']);
  });
});

describe('who a listener may stand for', () => {
  let srv: InProc;
  beforeAll(async () => {
    srv = await startInProcess();
    // Makes acct-zoe an account that exists, which is what sets it apart from guest-1 when a guest
    // asks to stand for it.
    await srv.app.storage.create('_accounts', 'acct-zoe', { uid: 'acct-zoe', email: 'zoe@example.org' });
  });
  afterAll(async () => { await srv.stop(); });

  // Columns: title, uid of the socket (null for a guest), id to stand for, expected outcome.
  it.each([
    ['a signed-in socket, for its own account', 'acct-amy', 'acct-amy', 'ok'],
    ['a signed-in socket, for another account', 'acct-amy', 'acct-zoe', 'permission-denied'],
    ['a signed-in socket, for a guest id', 'acct-amy', 'guest-1', 'permission-denied'],
    ['a guest, for a guest id', null, 'guest-1', 'ok'],
    ['a guest, for an existing account', null, 'acct-zoe', 'permission-denied'],
    ['anyone, for an empty id', null, '', 'invalid-argument'],
    ['anyone, for a very long id', null, 'x'.repeat(200), 'invalid-argument'],
  ])('%s: %s', async (_n, uid, pid, want) => {
    const s = await rawSocket(srv.url, uid ? { 'x-test-uid': uid } : {});
    s.send({ t: 'listen', r: 1, c: 'rooms', id: 'who', p: pid });
    const reply = await s.reply(1);
    expect(reply.t === 'ok' ? 'ok' : reply.code).toBe(want);
    // the document is served either way; only the person is refused
    expect(s.inbox.find((m) => m.t === 'snap')).toMatchObject({ c: 'rooms', id: 'who' });
    // No presence message counts as an empty list. The cases share one document, so a person left
    // behind by an earlier case would show up here.
    expect(s.inbox.find((m) => m.t === 'pres')?.p ?? []).toEqual(want === 'ok' ? [pid] : []);
    s.ws.close();
  });
});

describe('presence across two server processes on one PostgreSQL', () => {
  let pgdb: TempDatabase | null;
  let one: RunningServer, two: RunningServer;
  const pools: Array<ReturnType<typeof clients>> = [];
  beforeAll(async () => {
    pgdb = await tempPgOrSkip();
    // one and two stay undefined then, which is why the clean-up uses optional calls and the test
    // skips itself.
    if (!pgdb) return;
    const env = { DATABASE_URL: pgdb.url };
    [one, two] = await Promise.all([startServer({ env }), startServer({ env })]);
  });
  afterAll(async () => {
    // Clients close before their servers, and the database is dropped last, once no server uses it
    // any more.
    for (const p of pools) p.closeAll();
    await Promise.all([one?.stop(), two?.stop()]);
    await pgdb?.drop();
  });
  const make = (s: RunningServer) => { const p = clients(s.url); pools.push(p); return p.make(); };

  it('joins the people of both processes; a process that stops takes its people along', async (ctx) => {
    if (!pgdb) ctx.skip();
    const a = make(one), b = make(two), b2 = make(two);
    await a.set('rooms', 'across', { name: 'across' });
    const pa = present(a, 'across', 'guest-a');
    const pb = present(b, 'across', 'guest-b');
    present(b2, 'across', 'guest-a'); // the same person in a tab on the other process
    await pa.until(['guest-a', 'guest-b']);
    await pb.until(['guest-a', 'guest-b']);
    pb.stop();
    // guest-a now listens through both processes and must still be listed once.
    await pa.until(['guest-a']);
    const third = await startServer({ env: { DATABASE_URL: pgdb!.url } });
    const c = make(third);
    present(c, 'across', 'guest-c');
    await pa.until(['guest-a', 'guest-c']);
    // The client c is never told to stop, so guest-c can leave the list only because its process
    // ended.
    await third.stop();
    await pa.until(['guest-a']);
  });
});
