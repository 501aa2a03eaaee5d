// What each Tabulon socket receives, frame by frame: while a round is open
// no list reaches anyone but its owner (not its words, not that it changed);
// once the round ends every socket gets every list.
import { afterAll, expect, it } from 'vitest';
import { describeBackends } from '../support/backends.ts';
import { freshRoomName } from '../support/rooms.ts';
import { playersOf, type Player } from '../support/players.ts';
import { framesOf, type Frames } from '../support/frames.ts';
import { stageKey, type TabulonRoom } from '../../games/tabulon/rules.ts';
import type { JsonMap } from '../../src/platform/types.ts';

const COLLECTION = 'listography';
type Room = TabulonRoom & JsonMap;

describeBackends('Tabulon views', (backend) => {
  const open: Array<{ close(): void }> = [];
  afterAll(() => { for (const o of open) o.close(); });
  const url = () => backend.server.url;

  /** Ana moderates, Bo and Cy play, Wes watches; each socket's frames kept from the start, and a stranger's. */
  async function table() {
    const name = freshRoomName('tabulon-views');
    const t = playersOf(url(), COLLECTION, name);
    open.push(t);
    const [ana, bo, cy, wes, dee] = [await t.guest(), await t.guest(), await t.guest(), await t.guest(), await t.guest()];
    await ana.move('open');
    for (const [p, n] of [[ana, 'Ana'], [bo, 'Bo'], [cy, 'Cy'], [wes, 'Wes']] as const) await p.move('join', { name: n });
    await ana.move('crown', { name: 'Ana' });
    await ana.move('kick', { name: 'Wes' });
    await ana.move('setTimer', { seconds: 0 });
    const frames: Record<string, Frames> = {};
    const listen = async (who: string, p: Pick<Player, 'cookie' | 'pid'>) => { open.push((frames[who] = await framesOf(url(), p, COLLECTION, name))); };
    for (const [who, p] of [['Ana', ana], ['Bo', bo], ['Cy', cy], ['Wes', wes], ['Dee', dee], ['stranger', { cookie: '', pid: '' }]] as const) await listen(who, p);
    // Bo in a second tab: the same person, so his own list
    await listen('Bo again', t.again(bo));
    const room = async (as: Player = ana) => (await as.db.get(COLLECTION, name)) as Room;
    const at = async () => stageKey(await room());
    return { name, t, ana, bo, cy, wes, dee, frames, room, at };
  }

  /** Typed letter by letter, as the page sends it. */
  async function type(p: Player, words: string[], at: string) {
    const list: string[] = [];
    for (const word of words) {
      list.push('');
      for (let i = 1; i <= word.length; i += 3) {
        list[list.length - 1] = word.slice(0, i);
        await p.move('setEntries', { entries: list }, at);
      }
      list[list.length - 1] = word;
      await p.move('setEntries', { entries: list }, at);
    }
  }

  async function endRound(t: Awaited<ReturnType<typeof table>>) {
    await t.ana.move('nextStage', {}, await t.at());
    await expect.poll(async () => (await t.room()).state, { timeout: 8000 }).toBe('CHECKING');
    // every socket has had the change that ended it
    await new Promise((r) => setTimeout(r, 150));
  }

  const settle = () => new Promise((r) => setTimeout(r, 150));
  const everyone = ['Ana', 'Bo', 'Bo again', 'Cy', 'Wes', 'Dee', 'stranger'];

  it('keeps each list its owner\'s through the preview and the listing, and shows all once the round is over, round after round', async () => {
    const t = await table();
    const secrets: Record<string, Record<string, string>> = {
      1: { Ana: 'Durianana', Bo: 'Kumquatbo', Cy: 'Rambutancy', Dee: 'Lycheedee' },
      2: { Ana: 'Quinceana', Bo: 'Medlarbo', Cy: 'Sapotecy', Dee: 'Feijoadee' },
    };
    const owners: Record<string, string[]> = { Ana: ['Ana'], Bo: ['Bo', 'Bo again'], Cy: ['Cy'], Dee: ['Dee'] };

    for (const round of ['1', '2']) {
      const mark = Object.fromEntries(everyone.map((who) => [who, frames(t, who).texts.length]));
      const since = (who: string, text: string) => frames(t, who).texts.slice(mark[who]).some((f) => f.includes(text));
      await t.bo.move('nextRound', {}, await t.at());
      await t.cy.move('startTimer', {}, await t.at());
      // Dee joins after the draw: her first list adds her to the round
      if (round === '1') await t.dee.move('join', { name: 'Dee' });
      const at = await t.at();
      const texts = secrets[round]!;
      await Promise.all([
        type(t.ana, [texts.Ana!, 'shared-fig'], at),
        type(t.bo, [texts.Bo!, 'shared-fig'], at),
        type(t.cy, [texts.Cy!], at),
        type(t.dee, [texts.Dee!], at),
      ]);
      // a spectator's list is refused, and so nothing of it can show
      await expect(t.wes.move('setEntries', { entries: ['Wesfig'] }, at)).rejects.toMatchObject({ code: 'permission-denied' });
      await settle();

      for (const [owner, secret] of Object.entries(texts)) {
        for (const who of everyone) {
          const mine = owners[owner]!.includes(who);
          expect([round, who, secret, frames(t, who).saw(secret)]).toEqual([round, who, secret, mine]);
          // nor that the list changed at all; a late joiner's first list only shows that she has one
          if (!mine && !(round === '1' && owner === 'Dee')) expect(since(who, `["round","entries","${owner}"]`), `${who} hears ${owner} typing`).toBe(false);
        }
      }
      // reads return the same views: a player's own list, nobody else's
      const [byBo, byCy, byStranger, byAdmin] = [await t.room(t.bo), await t.room(t.cy), await t.room(t.t.stranger()), (await backend.admin.get(COLLECTION, t.name)) as Room];
      expect(byBo.round.entries!.Bo).toContain(texts.Bo);
      expect(byBo.round.entries!.Cy).toEqual([]);
      expect(byCy.round.entries!.Bo).toEqual([]);
      expect(Object.keys(byStranger.round.entries!).sort()).toEqual(['Ana', 'Bo', 'Cy', 'Dee']);
      expect(Object.values(byStranger.round.entries!).flat()).toEqual([]);
      expect(Object.values(byAdmin.round.entries!).flat()).toEqual([]);
      // the lobby lists the room with no list in it
      const lobby = (await t.wes.db.query(COLLECTION, { where: ['public', '==', true], orderBy: ['lastUpdateTime', 'desc'], limit: 50 })) as Room[];
      const row = lobby.find((r) => r.name === t.name);
      expect(row?.state).toBe('LISTING');
      for (const secret of Object.values(texts)) expect(JSON.stringify(row)).not.toContain(secret);

      await endRound(t);
      for (const who of everyone) for (const secret of Object.values(texts)) expect([who, frames(t, who).saw(secret)]).toEqual([who, true]);
      const seen = await t.room(t.t.stranger());
      expect(seen.history.at(-1)!.entries!.Cy).toContain(texts.Cy);
      expect(seen.round.entries!.Bo).toContain(texts.Bo);
    }
    // the first round's lists stay on the table while the second's are typed
    expect((await t.room(t.t.stranger())).history.map((r) => r.entries!.Ana![0])).toEqual(['Durianana', 'Quinceana']);
  });

  it('a list sent just before the round ends reaches everyone once it is over, and nobody before', async () => {
    const t = await table();
    await t.bo.move('nextRound', {}, await t.at());
    await t.bo.move('startTimer', {}, await t.at());
    const at = await t.at();
    // "End round" and two last lists at the same moment: the lists land in the grace
    await Promise.all([
      t.ana.move('nextStage', {}, at),
      t.bo.move('setEntries', { entries: ['Lastsecondbo'] }, at),
      t.cy.move('setEntries', { entries: ['Lastsecondcy'] }, at),
    ]);
    await settle();
    expect((await t.room()).state).toBe('LISTING');
    expect(frames(t, 'Cy').saw('Lastsecondbo') || frames(t, 'Ana').saw('Lastsecondbo') || frames(t, 'stranger').saw('Lastsecondcy')).toBe(false);
    await expect.poll(async () => (await t.room()).state, { timeout: 8000 }).toBe('CHECKING');
    await settle();
    for (const who of everyone) expect([who, frames(t, who).saw('Lastsecondbo') && frames(t, who).saw('Lastsecondcy')]).toEqual([who, true]);
  });

  const frames = (t: Awaited<ReturnType<typeof table>>, who: string) => t.frames[who]!;
}, { admin: true });
