// Yarnspin rooms against the real server on each backend: only moves change
// them, each move only in its player's role and stage, and moves racing
// each other all land with the stage moving on once.
import { afterEach, expect } from 'vitest';
import { onEachBackend } from '../support/backends.ts';
import { playersOf } from '../support/players.ts';
import { freshRoomName } from '../support/rooms.ts';
import { stageKey, type YarnspinRoom } from '../../games/yarnspin/rules.ts';
import { GRACE_MS } from '../../common/stage.ts';

/**
 * Folds a promise into one comparable string: 'allowed' when it resolves, the error's code when it
 * rejects, or the error as text when it has no code. A move that wrongly gets through therefore
 * fails the comparison with a readable word.
 */
const codeOf = (p: Promise<unknown>) => p.then(() => 'allowed', (e: { code?: string }) => e.code ?? String(e));

onEachBackend((backend) => {
  const tables: ReturnType<typeof playersOf>[] = [];
  // splice(0) empties the list while handing its entries to the loop, so a table is closed after
  // the test that made it and not again after the next one.
  afterEach(() => { for (const t of tables.splice(0)) t.close(); });

  /** Ana (moderator, chooser), Bo and Cy seated and writing; Dee watching; Eli kicked. */
  async function table() {
    // The tests of one backend share its server, so a fresh name keeps their rooms apart.
    const name = freshRoomName('story');
    const t = playersOf(backend.server.url, 'silver', name);
    tables.push(t);
    const [ana, bo, cy, dee, eli] = await Promise.all([t.guest(), t.guest(), t.guest(), t.guest(), t.guest()]);
    await ana.move('open');
    // The guests above are made at once, but the joins are awaited one by one, so they reach the
    // server in the same order on every run.
    for (const [p, n] of [[ana, 'Ana'], [bo, 'Bo'], [cy, 'Cy'], [dee, 'Dee'], [eli, 'Eli']] as const) await p.move('join', { name: n });
    // Dee kicks herself and stays as a spectator, while Eli is put out by the moderator: two
    // different ways to lose a seat, both used by the refusals below.
    await dee.move('kick', { name: 'Dee' });
    await ana.move('kick', { name: 'Eli' });
    // Reads through the given player's own client, Ana's by default. The choice matters, because
    // views differ from player to player.
    const room = async (p = ana) => (await t.room(p.db)) as unknown as YarnspinRoom;
    /** the ballot place of a paragraph, found by its text in the voter's view as their page finds it */
    const place = async (p: typeof ana, story: string) => {
      const seen = (await room(p)).currentRound.responses;
      // Other writers' paragraphs sit under places such as ' #1' instead of names, so the text is
      // the only handle. Without a match this gives undefined, despite the assertion.
      return Object.keys(seen).find((k) => seen[k]!.story === story)!;
    };
    // This ends the PROMPT stage, so a stage key read before it is stale once the table is
    // returned.
    await ana.move('submitPrompt', { prompt: 'opens the door' }, stageKey(await room()));
    return { t, name, ana, bo, cy, dee, eli, room, place, stranger: t.stranger() };
  }

  type Table = Awaited<ReturnType<typeof table>>;
  // Each row holds a title, the attempt and the expected code. The attempt is handed the current
  // stage key, so a refusal for role or content is not mistaken for one about a stale stage.
  const attacks: [string, (x: Table, at: string) => Promise<unknown>, string][] = [
    ['an anonymous socket writes the room', (x) => x.stranger.db.update('silver', x.name, { players: [] }), 'permission-denied'],
    ['an anonymous socket makes a move', (x, at) => x.stranger.move('submitResponse', { story: 'hi' }, at), 'unauthenticated'],
    ['a seated player replaces the room', (x) => x.bo.db.set('silver', x.name, { name: 'x' }), 'permission-denied'],
    ['a seated player updates the turn order', (x) => x.bo.db.update('silver', x.name, { players: ['Bo'] }), 'permission-denied'],
    ['a spectator writes a paragraph', (x, at) => x.dee.move('submitResponse', { story: 'mine' }, at), 'permission-denied'],
    ['a kicked player writes a paragraph', (x, at) => x.eli.move('submitResponse', { story: 'back' }, at), 'permission-denied'],
    ['a kicked player kicks the moderator', (x) => x.eli.move('kick', { name: 'Ana' }), 'permission-denied'],
    ['a player moves the stage on', (x, at) => x.bo.move('nextStage', {}, at), 'permission-denied'],
    ['a player kicks another', (x) => x.bo.move('kick', { name: 'Cy' }), 'permission-denied'],
    ['a player hands the crown to another', (x) => x.bo.move('crown', { name: 'Cy' }), 'permission-denied'],
    ['a player starts the timers', (x) => x.bo.move('toggleTimers', { RESPONSE: 5, running: true }), 'permission-denied'],
    ['a player resets the room', (x) => x.ana.move('reset'), 'permission-denied'],
    ['a player writes the action that is not theirs', (x, at) => x.bo.move('submitPrompt', { prompt: 'mine' }, at), 'failed-precondition'],
    ['a player writes for a stage that has passed', (x) => x.bo.move('submitResponse', { story: 'late' }, '0:PROMPT'), 'failed-precondition'],
    ['a player votes in the writing stage', (x, at) => x.bo.move('vote', { author: ' #1' }, at), 'failed-precondition'],
    ['a player sends a paragraph over 280 characters', (x, at) => x.bo.move('submitResponse', { story: 'x'.repeat(281) }, at), 'invalid-argument'],
  ];

  backend.each(attacks)('refuses it when %s, and nothing is stored', async (_, attack, code) => {
    const x = await table();
    const before = await x.room();
    expect(await codeOf(attack(x, stageKey(before)))).toBe(code);
    // Both reads are Ana's view, so they can be compared whole.
    expect(await x.room()).toEqual(before);
  });

  backend.it('takes the last two paragraphs sent at once, and moves on to the vote once', async () => {
    const x = await table();
    const at = stageKey(await x.room());
    await x.ana.move('submitResponse', { story: 'Ana waits.' }, at);
    // Both carry the key read before Ana wrote. It still holds, because the first of the two to
    // land leaves one writer missing and only the second completes the three.
    await Promise.all([
      x.bo.move('submitResponse', { story: 'Bo runs.' }, at),
      x.cy.move('submitResponse', { story: 'Cy hides.' }, at),
    ]);
    const room = await x.room();
    expect(room.currentRound.state).toBe('CHOOSING');
    // Compared by text and sorted, since Ana's view does not key the others' paragraphs by author.
    expect(Object.values(room.currentRound.responses).map((r) => r.story).sort()).toEqual(['Ana waits.', 'Bo runs.', 'Cy hides.']);

    const vote = stageKey(room);
    await x.ana.move('vote', { author: await x.place(x.ana, 'Bo runs.') }, vote);
    // Each place comes from the view of the voter who will use it, and is looked up beforehand so
    // that only the votes race.
    const [forCy, forBo] = [await x.place(x.bo, 'Cy hides.'), await x.place(x.cy, 'Bo runs.')];
    await Promise.all([x.bo.move('vote', { author: forCy }, vote), x.cy.move('vote', { author: forBo }, vote)]);
    const next = await x.room();
    // Had both racing votes closed the round, there would be two entries here.
    expect(next.history).toHaveLength(1);
    expect(next.history[0]!.responses.Bo!.votes.sort()).toEqual(['Ana', 'Cy']);
    expect(next.currentRound).toMatchObject({ state: 'PROMPT', chooser: 'Bo' });
  });

  backend.it('ends a timed writing stage at its stored deadline, with a paragraph sent as the bar filled', async () => {
    const x = await table();
    await x.ana.move('toggleTimers', { RESPONSE: 1, running: true });
    const room = await x.room();
    const deadline = room.currentRound.deadline!;
    expect(deadline).toBeGreaterThan(Date.now());
    // the page sends what its writer typed once the bar is full, within the grace
    await new Promise((r) => setTimeout(r, Math.max(0, deadline - GRACE_MS - Date.now()) + 200));
    // Ana and Cy have sent nothing, so the stage cannot end by everyone having written; only the
    // deadline can end it.
    await x.bo.move('submitResponse', { story: 'Bo typed this', final: true }, stageKey(room));
    // Waits until half a second past the deadline: with 300 ms left, the pause is 800 ms.
    await new Promise((r) => setTimeout(r, Math.max(0, deadline - Date.now()) + 500));
    // Read as Bo, whose own paragraph stays under his name during the vote; in Ana's view
    // responses.Bo would be absent.
    const after = await x.room(x.bo);
    expect(after.currentRound.state).toBe('CHOOSING');
    expect(after.currentRound.responses.Bo!.story).toBe('Bo typed this');
  });
});

