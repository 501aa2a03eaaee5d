// What each Glyphwick socket receives, frame by frame: no frame of one side
// carries the other team's keywords, a code before its debrief, the other
// side's votes in play or the guesses of one's own keywords before the
// results; after them, everyone has it all.
import { afterAll, expect, it } from 'vitest';
import { describeBackends } from '../support/backends.ts';
import { freshRoomName } from '../support/rooms.ts';
import { playersOf, type Player } from '../support/players.ts';
import { framesOf, type Frames } from '../support/frames.ts';
import type { JsonMap } from '../../src/platform/types.ts';
import { stageKey, type GlyphwickRoom, type TeamId } from '../../games/glyphwick/rules.ts';

type Room = GlyphwickRoom & JsonMap;

/**
 * Every value a socket was sent at a path (a snapshot's, or inside a
 * change's), '*' matching any one step: a code or a vote list is told by
 * where it stands, whichever way the frame carries it.
 */
function sentAt(frames: Frames, pattern: string[]): unknown[] {
  const out: unknown[] = [];
  const walk = (value: unknown, path: string[]) => {
    const n = path.length;
    if (n >= pattern.length) {
      if (pattern.every((p, i) => p === '*' || p === path[i])) out.push(value);
      return;
    }
    if (!pattern.slice(0, n).every((p, i) => p === '*' || p === path[i])) return;
    if (value && typeof value === 'object') for (const [k, v] of Object.entries(value)) walk(v, [...path, k]);
  };
  for (const text of frames.texts) {
    const msg = JSON.parse(text) as { t: string; d?: unknown; u?: Array<[string[], unknown]> };
    if (msg.t === 'snap') walk(msg.d, []);
    if (msg.t === 'chg') for (const [path, value] of msg.u ?? []) walk(value, path.map(String));
  }
  return out;
}
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

describeBackends('Glyphwick views', (backend) => {
  const open: Array<{ close(): void }> = [];
  afterAll(() => { for (const o of open) o.close(); });

  /** Al and Bo on Red, Cy and Di on Blue, Ed in the room on no team; every socket's frames kept, a stranger's too. */
  async function table() {
    const name = freshRoomName('glyphwick-views');
    const t = playersOf(backend.server.url, 'glyphwick', name);
    open.push(t);
    const [al, bo, cy, di, ed] = [await t.guest(), await t.guest(), await t.guest(), await t.guest(), await t.guest()];
    const get = async (p: Player = al) => (await p.db.get('glyphwick', name)) as Room;
    const at = async () => stageKey(await get());
    for (const [p, n, team] of [[al, 'Al', 'redTeam'], [bo, 'Bo', 'redTeam'], [cy, 'Cy', 'blueTeam'], [di, 'Di', 'blueTeam']] as const) {
      await p.move('join', { name: n });
      await p.move('joinTeam', { team }, await at());
    }
    await ed.move('join', { name: 'Ed' });
    const f: Record<string, Frames> = {};
    for (const [p, n] of [[al, 'Al'], [bo, 'Bo'], [cy, 'Cy'], [di, 'Di'], [ed, 'Ed']] as const) open.push((f[n] = await framesOf(backend.server.url, p, 'glyphwick', name)));
    open.push((f.stranger = await framesOf(backend.server.url, { cookie: '', pid: '' }, 'glyphwick', name)));
    /** until every socket has the room in `state` */
    const reached = async (state: string) => {
      const start = Date.now();
      while (!Object.values(f).every((x) => x.saw(`"state":"${state}"`))) {
        if (Date.now() - start > 5000) throw new Error(`not every socket reached ${state}`);
        await new Promise((r) => setTimeout(r, 20));
      }
      await new Promise((r) => setTimeout(r, 100));
    };
    const votes = async (p: Player, kind: 'decodeVotes' | 'interceptVotes', numbers: number[]) => {
      const a = await at();
      for (const [clue, number] of numbers.entries()) await p.move('vote', { kind, clue, number }, a);
    };
    return { name, t, al, bo, cy, di, ed, f, get, at, reached, votes };
  }

  it('keeps each team\'s keywords, codes, votes and guesses from the other side until the game shows them', async () => {
    const g = await table();
    const { f } = g;
    const red = ['Al', 'Bo'];
    const blueSide = ['Cy', 'Di', 'Ed', 'stranger'];
    const all = [...red, ...blueSide];
    // a quoted word is looked for as a value, never as a key ("guest" is a keyword and a field of every seat)
    const sees = (n: string, text: string) => (text.startsWith('"') && text.endsWith('"')
      ? f[n]!.texts.some((t) => { for (let i = t.indexOf(text); i >= 0; i = t.indexOf(text, i + 1)) if (t[i + text.length] !== ':') return true; return false; })
      : f[n]!.saw(text));
    const nobody = (who: string[], text: string, why: string) => { for (const n of who) expect(sees(n, text), `${n}: ${why} (${text})`).toBe(false); };
    const everybody = (who: string[], text: string, why: string) => { for (const n of who) expect(sees(n, text), `${n}: ${why} (${text})`).toBe(true); };
    /** whether a socket was ever sent a code in play, or a list of a vote, at its place in the round */
    const code = (n: string, team: TeamId, key?: number[]) => sentAt(f[n]!, [team, 'round', 'key']).some((k) => Array.isArray(k) && k.length > 0 && (!key || same(k, key)));
    const vote = (n: string, team: TeamId, kind: string, voter: string) => sentAt(f[n]!, [team, 'round', kind, voter]).some((v) => Array.isArray(v));
    const never = (who: string[], seen: (n: string) => boolean, why: string) => { for (const n of who) expect(seen(n), `${n}: ${why}`).toBe(false); };
    const always = (who: string[], seen: (n: string) => boolean, why: string) => { for (const n of who) expect(seen(n), `${n}: ${why}`).toBe(true); };

    await g.di.move('newRound', {}, await g.at());
    await g.reached('ENCODING');
    // each side's keywords, as its own player's read gives them (a word both teams drew is nobody's secret)
    const words = { redTeam: (await g.get(g.al)).redTeam.words, blueTeam: (await g.get(g.cy)).blueTeam.words };
    const only = (team: TeamId) => words[team].filter((w) => !words[team === 'redTeam' ? 'blueTeam' : 'redTeam'].includes(w));
    const codes = { redTeam: (await g.get(g.al)).redTeam.round.key!, blueTeam: (await g.get(g.cy)).blueTeam.round.key! };
    expect(codes.redTeam).toHaveLength(3);
    expect((await g.get(g.bo)).redTeam.round.key).toEqual([]);
    expect(words.blueTeam.every((w) => w !== '')).toBe(true);
    await g.al.move('encode', { clues: ['rc-one', 'rc-two', 'rc-three'] }, await g.at());
    await g.cy.move('encode', { clues: ['bc-one', 'bc-two', 'bc-three'] }, await g.at());
    await g.di.move('guess', { guesses: ['di-early-guess', '', '', ''] });
    await new Promise((r) => setTimeout(r, 200));
    for (const w of only('redTeam')) nobody(blueSide, `"${w}"`, 'Red keyword');
    for (const w of only('blueTeam')) nobody(red, `"${w}"`, 'Blue keyword');
    // the spectators watch from Blue's side, as the page shows them
    for (const w of words.blueTeam) everybody(['Cy', 'Di', 'Ed', 'stranger'], `"${w}"`, 'Blue keyword');
    nobody(['Bo', 'Cy', 'Di', 'Ed', 'stranger'], 'rc-one', 'Red clue while written');
    nobody(['Al', 'Bo', 'Di', 'Ed', 'stranger'], 'bc-one', 'Blue clue while written');
    always(['Al'], (n) => code(n, 'redTeam', codes.redTeam), 'own code, to write for');
    never(['Bo', 'Di', 'Ed', 'stranger'], (n) => code(n, 'redTeam') || code(n, 'blueTeam'), 'a code in play');
    never(['Al'], (n) => code(n, 'blueTeam'), 'the other code');
    never(['Cy'], (n) => code(n, 'redTeam'), 'the other code');
    nobody(red, 'di-early-guess', 'a guess of one\'s keywords');
    everybody(['Cy', 'Ed'], 'di-early-guess', 'one\'s side\'s guess');

    await g.al.move('submit', {}, await g.at());
    await g.cy.move('submit', {}, await g.at());
    await g.reached('BOTH_DECODE');
    // Bo gets his code right; Di gets hers wrong
    await g.votes(g.bo, 'decodeVotes', codes.redTeam);
    await g.votes(g.di, 'decodeVotes', [...codes.blueTeam].reverse());
    await new Promise((r) => setTimeout(r, 200));
    everybody(['Bo'], 'rc-one', 'own clues to decode');
    nobody(blueSide, 'rc-one', 'the other team\'s clues, not to be intercepted in the first round');
    nobody(red, 'bc-one', 'the other team\'s clues');
    always(['Al'], (n) => vote(n, 'redTeam', 'decodeVotes', 'Bo'), 'own team\'s decoding');
    always(['Cy', 'Ed', 'stranger'], (n) => vote(n, 'blueTeam', 'decodeVotes', 'Di'), 'own side\'s decoding');
    never(blueSide, (n) => vote(n, 'redTeam', 'decodeVotes', 'Bo'), 'Red\'s decoding');
    never(red, (n) => vote(n, 'blueTeam', 'decodeVotes', 'Di'), 'Blue\'s decoding');
    never(['Bo', 'Di', 'Ed', 'stranger'], (n) => code(n, 'redTeam') || code(n, 'blueTeam'), 'a code in play');

    await g.bo.move('submit', {}, await g.at());
    await g.di.move('submit', {}, await g.at());
    await g.reached('DONE');
    for (const team of ['redTeam', 'blueTeam'] as const) always(all, (n) => code(n, team, codes[team]), 'a code at the debrief');
    everybody(all, 'rc-one', 'clues at the debrief');
    everybody(all, 'bc-one', 'clues at the debrief');
    always(all, (n) => sentAt(f[n]!, ['redTeam', 'round', 'decodeVotes', 'Bo']).some((v) => same(v, codes.redTeam)), 'a decoding at the debrief');
    for (const w of only('redTeam')) nobody(blueSide, `"${w}"`, 'Red keyword');

    // round two: Bo and Di write; Blue intercepts Red, then Red intercepts Blue
    await g.al.move('newRound', {}, await g.at());
    await g.reached('ENCODING');
    const two = { redTeam: (await g.get(g.bo)).redTeam.round.key!, blueTeam: (await g.get(g.di)).blueTeam.round.key! };
    const mark = Object.fromEntries(Object.entries(f).map(([n, x]) => [n, x.texts.length]));
    /** the frames a socket got from round two on */
    const since = (n: string): Frames => ({ ...f[n]!, texts: f[n]!.texts.slice(mark[n]) });
    const code2 = (n: string, team: TeamId) => sentAt(since(n), [team, 'round', 'key']).some((k) => Array.isArray(k) && k.length > 0);
    await g.bo.move('encode', { clues: ['rc-four', 'rc-five', 'rc-six'] }, await g.at());
    await g.di.move('encode', { clues: ['bc-four', 'bc-five', 'bc-six'] }, await g.at());
    await g.bo.move('submit', {}, await g.at());
    await g.di.move('submit', {}, await g.at());
    await g.reached('RED_DECODE');
    await g.votes(g.al, 'decodeVotes', two.redTeam);
    await g.votes(g.cy, 'interceptVotes', two.redTeam);
    await g.votes(g.di, 'interceptVotes', [4, 4, 4]);
    await new Promise((r) => setTimeout(r, 200));
    everybody(all, 'rc-four', 'the clues being intercepted');
    nobody(['Al', 'Bo', 'Cy', 'Ed', 'stranger'], 'bc-four', 'Blue\'s clues before their turn');
    never(blueSide, (n) => vote(n, 'redTeam', 'decodeVotes', 'Al'), 'Red\'s decoding in play');
    never(red, (n) => vote(n, 'redTeam', 'interceptVotes', 'Cy'), 'Blue\'s intercept in play');
    always(['Di', 'Ed', 'stranger'], (n) => vote(n, 'redTeam', 'interceptVotes', 'Cy'), 'one\'s side\'s intercept');
    never(['Al', 'Cy', 'Di', 'Ed', 'stranger'], (n) => code2(n, 'redTeam'), 'Red\'s code in play');
    never(['Al', 'Bo', 'Cy', 'Ed', 'stranger'], (n) => code2(n, 'blueTeam'), 'Blue\'s code in play');

    await g.al.move('submit', {}, await g.at());
    await g.cy.move('submit', {}, await g.at());
    await g.reached('BLUE_DECODE');
    // Cy drops Blue's message: Blue has dropped twice, the game is over after this round
    await g.votes(g.cy, 'decodeVotes', [...two.blueTeam].reverse());
    await g.votes(g.al, 'interceptVotes', two.blueTeam);
    await g.votes(g.bo, 'interceptVotes', [1, 1, 1]);
    await new Promise((r) => setTimeout(r, 200));
    everybody(all, 'bc-four', 'the clues being intercepted');
    never(red, (n) => vote(n, 'blueTeam', 'decodeVotes', 'Cy'), 'Blue\'s decoding in play');
    never(blueSide, (n) => vote(n, 'blueTeam', 'interceptVotes', 'Al'), 'Red\'s intercept in play');
    never(['Al', 'Cy', 'Di', 'Ed', 'stranger'], (n) => code2(n, 'redTeam'), 'Red\'s code in play');
    never(['Al', 'Bo', 'Cy', 'Ed', 'stranger'], (n) => code2(n, 'blueTeam'), 'Blue\'s code in play');
    // the intercept shows right or wrong once the debrief is there, from the code and the votes it now carries
    await g.cy.move('submit', {}, await g.at());
    await g.al.move('submit', {}, await g.at());
    await g.reached('DONE');
    for (const team of ['redTeam', 'blueTeam'] as const) always(all, (n) => code(n, team, two[team]), 'a code at the debrief');
    always(all, (n) => sentAt(f[n]!, ['blueTeam', 'round', 'interceptVotes', 'Al']).some((v) => same(v, two.blueTeam)), 'an intercept at the debrief');

    await g.al.move('newRound', {}, await g.at());
    await g.reached('FINALE');
    await g.cy.move('guess', { guesses: ['cy-final-guess', '', '', ''] });
    await g.ed.move('guess', { guesses: ['', 'ed-final-guess', '', ''] });
    await g.al.move('guess', { guesses: ['', '', 'al-final-guess', ''] });
    await new Promise((r) => setTimeout(r, 200));
    nobody(red, 'cy-final-guess', 'a guess of one\'s keywords');
    nobody(red, 'ed-final-guess', 'a spectator\'s guess of one\'s keywords');
    nobody(blueSide, 'al-final-guess', 'a guess of one\'s keywords');
    for (const w of only('redTeam')) nobody(blueSide, `"${w}"`, 'Red keyword before the results');
    for (const w of only('blueTeam')) nobody(red, `"${w}"`, 'Blue keyword before the results');

    await g.al.move('submit', {}, await g.at());
    await g.cy.move('submit', {}, await g.at());
    await new Promise((r) => setTimeout(r, 300));
    // the results: both teams' keywords and every guess
    for (const w of [...words.redTeam, ...words.blueTeam]) everybody(all, `"${w}"`, 'keywords in the results');
    for (const guess of ['cy-final-guess', 'ed-final-guess', 'al-final-guess', 'di-early-guess']) everybody(all, guess, 'guesses in the results');
  });

  it('a player off their team watches from it; reads, an administrator\'s read and the lobby return views', async () => {
    const g = await table();
    await g.al.move('newRound', {}, await g.at());
    await g.reached('ENCODING');
    const redWords = (await g.get(g.al)).redTeam.words;
    const blueWords = (await g.get(g.cy)).blueTeam.words;
    await g.bo.move('kick', { name: 'Bo' });
    await g.al.move('encode', { clues: ['rc-one', 'rc-two', 'rc-three'] }, await g.at());
    await new Promise((r) => setTimeout(r, 200));
    const bo = await g.get(g.bo);
    expect(bo.people.Bo).toMatchObject({ team: 'redTeam', state: 'WATCHING' });
    expect([bo.redTeam.words, bo.blueTeam.words]).toEqual([redWords, ['', '', '', '']]);
    // as a value in Bo's frames (a word like "guest" is also the name of a seat's field)
    const asValue = (w: string) => g.f.Bo!.texts.some((t) => t.includes(`"${w}",`) || t.includes(`"${w}"]`));
    for (const w of blueWords.filter((x) => !redWords.includes(x))) expect(asValue(w), w).toBe(false);
    // Red's clues while Al writes them, and the code, are his alone
    expect(bo.redTeam.round.encode).toEqual(['', '', '']);
    expect(bo.redTeam.round.key).toEqual([]);

    const ed = await g.get(g.ed);
    expect([ed.redTeam.words, ed.blueTeam.words]).toEqual([['', '', '', ''], blueWords]);
    const admin = (await backend.admin.get('glyphwick', g.name)) as Room;
    expect([admin.redTeam.words, admin.blueTeam.words, admin.redTeam.round.key]).toEqual([['', '', '', ''], blueWords, []]);
    const lobby = await g.bo.db.query('glyphwick', { where: ['public', '==', true], orderBy: ['lastUpdateTime', 'desc'], limit: 50 });
    const row = (lobby as Room[]).find((r) => r.name === g.name);
    expect(row).toEqual({ name: g.name, public: true, lastUpdateTime: expect.any(Number), state: 'ENCODING', people: { Al: { state: 'MOD' }, Bo: { state: 'WATCHING' }, Cy: { state: 'PLAYING' }, Di: { state: 'PLAYING' }, Ed: { state: 'WATCHING' } } });
  });
}, { admin: true });
