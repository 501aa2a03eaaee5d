// Players of a refereed room, each with a connection of their own: a guest
// holds the credential the server issued to "their browser"; a signed-in
// player holds a session.
import { request } from 'node:http';
import { createDbClient } from '../../src/platform/db.ts';
import type { DbClient, JsonMap } from '../../src/platform/types.ts';

export interface Player {
  /** the id the room names their seat with */
  pid: string;
  db: DbClient;
  /** the Cookie header their socket carries */
  cookie: string;
  move(name: string, args?: JsonMap, at?: string): Promise<void>;
}

/** GET /api/guest as a new browser does: the guest id and the credential's cookie. */
export function newGuest(base: string, cookie?: string): Promise<{ id: string; cookie: string }> {
  return new Promise((ok, fail) => {
    const req = request(`${base}/api/guest`, { headers: cookie ? { Cookie: cookie } : {} }, (res) => {
      let text = '';
      res.on('data', (b: Buffer) => { text += b.toString(); });
      res.on('end', () => {
        const set = (res.headers['set-cookie'] ?? []).find((c) => c.startsWith('hinterly_guest='));
        if (res.statusCode !== 200) return fail(new Error(`guest: ${res.statusCode} ${text}`));
        ok({ id: (JSON.parse(text) as { id: string }).id, cookie: set ? set.split(';')[0]! : cookie ?? '' });
      });
    });
    req.on('error', fail);
    req.end();
  });
}

/** Players of one room in one collection; closed together. */
export function playersOf(base: string, collection: string, room: string) {
  const all: DbClient[] = [];
  const make = (pid: string, cookie: string): Player => {
    const db = createDbClient(base, cookie ? { headers: { Cookie: cookie } } : {});
    all.push(db);
    return { pid, db, cookie, move: (name, args = {}, at) => db.move(collection, room, name, args, at) };
  };
  return {
    async guest(): Promise<Player> {
      const g = await newGuest(base);
      return make(g.id, g.cookie);
    },
    /** a socket without any credential (a script, say) */
    stranger: (): Player => make('', ''),
    /** another connection holding the same cookie (a second tab, a reload) */
    again: (p: Player): Player => make(p.pid, p.cookie),
    signedIn: (uid: string, sessionCookie: string): Player => make(uid, sessionCookie),
    room: async (db?: DbClient) => (await (db ?? all[0] ?? make('', '').db).get(collection, room)) as JsonMap | undefined,
    close() { for (const c of all) c.close(); },
  };
}
