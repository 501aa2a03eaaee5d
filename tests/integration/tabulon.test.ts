// Tabulon rooms on the real server, SQLite and PostgreSQL: only moves change
// them, each by who the socket is; the server ends a listing at its stored
// deadline, once, and a list sent for a round that is over is refused.
import { afterAll, expect } from 'vitest';
import { onEachBackend } from '../support/backends.ts';
import { playersOf, type Player } from '../support/players.ts';
import { stageKey, type TabulonRoom } from '../../games/tabulon/rules.ts';
import { ANSWER_MAX, ANSWER_TOO_LONG } from '../../games/tabulon/definition.ts';
import type { JsonMap } from '../../src/platform/types.ts';

const COLLECTION = 'listography';
/**
 * Together with the backend's name and the time it gives each table a room of its own, so tests on
 * one database do not meet.
 */
let counter = 0;

onEachBackend((backend) => {
  const { it } = backend;
  const open: ReturnType<typeof playersOf>[] = [];
  afterAll(() => { for (const o of open) o.close(); });

  /** Ana moderates, Bo and Cy play, Wes watches (kicked by Ana); a listing under way unless told. */
  async function table(opts: { seconds?: number; listing?: boolean } = {}) {
    const name = `list-${backend.name}-${++counter}-${Date.now().toString(36)}`;
    const ps = playersOf(backend.server.url, COLLECTION, name);
    open.push(ps);
    const [ana, bo, cy, wes] = [await ps.guest(), await ps.guest(), await ps.guest(), await ps.guest()];
    // as a player's socket gets it: during the listing with that player's list only
    const room = async (as?: Player) => (await ps.room((as ?? ana).db)) as unknown as TabulonRoom;
    // Names the stage the room is in now. A test that keeps the key and uses it later is sending a
    // move meant for that earlier stage.
    const at = async () => stageKey(await room());
    await ana.move('open');
    for (const [p, n] of [[ana, 'Ana'], [bo, 'Bo'], [cy, 'Cy'], [wes, 'Wes']] as const) await p.move('join', { name: n });
    // The crown has to come before kick and setTimer, which are refused to a plain player.
    await ana.move('crown', { name: 'Ana' });
    // the moderator is here: her page follows the room
    await new Promise<void>((ok) => { ana.db.listen(COLLECTION, name, () => ok(), { person: ana.pid }); });
    // Wes joins first and is then removed, so he is a known guest without a seat, unlike the
    // stranger, who has not signed in.
    await ana.move('kick', { name: 'Wes' });
    // Compared with undefined because 0 is a real setting: it gives a listing without a deadline.
    if (opts.seconds !== undefined) await ana.move('setTimer', { seconds: opts.seconds });
    if (opts.listing !== false) {
      // The key is read anew for each move, so that each names the stage the room has reached by
      // then.
      await bo.move('nextRound', {}, await at());
      await cy.move('startTimer', {}, await at());
    }
    return { name, ps, ana, bo, cy, wes, room, at };
  }

  // Gives 'stored' or the error's code; an error without a code shows its text, so a failed
  // comparison says what happened.
  const code = (p: Promise<unknown>) => p.then(() => 'stored', (e: { code?: string }) => e.code ?? String(e));

  it('refuses every write that is not a move, and every move outside its maker\'s seat, storing nothing', async () => {
    const t = await table();
    await t.bo.move('setEntries', { entries: ['kiwi'] }, await t.at());
    const key = await t.at();
    // Read through Ana, so Bo's list is empty in this snapshot; the lists themselves are checked
    // below through their owners.
    const before = await t.room();
    const stranger = t.ps.stranger();
    // The attempts are functions, so each starts when the loop reaches it and is awaited there.
    // Most use the current key, so a refusal comes from the seat, the stage or the list and not
    // from an outdated key.
    const attacks: [string, Player, () => Promise<unknown>, string][] = [
      ['an anonymous socket sets the room', stranger, () => stranger.db.set(COLLECTION, t.name, { ...before, state: 'START' } as unknown as JsonMap), 'permission-denied'],
      ['an anonymous socket writes a list', stranger, () => stranger.move('setEntries', { entries: ['x'] }, key), 'unauthenticated'],
      ['a spectator updates a list', t.wes, () => t.wes.db.update(COLLECTION, t.name, { 'round.entries.Wes': ['fig'] }), 'permission-denied'],
      ['a spectator writes a list', t.wes, () => t.wes.move('setEntries', { entries: ['fig'] }, key), 'permission-denied'],
      ['a spectator ends the round', t.wes, () => t.wes.move('nextStage', {}, key), 'permission-denied'],
      ['a player updates another\'s list', t.bo, () => t.bo.db.update(COLLECTION, t.name, { 'round.entries.Cy': ['rotten'] }), 'permission-denied'],
      ['a player ends the round', t.bo, () => t.bo.move('nextStage', {}, key), 'permission-denied'],
      ['a player sets the timer', t.bo, () => t.bo.move('setTimer', { seconds: 1 }), 'permission-denied'],
      ['a player kicks another', t.bo, () => t.bo.move('kick', { name: 'Cy' }), 'permission-denied'],
      ['a player takes the crown from a moderator who is here', t.bo, () => t.bo.move('crown', { name: 'Bo' }), 'permission-denied'],
      ['a player draws in the middle of the listing', t.bo, () => t.bo.move('nextRound', {}, key), 'failed-precondition'],
      ['a player resets the room', t.bo, () => t.bo.move('reset'), 'permission-denied'],
      ['a list longer than the card', t.bo, () => t.bo.move('setEntries', { entries: Array(11).fill('a') }, key), 'invalid-argument'],
    ];
    // The description stands on both sides, so a mismatch names the attempt that caused it.
    for (const [what, , attack, expected] of attacks) expect([what, await code(attack())]).toEqual([what, expected]);
    // a list carrying another's name still goes under its sender's
    await t.bo.move('setEntries', { name: 'Cy', entries: ['mine'] }, key);
    const after = await t.room();
    // Read as Cy, because in another player's view this list would be empty even if Bo's move had
    // landed in it.
    expect((await t.room(t.cy)).round.entries!.Cy).toEqual([]);
    expect((await t.room(t.bo)).round.entries!.Bo![0]).toBe('mine');
    // The round is taken from the earlier snapshot, since Bo's accepted list belongs to it;
    // everything else in the room has to be unchanged.
    expect({ ...after, round: before.round }).toEqual(before);

    // kicked during the listing: the list stays, and no further one is taken
    await t.ana.move('kick', { name: 'Bo' });
    // The round is still the same, so the code is permission-denied for the lost seat, not
    // failed-precondition for an old key.
    expect(await code(t.bo.move('setEntries', { entries: ['again'] }, key))).toBe('permission-denied');
    expect((await t.room(t.bo)).round.entries!.Bo![0]).toBe('mine');
  });

  it('ends a timed listing at its deadline once, with both last lists, and refuses a list of that round afterwards', async () => {
    const t = await table({ seconds: 1 });
    const listing = await t.room();
    expect(listing.deadline).toBeGreaterThan(Date.now());
    const key = stageKey(listing);
    // the last lists of two players, sent at the same moment just before the end
    await Promise.all([
      t.bo.move('setEntries', { entries: ['apple'] }, key),
      t.cy.move('setEntries', { entries: ['pear'] }, key),
    ]);
    // No move asks for the end here: the server has to act on the deadline by itself, and the poll
    // allows it eight seconds.
    await expect.poll(async () => (await t.room()).state, { timeout: 8000 }).toBe('CHECKING');
    const ended = await t.room();
    expect(ended.history).toHaveLength(1);
    // Both lists must be there, so neither of two simultaneous writes may overwrite the other.
    // arrayContaining lets a list hold further items.
    expect(ended.history[0]!.entries).toMatchObject({ Bo: expect.arrayContaining(['apple']), Cy: expect.arrayContaining(['pear']) });

    // the next round: a list typed offline for the round before reaches the server now
    await t.ana.move('nextRound', {}, stageKey(ended));
    await t.ana.move('startTimer', {}, await t.at());
    const next = await t.room();
    // Cy has a seat and a listing is open again, so the old key alone is the reason for the
    // refusal. The same holds for Ana's attempt to end the round.
    expect(await code(t.cy.move('setEntries', { entries: ['late'] }, key))).toBe('failed-precondition');
    expect(await code(t.ana.move('nextStage', {}, key))).toBe('failed-precondition');
    const now = await t.room();
    expect(now).toEqual(next);
    expect(now.history).toEqual(ended.history);
  });

  it('ends the round a grace after "End round", with lists that came in meanwhile, once for two presses', async () => {
    const t = await table({ seconds: 0 });
    const key = await t.at();
    // With 0 seconds there is no deadline, so the end that follows comes from the button.
    expect((await t.room()).deadline).toBeNull();
    // Both presses carry the same key, one from a second socket of Ana's, and both must resolve:
    // the repeated press is accepted without ending another round.
    await Promise.all([t.ana.move('nextStage', {}, key), t.ps.again(t.ana).move('nextStage', {}, key), t.bo.move('setEntries', { entries: ['fig'] }, key)]);
    // Sent after the presses have been answered, and still taken under the same key because the
    // grace is running.
    await t.cy.move('setEntries', { entries: ['plum'] }, key);
    await expect.poll(async () => (await t.room()).state, { timeout: 8000 }).toBe('CHECKING');
    const ended = await t.room();
    expect(ended.history).toHaveLength(1);
    expect(ended.history[0]!.entries).toMatchObject({ Bo: expect.arrayContaining(['fig']), Cy: expect.arrayContaining(['plum']) });
  });

  it('takes a long answer whole and refuses one over the bound with its reason, storing nothing', async () => {
    const t = await table();
    const key = await t.at();
    // The phrase has 14 characters; 22 of them make 308, cut to 300. The cut falls after "a long",
    // so no space at the end could be trimmed away.
    const long = 'a long answer '.repeat(22).slice(0, 300);
    await t.bo.move('setEntries', { entries: [long] }, key);
    // Read as Bo, whose view holds the list; through Ana a changed list would go unnoticed.
    const before = await t.room(t.bo);
    expect(before.round.entries!.Bo![0]).toBe(long);
    // One character over the bound is the smallest refusal, and the valid 'fig' beside it must not
    // be stored either. An accepted move gives undefined, which fails the match below.
    const refused = await t.bo.move('setEntries', { entries: ['fig', 'x'.repeat(ANSWER_MAX + 1)] }, key).then(() => undefined, (e: { code?: string; message?: string }) => e);
    expect(refused).toMatchObject({ code: 'invalid-argument', message: expect.stringContaining(ANSWER_TOO_LONG) });
    expect(await t.room(t.bo)).toEqual(before);
  });

  it('strikes an entry once for two clicks on the same view', async () => {
    const t = await table({ seconds: 0 });
    await t.bo.move('setEntries', { entries: ['Tomato'] }, await t.at());
    await t.ana.move('nextStage', {}, await t.at());
    await expect.poll(async () => (await t.room()).state, { timeout: 8000 }).toBe('CHECKING');
    const category = (await t.room()).history[0]!.card!.category;
    // The click carries the state its sender saw. Two plain toggles would go from false to true
    // and back to false; here the second finds the entry already struck and changes nothing.
    const click = { category, entry: 'Tomato', invalid: false };
    await Promise.all([t.bo.move('toggleInvalid', click), t.cy.move('toggleInvalid', click)]);
    expect(Object.values((await t.room()).invalidEntries)).toEqual([true]);
    // Wes sends the current state, true, so he is refused for having no seat and not for an
    // outdated view.
    expect(await code(t.wes.move('toggleInvalid', { ...click, invalid: true }))).toBe('permission-denied');
    expect(Object.values((await t.room()).invalidEntries)).toEqual([true]);
  });
});
