// Analytics: the page's batching client against the real server, storing
// events when the deployment turns analytics on and refusing them when off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../support/server.ts';
import { openStorage } from '../../server/storage/index.ts';
import { EVENTS } from '../../server/analytics/index.ts';
import { enableAnalytics } from '../../src/platform/analytics.ts';
import { call, signUp } from './auth.helpers.ts';

/**
 * Both servers serve the whole file, so rows stored by one test are still there in the next.
 */
let on: RunningServer;
let off: RunningServer;

beforeAll(async () => {
  [on, off] = await Promise.all([startServer({ env: { ANALYTICS_ENABLED: '1' } }), startServer()]);
});
// The variables are set only once both servers are up, hence the `?.` for a setup that failed.
afterAll(async () => { await Promise.all([on?.stop(), off?.stop()]); });

/**
 * Opens the server's database file a second time, next to the running server, to see what was
 * really stored. The handle is closed even when the query fails, since polling calls this again
 * and again.
 */
async function stored(server: RunningServer) {
  const storage = await openStorage({ dbFile: server.dbFile });
  try {
    return await storage.query(EVENTS, {});
  } finally {
    await storage.close();
  }
}

describe('analytics', () => {
  it('batches events, identities and user properties, stored with the account id when signed in', async () => {
    const una = await signUp(on, { displayName: 'Una', email: 'una@example.com', password: 'una-password-1' });
    // The cookie is what ties these events to Una's account; the anonymous client below sends the
    // same `Origin` but no cookie, and its row ends up with a null `uid`.
    const signedIn = await enableAnalytics({ baseUrl: on.url, flushMs: 50, headers: { Origin: on.url, Cookie: una.cookie } });
    signedIn.identify(una.uid);
    signedIn.setUserProperties({ name: 'Una', supporter: '', createTime: 7 });
    signedIn.logEvent('logout', { from: 'profile' });
    const anonymous = await enableAnalytics({ baseUrl: on.url, flushMs: 50, headers: { Origin: on.url } });
    anonymous.logEvent('room_created');
    anonymous.logEvent('not a valid name!'); // dropped by the client, not the whole batch

    // Batches leave on a timer, so the rows arrive some time after the calls. Four are due:
    // identify, properties and `logout` from Una, and `room_created`; the event with the bad name
    // must not make a fifth.
    await expect.poll(async () => (await stored(on)).length, { timeout: 5000 }).toBe(4);
    const rows = await stored(on);
    const pick = (r: Record<string, unknown>) => ({ kind: r.kind, name: r.name, params: r.params, uid: r.uid, distinctId: r.distinctId });
    // The two clients send on their own timers, so the order of rows is open. Together with the
    // count of four, this still rules out any extra row.
    expect(rows.map(pick)).toEqual(expect.arrayContaining([
      { kind: 'identify', name: null, params: {}, uid: una.uid, distinctId: una.uid },
      { kind: 'properties', name: null, params: { name: 'Una', supporter: '', createTime: 7 }, uid: una.uid, distinctId: una.uid },
      { kind: 'event', name: 'logout', params: { from: 'profile' }, uid: una.uid, distinctId: una.uid },
      { kind: 'event', name: 'room_created', params: {}, uid: null, distinctId: null },
    ]));
    expect(rows.every((r) => typeof r.time === 'number' && typeof r.clientTime === 'number')).toBe(true);
  });

  it('refuses a batch with one bad event whole', async () => {
    // Rows of the test above are still stored, so the check is that the count does not move, not
    // that it is zero.
    const before = (await stored(on)).length;
    // The first event is well formed and comes before the bad one: were events stored one by one
    // as they are checked, it would be left behind and raise the count.
    const r = await call(on, '/api/analytics', { json: { events: [{ name: 'ok_event' }, { name: 'x', params: 'not a map' }] } });
    expect(r.body.error.code).toBe('invalid-argument');
    // Here the size of the batch is at fault, not its events: 51 small ones are refused together.
    const tooMany = await call(on, '/api/analytics', { json: { events: Array.from({ length: 51 }, () => ({ name: 'e' })) } });
    expect(tooMany.body.error.code).toBe('invalid-argument');
    expect((await stored(on)).length).toBe(before);
  });

  it('when turned off: the client does not start and the server stores nothing', async () => {
    await expect(enableAnalytics({ baseUrl: off.url, headers: { Origin: off.url } })).rejects.toThrow(/turned off/);
    // Posts past the client, which would not start, to show that the server refuses by itself.
    const r = await call(off, '/api/analytics', { json: { events: [{ name: 'logout' }] } });
    expect(r.body.error.code).toBe('failed-precondition');
    expect(await stored(off)).toEqual([]);
  });

  it('does not start when the server cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so the connection fails quickly. The wording of
    // that error belongs to the runtime and is not checked.
    await expect(enableAnalytics({ baseUrl: 'http://127.0.0.1:1' })).rejects.toThrow();
  });
});
