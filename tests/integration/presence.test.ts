// Presence: which people have a live listener on a document, told to the
// document's listeners as it changes; never stored in the document.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../support/server.ts';
import type { TempDatabase } from '../support/pg.ts';
import type { DbClient } from '../../src/platform/types.ts';
import { describeBackends, tempPgOrSkip } from '../support/backends.ts';
import { clients, rawSocket, waitFor } from './docs-support/harness.ts';
import { startInProcess, type InProc } from './docs-support/inproc.ts';
import { createDbClient } from '../../src/platform/db.ts';
import { newGuest } from '../support/players.ts';

/** A browser of a guest: its clients (tabs) carry its credential; `id` is whom it may stand for. */
async function browser(url: string, made: DbClient[]) {
  // The guest is made once and its cookie shared by the tabs below, so they all stand for one id,
  // while two calls of this function give two people.
  const g = await newGuest(url);
  return {
    id: g.id,
    cookie: g.cookie,
    // Each tab is a client of its own with the same credential. It goes into `made`, so the caller
    // that owns that list closes it even when a test fails halfway.
    tab() { const c = createDbClient(url, { headers: { Cookie: g.cookie } }); made.push(c); return c; },
  };
}

/** listens as a person and records every presence list it hears */
function present(db: DbClient, id: string, person?: string) {
  // Lists are kept in the order they arrive, so a test can note the length now and later look only
  // at what came after.
  const heard: string[][] = [];
  let last: unknown;
  const stop = db.listen('scratch', id, (s) => { last = s.data; }, { person, onPresence: (p) => heard.push(p) });
  return {
    heard, stop,
    get doc() { return last; },
    until(want: string[], ms = 8000) {
      // Only the latest list counts, and order matters: with a before b, waiting for [b, a] never
      // matches [a, b], so callers sort the ids. Nothing heard yet gives 0, which keeps the wait
      // going.
      return waitFor(() => heard.length && JSON.stringify(heard[heard.length - 1]) === JSON.stringify(want), ms, `presence ${want}`);
    },
  };
}

describeBackends('presence', (backend) => {
  let n = 0;
  // The counter keeps ids apart within a run, the clock between runs on a database that persists.
  const fresh = () => `pres-${++n}-${Date.now()}`;
  const pool = { make: () => backend.client() };
  const made: DbClient[] = [];
  afterAll(() => { for (const c of made) c.close(); });
  const guest = () => browser(backend.server.url, made);

  it('tells listeners who arrives and who leaves, and stores nothing of it', async () => {
    const id = fresh();
    const ana = await guest(), bo = await guest();
    const both = [ana.id, bo.id].sort();
    const a = ana.tab(), b = bo.tab();
    // The document holds nothing but its name, so anything presence wrote into it would show in
    // the comparison at the end.
    await a.set('scratch', id, { name: id });
    const pa = present(a, id, ana.id);
    // Ana must be heard alone first; the next wait then proves that a listener already open is
    // told of an arrival.
    await pa.until([ana.id]);
    const pb = present(b, id, bo.id);
    await pa.until(both);
    await pb.until(both);
    // a listener that stands for nobody hears it too, and counts for nobody
    const watcher = present(pool.make(), id);
    await watcher.until(both);
    // Only the listener stops while the socket of `b` stays open, so this departure comes from
    // ending the listen and not from a closed connection.
    pb.stop();
    await pa.until([ana.id]);
    await watcher.until([ana.id]);
    expect(await a.get('scratch', id)).toEqual({ name: id });
    b.close();
  });

  it('two tabs of one person count once; the person leaves with the last of them', async () => {
    const id = fresh();
    const hostB = await guest(), dee = await guest();
    const host = hostB.tab();
    await host.set('scratch', id, { name: id });
    const ph = present(host, id, hostB.id);
    const tab1 = dee.tab(), tab2 = dee.tab();
    const everyone = [dee.id, hostB.id].sort();
    const both = [present(tab1, id, dee.id), present(tab2, id, dee.id)];
    // Both tabs must be counted before one closes, or the second might arrive later and hide a
    // wrong departure.
    for (const t of both) await t.until(everyone);
    await ph.until(everyone);
    const heard = ph.heard.length;
    tab1.close();
    // The hoped-for result is that nothing happens, so there is no event to wait for. No new list
    // at all passes, and so does one that still names the person.
    await new Promise((r) => setTimeout(r, 300));
    expect(ph.heard.slice(heard).every((p) => p.includes(dee.id))).toBe(true);
    tab2.close();
    await ph.until([hostB.id]);
  });

  it('drops a socket that stops answering within the heartbeat, and its person leaves', async () => {
    const id = fresh();
    const hostB = await guest(), gone = await guest();
    const host = hostB.tab();
    await host.set('scratch', id, { name: id });
    const ph = present(host, id, hostB.id);
    // A raw socket lets the test stop reading at will.
    const s = await rawSocket(backend.server.url, { Cookie: gone.cookie });
    s.send({ t: 'listen', r: 1, c: 'scratch', id, p: gone.id });
    await s.reply(1);
    await ph.until([gone.id, hostB.id].sort());
    // the peer goes silent without closing: it reads nothing, so answers no ping
    (s.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const t0 = Date.now();
    // The wait is longer than the limit checked next: a drop after 8 seconds ends the wait and
    // then fails with its measured time.
    await ph.until([hostB.id], 10000);
    expect(Date.now() - t0).toBeLessThan(6000);
  });

  it('a reconnecting client stands for its person again', async () => {
    const id = fresh();
    const hostB = await guest(), eve = await guest();
    const host = hostB.tab(), other = eve.tab();
    const everyone = [eve.id, hostB.id].sort();
    await host.set('scratch', id, { name: id });
    const ph = present(host, id, hostB.id);
    present(other, id, eve.id);
    await ph.until(everyone);
    // the old socket closes (its person leaves the server's count); the new one must say who it is again
    other.reconnect();
    await waitFor(() => other.connectionState === 'open');
    // The pause leaves time for the old socket to be dropped and the listen to be sent again; a
    // check made at once could still see the old count.
    await new Promise((r) => setTimeout(r, 300));
    // `ph` heard this same list before the reconnect, so its last entry alone proves little. A new
    // listener is told the list as it stands now.
    await present(pool.make(), id).until(everyone);
    await ph.until(everyone);
  });
});

describe('who a listener may stand for', () => {
  let srv: InProc;
  beforeAll(async () => {
    srv = await startInProcess();
    // This account must exist for the row where a guest asks to stand for an existing account.
    await srv.app.storage.create('_accounts', 'acct-zoe', { uid: 'acct-zoe', email: 'zoe@example.org' });
  });
  afterAll(async () => { await srv.stop(); });

  // a guest's credential, and the guest id it stands for
  let own: { id: string; cookie: string };
  // Needs the url of the running server, so it has to come after the hook that starts it.
  beforeAll(async () => { own = await newGuest(srv.url); });
  // The table rows are built while the tests are being collected, before `own` is set. The symbol
  // marks the place, and the test body swaps in the real id.
  const OWN = Symbol('the guest id of its own credential');

  // Columns are the label, the signed-in uid or null, whether the guest cookie is sent, the person
  // asked for, and the expected answer.
  it.each([
    ['a signed-in socket, for its own account', 'acct-amy', false, 'acct-amy', 'ok'],
    ['a signed-in socket, for another account', 'acct-amy', false, 'acct-zoe', 'permission-denied'],
    ['a signed-in socket, for a guest id', 'acct-amy', false, 'guest-1', 'permission-denied'],
    ['a guest, for the guest its credential names', null, true, OWN, 'ok'],
    ['a guest, for a guest id read in a room', null, true, 'guest-1', 'permission-denied'],
    ['a socket without a credential, for a guest id', null, false, 'guest-1', 'permission-denied'],
    ['a guest, for an existing account', null, true, 'acct-zoe', 'permission-denied'],
    ['anyone, for an empty id', null, false, '', 'invalid-argument'],
    ['anyone, for a very long id', null, false, 'x'.repeat(200), 'invalid-argument'],
  ] as const)('%s', async (_n, uid, credential, wanted, want) => {
    const pid = wanted === OWN ? own.id : wanted;
    const s = await rawSocket(srv.url, { ...(uid ? { 'x-test-uid': uid } : {}), ...(credential ? { Cookie: own.cookie } : {}) });
    s.send({ t: 'listen', r: 1, c: 'scratch', id: 'who', p: pid });
    const reply = await s.reply(1);
    // An accepted listen carries no code, so its frame type is compared instead.
    expect(reply.t === 'ok' ? 'ok' : reply.code).toBe(want);
    // the document is served either way; only the person is refused
    expect(s.inbox.find((m) => m.t === 'snap')).toMatchObject({ c: 'scratch', id: 'who' });
    // A refused person may bring no presence frame or an empty list; both count as nobody.
    expect(s.inbox.find((m) => m.t === 'pres')?.p ?? []).toEqual(want === 'ok' ? [pid] : []);
    // All rows listen on the same document, so a socket left open would add its person to the
    // lists of later rows.
    s.ws.close();
  });
});

describe('presence across two server processes on one PostgreSQL', () => {
  let pgdb: TempDatabase | null;
  let one: RunningServer, two: RunningServer;
  const pools: Array<ReturnType<typeof clients>> = [];
  beforeAll(async () => {
    pgdb = await tempPgOrSkip();
    // Without a database `one` and `two` stay undefined, which is why the teardown uses optional
    // calls.
    if (!pgdb) return;
    const env = { DATABASE_URL: pgdb.url };
    [one, two] = await Promise.all([startServer({ env }), startServer({ env })]);
  });
  afterAll(async () => {
    // Clients close first, then the servers stop, and the database is dropped last, when no server
    // is using it.
    for (const p of pools) p.closeAll();
    await Promise.all([one?.stop(), two?.stop()]);
    await pgdb?.drop();
  });
  const make = (s: RunningServer) => { const p = clients(s.url); pools.push(p); return p.make(); };

  it('joins the people of both processes; a process that stops takes its people along', async (ctx) => {
    if (!pgdb) ctx.skip();
    const made: DbClient[] = [];
    // Each credential is made at one process, yet those of `ga` and `gc` are used at others too,
    // so a cookie must hold across processes.
    const ga = await browser(one.url, made), gb = await browser(two.url, made), gc = await browser(one.url, made);
    const tab = (s: RunningServer, g: { cookie: string }) => { const c = createDbClient(s.url, { headers: { Cookie: g.cookie } }); made.push(c); return c; };
    const a = tab(one, ga), b = tab(two, gb), b2 = tab(two, ga);
    await a.set('scratch', 'across', { name: 'across' });
    const pa = present(a, 'across', ga.id);
    const pb = present(b, 'across', gb.id);
    present(b2, 'across', ga.id); // the same person in a tab on the other process
    // Three listeners but two people: the list names `ga` once although it listens at both
    // processes.
    await pa.until([ga.id, gb.id].sort());
    await pb.until([ga.id, gb.id].sort());
    pb.stop();
    await pa.until([ga.id]);
    // A third process can be stopped without ending the two that the remaining listeners depend
    // on.
    const third = await startServer({ env: { DATABASE_URL: pgdb!.url } });
    const c = tab(third, gc);
    present(c, 'across', gc.id);
    await pa.until([ga.id, gc.id].sort());
    // The client `c` is still open here, so its person leaves because the process stops, not
    // because a tab was closed.
    await third.stop();
    await pa.until([ga.id]);
    for (const x of made) x.close();
  });
});
