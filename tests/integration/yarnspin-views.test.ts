// What each Yarnspin player's socket receives: no frame pairs a paragraph
// with its author before the round is done, no frame carries another
// voter's choice during the vote, and no frame carries an e-mail address,
// not even one a room of old stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeBackends, tempPgOrSkip } from '../support/backends.ts';
import { freshRoomName } from '../support/rooms.ts';
import { playersOf, type Player } from '../support/players.ts';
import { framesOf, type Frames } from '../support/frames.ts';
import { startServer, type RunningServer } from '../support/server.ts';
import type { TempDatabase } from '../support/pg.ts';
import { openStorage } from '../../server/storage/index.ts';
import type { JsonMap } from '../../src/platform/types.ts';
import { stageKey, type YarnspinRoom } from '../../games/yarnspin/rules.ts';

type Room = YarnspinRoom & JsonMap;
const settle = () => new Promise((r) => setTimeout(r, 150));
const TALES = { Ana: 'ana-tale quill', Bo: 'bo-tale lantern', Cy: 'cy-tale harbor' } as const;
type Author = keyof typeof TALES;
const AUTHORS = Object.keys(TALES) as Author[];
/** a frame that names the author with the paragraph: `"Bo":{"story":"bo-tale…"`, or as a change `"Bo"],{…}` */
const paired = (author: Author) => new RegExp(`"${author}"(:|\\],)\\{[^{}]*"story":"${TALES[author]}`);
const sawMatch = (f: Frames, re: RegExp) => f.texts.some((t) => re.test(t));
/** a field with its value, in a snapshot (`"k":v`) or a change (`["…","k"],v`) */
const sawField = (f: Frames, key: string, value: string) => f.saw(`"${key}":${value}`) || f.saw(`"${key}"],${value}`);

/** the ballot place of a paragraph in the voter's own view, as their page finds it */
async function place(p: Player, name: string, story: string): Promise<string> {
  const seen = ((await p.db.get('silver', name)) as Room).currentRound.responses;
  return Object.keys(seen).find((k) => seen[k]!.story === story)!;
}

describeBackends('Yarnspin views', (backend) => {
  const open: Array<{ close(): void }> = [];
  afterAll(() => { for (const o of open) o.close(); });

  async function table(prefix: string) {
    const name = freshRoomName(prefix);
    const t = playersOf(backend.server.url, 'silver', name);
    open.push(t);
    const [ana, bo, cy, dee] = [await t.guest(), await t.guest(), await t.guest(), await t.guest()];
    await ana.move('open');
    for (const [p, n] of [[ana, 'Ana'], [bo, 'Bo'], [cy, 'Cy'], [dee, 'Dee']] as const) await p.move('join', { name: n, avatarUrl: `https://pictures.example/${n}.png` });
    // Dee watches, and may vote
    await dee.move('kick', { name: 'Dee' });
    const at = async () => stageKey((await ana.db.get('silver', name)) as Room);
    await ana.move('submitPrompt', { prompt: 'opens the door' }, await at());
    return { name, t, players: { Ana: ana, Bo: bo, Cy: cy, Dee: dee }, at };
  }

  it('pairs no paragraph with its author before the round is done, shows no other voter\'s choice, then shows the round whole', async () => {
    const { name, players, at } = await table('story-views');
    const frames: Record<string, Frames> = {};
    for (const [n, p] of Object.entries(players)) open.push((frames[n] = await framesOf(backend.server.url, p, 'silver', name)));
    open.push((frames.stranger = await framesOf(backend.server.url, { cookie: '', pid: '' }, 'silver', name)));
    const viewers = Object.keys(frames);
    const others = (author: Author) => viewers.filter((v) => v !== author);

    await players.Ana.move('submitResponse', { story: TALES.Ana }, await at());
    await players.Bo.move('submitResponse', { story: TALES.Bo }, await at());
    await settle();
    // writing: each sees their own paragraph, the others only that it is there
    for (const a of ['Ana', 'Bo'] as const) {
      expect(frames[a]!.saw(TALES[a]), `${a}'s own`).toBe(true);
      for (const v of others(a)) expect(frames[v]!.saw(TALES[a]), `${v} reads ${a}'s paragraph while writing`).toBe(false);
    }
    expect(sawField(frames.Cy!, 'Bo', '{"story":"","words":[],"votes":[]}'), 'the submitted mark').toBe(true);

    await players.Cy.move('submitResponse', { story: TALES.Cy }, await at());
    await settle();
    // the vote: every paragraph is on everyone's ballot, nobody's but their own named
    for (const v of viewers) for (const a of AUTHORS) expect(frames[v]!.saw(TALES[a]), `${v} has ${a}'s on the ballot`).toBe(true);
    for (const a of AUTHORS) for (const v of others(a)) expect(sawMatch(frames[v]!, paired(a)), `${v} sees whose paragraph is ${a}'s`).toBe(false);

    const key = await at();
    await players.Ana.move('vote', { author: await place(players.Ana, name, TALES.Bo) }, key);
    await players.Dee.move('vote', { author: await place(players.Dee, name, TALES.Cy) }, key);
    await settle();
    for (const v of viewers) expect(sawField(frames[v]!, 'voters', '["Ana","Dee"]'), `${v} sees who has voted`).toBe(true);
    for (const [voter, v] of [['Ana', 'Bo'], ['Ana', 'Cy'], ['Ana', 'stranger'], ['Dee', 'Bo'], ['Dee', 'Cy'], ['Dee', 'Ana']]) {
      expect(sawField(frames[v]!, 'votes', `["${voter}"]`), `${v} sees what ${voter} chose`).toBe(false);
    }
    for (const a of AUTHORS) for (const v of others(a)) expect(sawMatch(frames[v]!, paired(a)), `${v} sees whose is ${a}'s, after votes`).toBe(false);

    await players.Bo.move('vote', { author: await place(players.Bo, name, TALES.Cy) }, key);
    await players.Cy.move('vote', { author: await place(players.Cy, name, TALES.Bo) }, key);
    await settle();
    // done: the round is in the story with its authors and votes, for everyone
    for (const v of viewers) {
      for (const a of AUTHORS) expect(sawMatch(frames[v]!, paired(a)), `${v} sees ${a}'s paragraph named after the round`).toBe(true);
      expect(sawField(frames[v]!, 'votes', '["Ana","Cy"]'), `${v} sees Bo's votes`).toBe(true);
    }
    const after = (await players.Bo.db.get('silver', name)) as Room;
    expect(after.history.at(-1)!.responses.Cy!.votes).toEqual(['Dee', 'Bo']);
  });

  it('a read and the lobby\'s query return views, and no room that is not public', async () => {
    const { name, players, at } = await table('story-read');
    const hidden = freshRoomName('story-hidden');
    await players.Ana.db.move('silver', hidden, 'open', { private: true });
    for (const a of AUTHORS) await players[a].move('submitResponse', { story: TALES[a] }, await at());
    const seen = (await players.Bo.db.get('silver', name)) as Room;
    expect(Object.keys(seen.currentRound.responses).sort()).toEqual([' #1', ' #3', 'Bo']);
    // the lobby gets who plays and when; a room that is not public comes without its name
    const lobby = (await backend.db.query('silver', { orderBy: ['lastUpdateTime', 'desc'], limit: 50 })) as JsonMap[];
    expect(lobby.find((r) => r.name === name)).toMatchObject({ public: true, people: { Ana: { state: 'MOD' }, Dee: { state: 'WATCHING' } } });
    expect(lobby.some((r) => r.public === false)).toBe(true);
    const text = JSON.stringify(lobby);
    for (const secret of [hidden, ...Object.values(TALES), 'pictures.example']) expect(text).not.toContain(secret);
    // an administrator sees the ballot as the players do
    const asAdmin = (await backend.admin.get('silver', name)) as Room;
    for (const a of AUTHORS) expect(sawMatch({ texts: [JSON.stringify(asAdmin)] } as Frames, paired(a)), a).toBe(false);
  });
}, { admin: true });

// A room stored before seats stopped keeping e-mail addresses: the server
// must not hand them out, and drops them at the room's next change. Seeded
// into the database directly, as the site's older version wrote it.
for (const kind of ['SQLite', 'PostgreSQL'] as const) {
  describe(`Yarnspin rooms of old (${kind})`, () => {
    let server: RunningServer | undefined;
    let pgdb: TempDatabase | null = null;
    const open: Array<{ close(): void }> = [];
    beforeAll(async () => {
      if (kind === 'PostgreSQL' && !(pgdb = await tempPgOrSkip())) return;
      server = await startServer({ env: pgdb ? { DATABASE_URL: pgdb.url } : {} });
    });
    afterAll(async () => {
      for (const o of open) o.close();
      await server?.stop();
      await pgdb?.drop();
    });

    it('never shows a stored address in a frame, a read or the lobby, and stores none after the next move', async (ctx) => {
      if (!server) return ctx.skip();
      const storage = await openStorage({ dbFile: server.dbFile, databaseUrl: pgdb?.url });
      try {
        const name = freshRoomName('story-old');
        const t = playersOf(server.url, 'silver', name);
        open.push(t);
        const [ana, bo, cy] = [await t.guest(), await t.guest(), await t.guest()];
        const entry = (pid: string, email: string) => ({ email, supporter: '', guest: false, pid });
        await storage.write('silver', name, { kind: 'set', data: {
          name, players: ['Ana', 'Bo', 'Cy'], public: true, lastUpdateTime: Date.now(), history: [],
          playerData: { Ana: entry(ana.pid, 'ana.old@example.org'), Bo: entry(bo.pid, 'bo.old@example.org'), Cy: entry(cy.pid, '') },
          currentRound: { state: 'PROMPT', chooser: 'Ana', responses: {} },
          timers: { PROMPT: '', RESPONSE: '', CHOOSING: '', running: false },
        } });
        const frames = [await framesOf(server.url, ana, 'silver', name), await framesOf(server.url, cy, 'silver', name), await framesOf(server.url, { cookie: '', pid: '' }, 'silver', name)];
        open.push(...frames);
        const read = await cy.db.get('silver', name);
        const lobby = await cy.db.query('silver', { where: ['public', '==', true], limit: 50 });
        expect((read as Room).players).toEqual(['Ana', 'Bo', 'Cy']);
        await ana.move('submitPrompt', { prompt: 'looks back' }, stageKey(read as Room));
        await settle();
        for (const f of frames) expect(f.saw('@example.org')).toBe(false);
        expect(JSON.stringify([read, lobby])).not.toContain('@example.org');
        const stored = (await storage.get('silver', name))!.data as Room;
        expect(stored.currentRound.state).toBe('RESPONSE');
        expect(JSON.stringify(stored.playerData)).not.toContain('@example.org');
      } finally {
        await storage.close();
      }
    });
  });
}
