// A client that checks its own copy once its write is acknowledged sees every
// change committed before that write. The game rule that rests on it: each
// clue giver, after its clue is stored, moves the round on when every clue
// is in; givers sending the last clues at once must not all miss the
// others' clues.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../support/server.ts';
import type { TempDatabase } from '../support/pg.ts';
import type { DbClient, JsonMap } from '../../src/platform/types.ts';
import { tempPgOrSkip } from './docs-support/pg.ts';
import { clients, record } from './docs-support/harness.ts';

const ROUNDS = 30;

/** one clue giver: writes the clue, then checks its own copy as the game does */
async function giveClue(db: DbClient, view: () => JsonMap | undefined, id: string, who: string, givers: string[]): Promise<void> {
  await db.update('scratch', id, { [`clues.${who}`]: `clue-of-${who}` });
  const clues = (view()?.clues ?? {}) as JsonMap;
  if (givers.every((g) => clues[g] !== undefined)) await db.update('scratch', id, { state: 'GUESSING' });
}

/** plays rounds where every giver sends the last clue at once; returns the rounds left in CLUEING */
async function playRounds(dbs: DbClient[], tag: string): Promise<string[]> {
  const givers = dbs.map((_, i) => `giver${i}`);
  const stuck: string[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const id = `${tag}-${i}`;
    await dbs[0].set('scratch', id, { name: id, state: 'CLUEING', clues: {} });
    const ls = dbs.map((db) => record(db, 'scratch', id));
    for (const l of ls) await l.until((s) => s.exists);
    await Promise.all(dbs.map((db, k) => giveClue(db, () => ls[k].last.data, id, givers[k], givers)));
    if ((await dbs[0].get('scratch', id))?.state !== 'GUESSING') stuck.push(id);
    for (const l of ls) l.stop();
  }
  return stuck;
}

describe('the last clues at the same moment', () => {
  let pgdb: TempDatabase | null = null;
  const servers: RunningServer[] = [];
  const pools: Array<ReturnType<typeof clients>> = [];
  afterAll(async () => {
    for (const p of pools) p.closeAll();
    await Promise.all(servers.map((s) => s.stop()));
    await pgdb?.drop();
  });
  const make = (s: RunningServer) => { const p = clients(s.url); pools.push(p); return p.make(); };

  it('on SQLite: two and three givers on one server', async () => {
    const s = await startServer();
    servers.push(s);
    expect(await playRounds([make(s), make(s)], 'sqlite-2')).toEqual([]);
    expect(await playRounds([make(s), make(s), make(s)], 'sqlite-3')).toEqual([]);
  });

  describe('on PostgreSQL', () => {
    let one: RunningServer, two: RunningServer;
    beforeAll(async () => {
      pgdb = await tempPgOrSkip();
      if (!pgdb) return;
      const env = { DATABASE_URL: pgdb.url };
      [one, two] = await Promise.all([startServer({ env }), startServer({ env })]);
      servers.push(one, two);
    });

    it('two and three givers on one server', async (ctx) => {
      if (!pgdb) ctx.skip();
      expect(await playRounds([make(one), make(one)], 'pg1-2')).toEqual([]);
      expect(await playRounds([make(one), make(one), make(one)], 'pg1-3')).toEqual([]);
    });

    it('two and three givers on two server processes', async (ctx) => {
      if (!pgdb) ctx.skip();
      expect(await playRounds([make(one), make(two)], 'pg2-2')).toEqual([]);
      expect(await playRounds([make(one), make(two), make(two)], 'pg2-3')).toEqual([]);
    });
  });
});
