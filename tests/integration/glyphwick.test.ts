// Glyphwick against the real server on each backend: its rooms change only
// through its moves, each made by whom the socket is, in its role and phase.
import { afterAll, expect, it } from 'vitest';
import { describeBackends, signUpSession } from '../support/backends.ts';
import { freshRoomName } from '../support/rooms.ts';
import { playersOf, type Player } from '../support/players.ts';
import type { JsonMap } from '../../src/platform/types.ts';
import { stageKey, type GlyphwickRoom } from '../../games/glyphwick/rules.ts';

type Room = GlyphwickRoom & JsonMap;

describeBackends('Glyphwick refereed', (backend) => {
  // Holds the tables opened here, even one a test has closed itself, so that no socket outlives
  // the suite.
  const tables: Array<ReturnType<typeof playersOf>> = [];
  afterAll(() => { for (const t of tables) t.close(); });

  /** Al and Bo on Red (Al moderates, as Red's first), Cy and Di on Blue, each a guest on a socket of their own; started. */
  async function table(name = freshRoomName('glyphwick')) {
    const t = playersOf(backend.server.url, 'glyphwick', name);
    tables.push(t);
    // The awaits in the array run one after another, so the guests connect in a fixed order. The
    // loop below seats them in that order too, which decides who moderates and who writes first.
    const [al, bo, cy, di] = [await t.guest(), await t.guest(), await t.guest(), await t.guest()];
    for (const [p, n, team] of [[al, 'Al', 'redTeam'], [bo, 'Bo', 'redTeam'], [cy, 'Cy', 'blueTeam'], [di, 'Di', 'blueTeam']] as const) {
      await p.move('join', { name: n });
      await p.move('joinTeam', { team }, stageKey((await t.room(al.db)) as Room));
    }
    // Read through Al's socket, so this is Red's view of the room and not the stored whole: Blue's
    // code has to be read through Cy.
    const room = async () => (await t.room(al.db)) as Room;
    // Reads the room anew at each call. A test that needs a stale key, or one key shared by
    // simultaneous moves, must keep the result in a variable.
    const at = async () => stageKey(await room());
    await di.move('newRound', {}, await at());
    return { t, name, al, bo, cy, di, room, at };
  }

  it('refuses every way around the rules, and stores nothing of it', async () => {
    const g = await table();
    const ed = await g.t.guest();
    await ed.move('join', { name: 'Ed' });
    // Kept for the row below that sends clues under a phase long past.
    const encoding = await g.at();
    // on to Red's decoding in the second round, where Blue intercepts
    await g.al.move('nextStage', {}, encoding);
    // Four moves in all lead there: ENCODING to BOTH_DECODE, then DONE, a new round's ENCODING,
    // and RED_DECODE. Each reads a fresh key, since the move before it has changed the phase.
    await g.al.move('nextStage', {}, await g.at());
    await g.al.move('newRound', {}, await g.at());
    await g.al.move('nextStage', {}, await g.at());
    await g.bo.move('kick', { name: 'Bo' });
    const visitorCookie = await signUpSession(backend.server.url, { displayName: 'Vic', email: `vic-${g.name}@example.org`, password: 'visitor-password-1' });
    const visitor = g.t.signedIn('', visitorCookie);
    const stranger = g.t.stranger();
    // Taken once the setup is over, so any difference at the end comes from an attempt.
    const before = JSON.stringify(await g.room());
    // One key serves the attempts made in the current phase. It stays valid as long as they are
    // refused, so none of them fails merely for being late.
    const now = await g.at();
    expect(now).toMatch(/RED_DECODE$/);
    const attempts: Array<[string, Player, () => Promise<void>, string]> = [];
    for (const [who, p] of [['an anonymous socket', stranger], ['a signed-in visitor', visitor], ['a kicked player', g.bo], ['a seated player', g.cy]] as const) {
      // Rows hold functions, not promises: nothing is sent until the loop below calls them, after
      // the snapshot.
      attempts.push(
        [`${who}: the whole room`, p, () => p.db.set('glyphwick', g.name, { name: g.name, people: {} }), 'permission-denied'],
        [`${who}: another's team`, p, () => p.db.update('glyphwick', g.name, { 'people.Al.team': 'blueTeam' }), 'permission-denied'],
        [`${who}: the phase and the codes`, p, () => p.db.update('glyphwick', g.name, { state: 'FINALE', 'redTeam.round.key': [1, 2, 3] }), 'permission-denied'],
      );
    }
    // Well formed, so the rows that send it unchanged are refused for who sends it. Other rows
    // spread it and change a field.
    const vote = { kind: 'decodeVotes', clue: 0, number: 1 };
    attempts.push(
      ['an anonymous socket: a vote', stranger, () => stranger.move('vote', vote, now), 'unauthenticated'],
      ['a signed-in visitor: a vote', visitor, () => visitor.move('vote', { ...vote, kind: 'interceptVotes' }, now), 'permission-denied'],
      ['a spectator: an intercept', ed, () => ed.move('vote', { ...vote, kind: 'interceptVotes' }, now), 'permission-denied'],
      ['a kicked player: a decode vote', g.bo, () => g.bo.move('vote', vote, now), 'permission-denied'],
      ['a kicked player: a team join', g.bo, () => g.bo.move('joinTeam', { team: 'redTeam' }, now), 'failed-precondition'],
      ['an interceptor: a decode vote on the other team', g.cy, () => g.cy.move('vote', vote, now), 'failed-precondition'],
      ['a seated player: "Next stage"', g.cy, () => g.cy.move('nextStage', {}, now), 'permission-denied'],
      ['a seated player: the timer', g.cy, () => g.cy.move('setTimer', { seconds: 1 }), 'permission-denied'],
      ['a seated player: a kick of someone else', g.cy, () => g.cy.move('kick', { name: 'Al' }), 'permission-denied'],
      ['a seated player: a reset', g.cy, () => g.cy.move('reset'), 'permission-denied'],
      ['a seated player: a submit before the votes are in', g.cy, () => g.cy.move('submit', {}, now), 'failed-precondition'],
      ['a seated player: clues of a phase that has passed', g.al, () => g.al.move('encode', { clues: ['a', 'b', 'c'] }, encoding), 'failed-precondition'],
      ['a seated player: a move without its phase', g.cy, () => g.cy.move('vote', { ...vote, kind: 'interceptVotes' }), 'failed-precondition'],
      ['a seated player: a vote out of range', g.cy, () => g.cy.move('vote', { kind: 'interceptVotes', clue: 0, number: 9 }, now), 'invalid-argument'],
      ['a seated player: a move the game has not', g.cy, () => g.cy.move('setPoints', { redTeam: 99 }, now), 'invalid-argument'],
    );
    const outcomes = [];
    // Run one at a time. Either outcome becomes a string, so a wrongly accepted move reads
    // 'stored' and the comparison lists every wrong row with its label.
    for (const [label, , attempt] of attempts) outcomes.push([label, await attempt().then(() => 'stored', (e: { code?: string }) => e.code)]);
    expect(outcomes).toEqual(attempts.map(([label, , , code]) => [label, code]));
    expect(JSON.stringify(await g.room())).toBe(before);
  });

  it('both spies submitting at the same instant move the phase on once, with both clues', async () => {
    const g = await table();
    // Both sides use this one key for clues and submit, so the first submit must not make the
    // other side's key stale; only the second moves the phase on.
    const at = await g.at();
    await Promise.all([
      g.al.move('encode', { clues: ['sea', 'sky', 'sun'] }, at).then(() => g.al.move('submit', {}, at)),
      g.cy.move('encode', { clues: ['ant', 'bee', 'cow'] }, at).then(() => g.cy.move('submit', {}, at)),
    ]);
    const room = await g.room();
    // each team's code and clues as its own glyphwicker sees them
    const blue = (await g.t.room(g.cy.db)) as Room;
    expect(room.state).toBe('BOTH_DECODE');
    expect([room.redTeam.round.encode, blue.blueTeam.round.encode]).toEqual([['sea', 'sky', 'sun'], ['ant', 'bee', 'cow']]);
    // The flags are cleared with the change of phase; left set, they would count as submits of the
    // decoding.
    expect([room.redTeam.submitted, room.blueTeam.submitted]).toEqual([false, false]);
    // both decrypters' last votes and submits at once: one debrief, one history entry
    const key = (team: 'redTeam' | 'blueTeam') => (team === 'redTeam' ? room : blue)[team].round.key!;
    const d = stageKey(room);
    // Chains one player's votes in order of clue: a code of [4, 2, 1] sends 4 for clue 0, then 2
    // for clue 1, then 1 for clue 2.
    const votes = (p: Player, k: number[]) => k.reduce((prev, n, clue) => prev.then(() => p.move('vote', { kind: 'decodeVotes', clue, number: n }, d)), Promise.resolve());
    // All votes must land before the submits, because a submit without them is refused.
    await Promise.all([votes(g.bo, key('redTeam')), votes(g.di, key('blueTeam'))]);
    await Promise.all([g.bo.move('submit', {}, d), g.di.move('submit', {}, d)]);
    const done = await g.room();
    expect(done.state).toBe('DONE');
    expect(done.history).toHaveLength(1);
    expect(done.history[0]!.redTeam.round.decodeVotes).toEqual({ Bo: key('redTeam') });
    // "Next round" pressed by everyone at once starts one round
    await Promise.all([g.al, g.bo, g.cy, g.di].map((p) => p.move('newRound', {}, stageKey(done)).catch(() => undefined)));
    // The entry was added at the debrief, so the history stays at one when the next round starts.
    // Late presses are refused for their old key, which the catch above swallows.
    const next = await g.room();
    expect([next.state, next.history.length, next.redTeam.round.spy]).toEqual(['ENCODING', 1, 'Bo']);
  });

  it('the moderator gone: another player takes the crown, kicks the absent spy, and the clues go on', async () => {
    const g = await table();
    const ed = await g.t.guest();
    await ed.move('join', { name: 'Ed' });
    // Al never opened the room's page: she is not here
    await expect(g.bo.move('kick', { name: 'Al' })).rejects.toMatchObject({ code: 'permission-denied' });
    // Accepted only because Al has no page open. It has to come before the kick, which Bo was just
    // refused without the crown.
    await g.bo.move('crown', { name: 'Bo' });
    await g.bo.move('kick', { name: 'Al' });
    const room = await g.room();
    expect(room.people.Bo!.state).toBe('MOD');
    expect(room.people.Al).toMatchObject({ team: 'redTeam', state: 'WATCHING' });
    // Kicking the writer hands the role to the teammate left, or Red could never finish this
    // phase.
    expect(room.redTeam.round.spy).toBe('Bo');
    // No clues were written by either side: a submit in this phase is accepted without them.
    await g.bo.move('submit', {}, stageKey(room));
    await g.cy.move('submit', {}, stageKey(room));
    expect((await g.room()).state).toBe('BOTH_DECODE');
  });

  it('a timed phase moves on at its stored deadline with every browser closed', async () => {
    const name = freshRoomName('glyphwick');
    const g = await table(name);
    await g.al.move('setTimer', { seconds: 1 });
    const { deadline } = await g.room();
    expect(deadline).toBeGreaterThan(Date.now());
    // With no socket left, only the server itself can move the phase on.
    g.t.close();
    // Waits for what is left of the second, plus 300 ms for the server to act.
    await new Promise((r) => setTimeout(r, deadline! - Date.now() + 300));
    const later = playersOf(backend.server.url, 'glyphwick', name);
    tables.push(later);
    const room = (await later.room()) as Room;
    expect(room.state).toBe('BOTH_DECODE');
    // The new phase got a deadline of its own, so the timer carries over.
    expect(room.deadline).toBeGreaterThan(deadline!);
  });
}, { admin: true });
