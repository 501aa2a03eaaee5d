// What each Hinterly socket receives: the guesser's never carries the secret
// word before the round is done, nor a clue that collided, nor who gave
// which clue while clueing; the clue givers, spectators and strangers see
// the word from the start.
import { afterAll, expect, it } from 'vitest';
import { describeBackends } from '../support/backends.ts';
import { freshRoomName } from '../support/rooms.ts';
import { playersOf, type Player } from '../support/players.ts';
import { framesOf, type Frames } from '../support/frames.ts';
import { roundKey, type HinterlyRoom } from '../../games/hinterly/rules.ts';

// nonsense clues: the first two collide with each other, never with a real word
const COLLIDING = ['qqqzv', 'qqqzvx'];
const SURVIVING = 'zzkwj';

describeBackends('Hinterly views', (backend) => {
  const open: Array<{ close(): void }> = [];
  afterAll(() => { for (const o of open) o.close(); });
  const settle = () => new Promise((r) => setTimeout(r, 150));
  const q = (text: string) => JSON.stringify(text);
  // a frame holds the text as a value: a secret word may also be the name of a field
  const carries = (frame: string, text: string) => new RegExp(`${q(text).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?!\\s*:)`).test(frame);
  const has = (f: Frames, text: string) => f.texts.some((t) => carries(t, text));

  /** Ana (guesser, moderator), Bo, Cy and Dee seated, and every raw frame each of them and a stranger receive. */
  async function table() {
    const name = freshRoomName('hint-views');
    const t = playersOf(backend.server.url, 'rooms', name);
    open.push(t);
    const names = ['Ana', 'Bo', 'Cy', 'Dee'] as const;
    const p: Record<string, Player> = {};
    for (const n of names) await (p[n] = await t.guest()).move('join', { name: n });
    const frames: Record<string, Frames> = {};
    for (const n of names) open.push((frames[n] = await framesOf(backend.server.url, p[n]!, 'rooms', name)));
    open.push((frames.stranger = await framesOf(backend.server.url, { cookie: '', pid: '' }, 'rooms', name)));
    // read as the stored room is: by an administrator with no seat, who watches like a spectator
    const stored = async () => (await backend.admin.get('rooms', name)) as unknown as HinterlyRoom;
    const at = async () => roundKey(await stored());
    return { t, name, p, frames, stored, at };
  }

  it('keeps the word and the colliding clues off the guesser\'s socket until the round is done, then shows them', async () => {
    const { p, frames, stored, at } = await table();
    const word = (await stored()).currentRound.word;
    expect(word).not.toBe('');

    await p.Bo!.move('submitClue', { clue: COLLIDING[0] }, await at());
    await settle();
    // clueing: the guesser learns that Bo is in, not what he wrote
    expect(frames.Ana!.texts.length).toBeGreaterThan(1);
    expect(frames.Ana!.saw(COLLIDING[0]!)).toBe(false);
    for (const who of ['Bo', 'Cy', 'Dee', 'stranger']) expect(has(frames[who]!, word), who).toBe(true);

    await p.Cy!.move('submitClue', { clue: COLLIDING[1] }, await at());
    await p.Dee!.move('submitClue', { clue: SURVIVING }, await at());
    await settle();
    expect((await stored()).currentRound.state).toBe('GUESSING');
    // guessing: the clue that survived, with its author; of the others only who collided
    expect(frames.Ana!.saw(`"Dee":${q(SURVIVING)}`)).toBe(true);
    expect(frames.Ana!.saw('"collisions":[["Bo","Cy"]]')).toBe(true);
    for (const clue of COLLIDING) expect(frames.Ana!.saw(clue), clue).toBe(false);
    expect(has(frames.Ana!, word)).toBe(false);
    for (const who of ['Bo', 'Cy', 'Dee', 'stranger']) expect(has(frames[who]!, COLLIDING[1]!), who).toBe(true);

    // the guesser's own read is their view; the lobby's query carries no round at all
    const own = (await p.Ana!.db.get('rooms', (await stored()).name)) as unknown as HinterlyRoom;
    expect(own.currentRound).toMatchObject({ word: '', clues: { Bo: '', Cy: '', Dee: SURVIVING }, collisions: [['Bo', 'Cy']] });
    const lobby = await p.Ana!.db.query('rooms', { where: ['public', '==', true], orderBy: ['lastUpdateTime', 'desc'], limit: 50 });
    const listed = lobby.find((r) => r.name === own.name);
    expect(listed).toBeDefined();
    for (const secret of [word, SURVIVING, ...COLLIDING]) expect(carries(JSON.stringify(listed), secret), secret).toBe(false);

    await p.Ana!.move('submitGuess', { guess: 'hill' }, await at());
    await settle();
    // done: the round whole, for the guesser too
    expect(has(frames.Ana!, word)).toBe(true);
    for (const clue of COLLIDING) expect(has(frames.Ana!, clue), clue).toBe(true);
  });

  it('a new guesser\'s socket, open since an earlier round, gets neither the next word nor a skipped-to one; the skipped word shows in the history', async () => {
    const { p, frames, stored, at } = await table();
    await p.Ana!.move('nextStage', {}, await at());
    await p.Ana!.move('nextStage', {}, await at());
    const first = (await stored()).currentRound.word;
    await p.Cy!.move('newRound', {}, await at());
    const second = await stored();
    expect(second.currentRound.guesser).toBe('Bo');
    await p.Ana!.move('skipWord', {}, await at());
    const third = await stored();
    expect(third.currentRound.guesser).toBe('Bo');
    await settle();
    // Bo saw the first word as a clue giver, and the second once it was skipped into the history
    expect(has(frames.Bo!, first)).toBe(true);
    const beforeSkip = frames.Bo!.texts.findIndex((t) => t.includes('"history":[') && carries(t, second.currentRound.word));
    expect(beforeSkip).toBeGreaterThan(-1);
    const early = frames.Bo!.texts.slice(0, beforeSkip);
    expect(early.some((t) => carries(t, second.currentRound.word))).toBe(false);
    // (the frames that carry it, when one does)
    expect(frames.Bo!.texts.filter((t) => carries(t, third.currentRound.word)), `the words: ${[first, second.currentRound.word, third.currentRound.word].join(', ')}`).toEqual([]);
    for (const who of ['Ana', 'Cy', 'stranger']) expect(has(frames[who]!, third.currentRound.word), who).toBe(true);
  });
}, { admin: true });
