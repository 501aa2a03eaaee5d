// The referee against the real server on each backend: rooms of a game the
// server runs change only through its moves, made by whom the socket is.
import { afterAll, expect, it } from 'vitest';
import { describeBackends, signUpSession } from '../support/backends.ts';
import { freshRoomName } from '../support/rooms.ts';
import { playersOf, type Player } from '../support/players.ts';
import { rawSocket, sleep, waitFor } from './docs-support/harness.ts';
import type { JsonMap } from '../../src/platform/types.ts';
import type { DuettoRoom } from '../../games/duetto/rules.ts';

type Room = DuettoRoom & JsonMap;

describeBackends('referee', (backend) => {
  // Tests add their tables here as they make them, so the sockets are closed at the end even if a
  // test fails midway.
  const tables: Array<ReturnType<typeof playersOf>> = [];
  afterAll(() => { for (const t of tables) t.close(); });

  // Names the round and its state, as in "7:GUESSING" for a round with id 7. A staged move carries
  // this text and is refused when the room has moved on, so it is read again before each step that
  // may change it.
  const stage = (r: Room) => `${r.currentRound.id}:${r.currentRound.state}`;

  /** A Duetto room with three seated guests, Ann the moderator, each on a socket of their own. */
  async function table(name = freshRoomName('duetto')) {
    const t = playersOf(backend.server.url, 'duetto', name);
    tables.push(t);
    const [ann, bob, cy] = [await t.guest(), await t.guest(), await t.guest()];
    await ann.move('join', { name: 'Ann' });
    await bob.move('join', { name: 'Bob' });
    await cy.move('join', { name: 'Cy' });
    // The administrator hands over the crown, so Ann holds it whatever order the seats were taken
    // in.
    await backend.admin.move('duetto', name, 'crown', { name: 'Ann' });
    // the moderator's page is open: she is here
    await new Promise<void>((ok) => { ann.db.listen('duetto', name, () => {}, { person: ann.pid, onPresence: (p) => { if (p.includes(ann.pid)) ok(); } }); });
    // Reads through Ann's own client, so the result is the room as she may see it. Checks that
    // compare two readings rely on both coming from the same viewer.
    const room = async () => (await t.room(ann.db)) as Room;
    return { t, name, ann, bob, cy, room };
  }

  // Ann sends the first clue and so becomes the clue giver; Bob and Cy then supply the decoys. The
  // round ends up with the pairs red-fox, shy-cat and tall-elm, which later votes refer to.
  async function toGuessing(g: Awaited<ReturnType<typeof table>>) {
    for (const [p, word] of [[g.ann, 'red-fox'], [g.bob, 'old-owl'], [g.cy, 'big-dog']] as const) {
      // The stage is fetched anew on each pass, because the clue before may have moved it and an
      // old value would be refused.
      await p.move('submitClue', { word, clue: 'c' }, stage(await g.room()));
    }
    // The two words are joined by a hyphen, so shy and cat become the pair shy-cat.
    await g.bob.move('submitDecoy', { adj: 'shy', noun: 'cat' }, stage(await g.room()));
    await g.cy.move('submitDecoy', { adj: 'tall', noun: 'elm' }, stage(await g.room()));
    expect((await g.room()).currentRound.state).toBe('GUESSING');
  }

  it('refuses every way around the rules, and stores nothing of it', async () => {
    const g = await table();
    await toGuessing(g);
    // Dee is seated and then removed, which gives a credential that once had a seat. This must
    // happen before the room is recorded below, since joining and kicking change it.
    const dee = await g.t.guest();
    await dee.move('join', { name: 'Dee' });
    await g.ann.move('kick', { name: 'Dee' });
    // A real account with a session but no seat in this room. The room name in the address keeps
    // sign-ups of different runs apart.
    const visitorCookie = await signUpSession(backend.server.url, { displayName: 'Vic', email: `vic-${g.name}@example.org`, password: 'visitor-password-1' });
    const visitor = g.t.signedIn('', visitorCookie);
    const stranger = g.t.stranger();
    // Taken after all preparation, so any difference at the end stems from the attempts.
    const before = JSON.stringify(await g.room());
    const now = stage(await g.room());
    // Each entry holds a label, the player, a function and the expected code. Nothing is sent
    // while the list is built; the functions run one by one further down.
    const attempts: Array<[string, Player, () => Promise<void>, string]> = [];
    // Four kinds of sockets times three direct writes give twelve entries. Even a seated player is
    // refused, because a room changes through moves and not through writes.
    for (const [who, p] of [['an anonymous socket', stranger], ['a signed-in visitor', visitor], ['a kicked player', dee], ['a seated player', g.bob]] as const) {
      attempts.push(
        [`${who}: the whole room`, p, () => p.db.set('duetto', g.name, { name: g.name, people: {} }), 'permission-denied'],
        [`${who}: another's seat`, p, () => p.db.update('duetto', g.name, { 'people.Ann.state': 'WATCHING' }), 'permission-denied'],
        [`${who}: scores and stage`, p, () => p.db.update('duetto', g.name, { history: [], 'currentRound.state': 'DONE', gameOver: true }), 'permission-denied'],
      );
    }
    // A socket without any identity gets unauthenticated, while a known person without the right
    // gets permission-denied. The move of a passed stage keeps the round id and swaps only the
    // state, so the state alone must be enough to refuse it.
    attempts.push(
      ['an anonymous socket: a vote', stranger, () => stranger.move('submitVote', { pair: 'red-fox' }, now), 'unauthenticated'],
      ['a signed-in visitor: a vote', visitor, () => visitor.move('submitVote', { pair: 'red-fox' }, now), 'permission-denied'],
      ['a kicked player: a vote', dee, () => dee.move('submitVote', { pair: 'red-fox' }, now), 'permission-denied'],
      ['a seated player: "Next Stage"', g.bob, () => g.bob.move('nextStage', {}, now), 'permission-denied'],
      ['a seated player: a vote for their own decoy', g.bob, () => g.bob.move('submitVote', { pair: 'shy-cat' }, now), 'permission-denied'],
      ['a seated player: a kick of someone else', g.bob, () => g.bob.move('kick', { name: 'Cy' }), 'permission-denied'],
      ['a seated player: the crown while its holder is here', g.bob, () => g.bob.move('crown', { name: 'Bob' }), 'permission-denied'],
      ['a seated player: a reset', g.bob, () => g.bob.move('reset'), 'permission-denied'],
      ['the clue giver: a vote', g.ann, () => g.ann.move('submitVote', { pair: 'old-owl' }, now), 'permission-denied'],
      ['a seated player: a move of a stage that has passed', g.cy, () => g.cy.move('submitDecoy', { adj: 'a', noun: 'b' }, now.replace('GUESSING', 'TOSS_IN_DECOYS')), 'failed-precondition'],
      ['a seated player: a move without its stage', g.cy, () => g.cy.move('submitVote', { pair: 'red-fox' }), 'failed-precondition'],
      ['a seated player: a move the game has not', g.cy, () => g.cy.move('setScores', { Cy: 99 }), 'invalid-argument'],
    );
    const outcomes = [];
    // An attempt that gets through is noted as "stored" instead of throwing, so one comparison
    // shows every wrong outcome beside its label.
    for (const [label, , attempt] of attempts) outcomes.push([label, await attempt().then(() => 'stored', (e: { code?: string }) => e.code)]);
    expect(outcomes).toEqual(attempts.map(([label, , , code]) => [label, code]));
    expect(JSON.stringify(await g.room())).toBe(before);
    // a guest id copied from the room stands for nobody: no presence (Cy's page is closed), no seat
    const cyId = (JSON.parse(before) as Room).people.Cy!.pid!;
    // The first list heard settles this. Cy never opened a listener in this test, so the id could
    // appear only if the stranger were accepted as Cy.
    const heard = await new Promise<string[]>((ok) => { stranger.db.listen('duetto', g.name, () => {}, { person: cyId, onPresence: ok }); });
    expect(heard).not.toContain(cyId);
  });

  it('a stranger\'s loop over the lobby\'s rooms leaves every room as it was', async () => {
    const g = await table();
    const stranger = await g.t.guest();
    const rooms = await stranger.db.query('duetto', { where: ['public', '==', true], orderBy: ['lastUpdateTime', 'desc'], limit: 20 });
    // Without this check an empty lobby would let the loop below run zero times and the test pass.
    expect(rooms.map((r) => r.name)).toContain(g.name);
    // Recorded through the stranger's own client, as at the end, so both texts are the same view
    // of the room.
    const before = new Map(await Promise.all(rooms.map(async (r) => [r.name as string, JSON.stringify(await stranger.db.get('duetto', r.name as string))] as const)));
    for (const row of rooms) {
      const id = row.name as string;
      // Each room is read afresh, so the stage sent with the moves is current and an outdated
      // stage is not what gets them refused.
      const r = (await stranger.db.get('duetto', id)) as JsonMap;
      for (const [name, args] of [['reset', {}], ['kick', { name: 'Ann' }], ['setPublic', { value: false }], ['nextStage', {}], ['crown', { name: 'Ann' }]] as const) {
        // Refusals are expected and swallowed here; the comparison after the loop decides the
        // test.
        await stranger.db.move('duetto', id, name, args as JsonMap, stage(r as Room)).catch(() => undefined);
      }
      // An empty document would wipe the room if the write were accepted.
      await stranger.db.set('duetto', id, {}).catch(() => undefined);
    }
    for (const [id, text] of before) expect(JSON.stringify(await stranger.db.get('duetto', id)), id).toBe(text);
  });

  it('two last votes at the same instant close the round once, with both votes', async () => {
    const g = await table();
    await toGuessing(g);
    // Both votes carry the same stage, read before either is sent. Ann as clue giver has no vote,
    // so these two complete the round.
    const at = stage(await g.room());
    await Promise.all([g.bob.move('submitVote', { pair: 'red-fox' }, at), g.cy.move('submitVote', { pair: 'shy-cat' }, at)]);
    const room = await g.room();
    expect(room.currentRound.state).toBe('DONE');
    // Closing the round twice would leave two entries here, and a vote overwritten by the other
    // would be missing from the next check.
    expect(room.history).toHaveLength(1);
    expect(room.history[0]!.votes).toEqual({ Bob: 'red-fox', Cy: 'shy-cat' });
    // "Next" pressed by everyone at once starts one round
    await Promise.all([g.ann, g.bob, g.cy].map((p) => p.move('newRound', {}, stage(room)).catch(() => undefined)));
    // All three presses named the finished round. Once one of them has started a new round, that
    // stage no longer matches, so the others are refused and their errors swallowed.
    const after = await g.room();
    expect(after.history).toHaveLength(1);
    expect(after.currentRound.id).not.toBe(room.currentRound.id);
  });

  it('a timed stage moves on at its stored deadline with every browser closed', async () => {
    const name = freshRoomName('duetto');
    const g = await table(name);
    await g.ann.move('toggleTimers', { lengths: { CLUER_PICKING: 1 }, running: true });
    const { currentRound } = await g.room();
    // Also rules out a null deadline, which the arithmetic below depends on.
    expect(currentRound.deadline).toBeGreaterThan(Date.now());
    // Closing before the deadline leaves no page that could push the stage on, so the server has
    // to do it.
    g.t.close();
    // Waits for the time left plus a margin: with 900 ms to go, 1200 ms.
    await new Promise((r) => setTimeout(r, currentRound.deadline! - Date.now() + 300));
    // The first table's clients are closed, so the same room is read through new ones.
    const later = playersOf(backend.server.url, 'duetto', name);
    tables.push(later);
    const room = (await later.room()) as Room;
    expect(room.currentRound.state).toBe('TOSS_IN_DECOYS');
    // Only CLUER_PICKING was given a length, so the stage that follows has no deadline.
    expect(room.currentRound.deadline).toBeNull();
  });

  it('a guest\'s credential is their seat: a second tab with it is the same person, a reload takes the seat back', async () => {
    const g = await table();
    const tab = g.t.again(g.bob);
    // The join succeeds but adds no seat: the credential already sits as Bob, and the new name is
    // ignored.
    await tab.move('join', { name: 'Somebody' });
    expect(Object.keys((await g.room()).people).sort()).toEqual(['Ann', 'Bob', 'Cy']);
    await tab.move('chat', { text: 'from the other tab' });
    // The line is stored under the name of the seat, not under the one sent with the second join.
    expect(Object.values((await g.room()).chatlog ?? {})).toMatchObject([{ name: 'Bob', text: 'from the other tab' }]);
  });

  it('an administrator\'s reset keeps everyone\'s seat and the chat as stored', async () => {
    const g = await table();
    await g.cy.move('chat', { text: 'hello' });
    // The clue gives the reset something to clear, and the chat line before it something to keep.
    await g.ann.move('submitClue', { word: 'red-fox', clue: 'sly' }, stage(await g.room()));
    // Even the holder of the crown may not reset the room; the same move from the administrator
    // goes through.
    await expect(g.ann.move('reset')).rejects.toMatchObject({ code: 'permission-denied' });
    await backend.admin.move('duetto', g.name, 'reset');
    const room = await g.room();
    expect(Object.keys(room.people).sort()).toEqual(['Ann', 'Bob', 'Cy']);
    expect(room.wordsAndClues).toEqual({});
    expect(Object.values(room.chatlog ?? {})).toMatchObject([{ name: 'Cy', text: 'hello' }]);
  });
  it('answers a move on a listened room by the mover\'s own change alone, and a move that changes nothing or is refused by a reply', async () => {
    const g = await table();
    const { ws, inbox, send } = await rawSocket(backend.server.url, { Cookie: g.bob.cookie }, '?cid=movesbychange01&ack=chg');
    const until = (f: () => boolean) => waitFor(f, 5000, 'such a frame');
    // The socket must listen to the room before it moves, since its own change reaches it as a
    // frame of that listen.
    send({ t: 'listen', r: 1, c: 'duetto', id: g.name, p: g.bob.pid });
    await until(() => inbox.some((m) => m.r === 1));
    const at = stage(await g.room());
    // The last function of a case checks the frames that carry the request number. An empty list
    // there means the answer came as a change marked with the write id instead. The cases run in
    // order on one room, so the clue in the second has made Bob the clue giver by the time the
    // later ones run.
    const cases: Array<[string, JsonMap, (r: JsonMap[]) => void]> = [
      ['a chat line', { m: 'chat', a: { text: 'hi' } }, (r) => expect(r).toEqual([])],
      // a new role shows the mover its room whole: that snapshot does not answer
      ['a clue that makes him the clue giver', { m: 'submitClue', a: { word: 'old-owl', clue: 'c' }, at }, (r) => expect(r).toMatchObject([{ t: 'ok' }])],
      ['an empty chat line, which changes nothing', { m: 'chat', a: { text: '' } }, (r) => expect(r).toMatchObject([{ t: 'ok' }])],
      ['a move of a round that has passed', { m: 'submitClue', a: { word: 'old-owl', clue: 'c' }, at: 'gone:' + at.split(':')[1] }, (r) => expect(r).toMatchObject([{ t: 'err', code: 'failed-precondition' }])],
    ];
    // Raised before use, so the moves are numbered 11 to 14 and stay clear of the listen's request
    // number 1.
    let r = 10;
    for (const [what, move, replies] of cases) {
      r++;
      send({ t: 'move', r, w: `w${r}`, c: 'duetto', id: g.name, ...move });
      // Either kind of answer ends the wait, a reply by `r` or a change by `w`.
      await until(() => inbox.some((m) => m.r === r || m.w === `w${r}`));
      // Leaves time for a second answer to arrive, which the count below would then catch as 2.
      await sleep(150);
      // answered once: by its change or by a reply, never both
      const own = inbox.filter((m) => m.w === `w${r}`);
      expect(own.length + inbox.filter((m) => m.r === r).length, what).toBe(1);
      replies(inbox.filter((m) => m.r === r));
    }
    ws.close();
  });
}, { admin: true });
