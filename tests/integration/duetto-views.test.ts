// What each Duetto player's socket receives: no frame carries the real pair,
// a decoy's author or another's stored word before the round is done.
import { afterAll, expect, it } from 'vitest';
import { describeBackends } from '../support/backends.ts';
import { freshRoomName } from '../support/rooms.ts';
import { playersOf } from '../support/players.ts';
import { framesOf, type Frames } from '../support/frames.ts';
import type { JsonMap } from '../../src/platform/types.ts';
import type { DuettoRoom } from '../../games/duetto/rules.ts';

type Room = DuettoRoom & JsonMap;

describeBackends('Duetto views', (backend) => {
  // Collects everything that holds a socket, players and frame recorders alike. It is emptied in
  // afterAll rather than at the end of each test, so a failed expectation does not leave
  // connections open.
  const open: Array<{ close(): void }> = [];
  afterAll(() => { for (const o of open) o.close(); });
  // Frames arrive after a move has been answered. Without this pause the checks that something was
  // not seen could pass merely because the frame was still on its way.
  const settle = () => new Promise((r) => setTimeout(r, 150));

  it('hides the real pair and whose decoy is whose until the round is done, then shows them', async () => {
    const name = freshRoomName('duetto-views');
    const t = playersOf(backend.server.url, 'duetto', name);
    open.push(t);
    const [ann, bob, cy] = [await t.guest(), await t.guest(), await t.guest()];
    for (const [p, n] of [[ann, 'Ann'], [bob, 'Bob'], [cy, 'Cy']] as const) await p.move('join', { name: n });
    const frames: Record<string, Frames> = {};
    // The recorders are opened after the joins but before the first clue, so they cover every
    // frame in which a stored word could slip out.
    for (const [p, n] of [[ann, 'Ann'], [bob, 'Bob'], [cy, 'Cy']] as const) open.push((frames[n] = await framesOf(backend.server.url, p, 'duetto', name)));
    const stranger = await framesOf(backend.server.url, { cookie: '', pid: '' }, 'duetto', name);
    open.push(stranger);
    // Builds the "id:state" string sent along with a move. The room is read again for each move,
    // because the moves themselves change the state.
    const at = async () => { const r = (await ann.db.get('duetto', name)) as Room; return `${r.currentRound.id}:${r.currentRound.state}`; };

    // Each word is distinctive enough that a plain text search through the frames cannot match by
    // accident. Ann's word belongs to the current round, Bob's and Cy's to later ones.
    await ann.move('submitClue', { word: 'secret-otter', clue: 'sly' }, await at());
    await bob.move('submitClue', { word: 'later-badger', clue: 'x' }, await at());
    await cy.move('submitClue', { word: 'hidden-heron', clue: 'y' }, await at());
    // The two parts are joined with a hyphen: 'bobs' and 'decoy' become 'bobs-decoy', the form
    // used by the checks and the vote below.
    await bob.move('submitDecoy', { adj: 'bobs', noun: 'decoy' }, await at());
    await cy.move('submitDecoy', { adj: 'cys', noun: 'decoy' }, await at());
    await settle();
    // guessing: the pairs are on the table, and nobody but Ann can tell which is hers
    for (const who of ['Bob', 'Cy']) {
      // This positive check also shows that the recorder works; on an empty recording the negative
      // checks after it would pass for nothing.
      expect(frames[who]!.saw('sly'), `${who} sees the clue`).toBe(true);
      // The search text includes the JSON key, so it matches only where the pair is tied to Ann's
      // name. The bare pair is allowed to appear.
      expect(frames[who]!.saw('"Ann":"secret-otter"'), `${who}: whose pair is real`).toBe(false);
      expect(frames[who]!.saw('"word":"secret-otter"'), `${who}: the clue giver's word`).toBe(false);
    }
    expect(frames.Bob!.saw('"Cy":"cys-decoy"')).toBe(false);
    expect(frames.Cy!.saw('"Bob":"bobs-decoy"')).toBe(false);
    // stored words of later clue givers reach nobody else
    expect(frames.Ann!.saw('later-badger') || frames.Cy!.saw('later-badger') || stranger.saw('later-badger')).toBe(false);
    expect(stranger.saw('"Ann":"secret-otter"')).toBe(false);
    // the real pair is on the table, unnamed
    expect(frames.Bob!.saw('secret-otter')).toBe(true);

    // With both guessers' votes in, the round is done. The negative checks have to come before
    // this point, since the same search text must be found afterwards.
    await bob.move('submitVote', { pair: 'secret-otter' }, await at());
    await cy.move('submitVote', { pair: 'bobs-decoy' }, await at());
    await settle();
    // done: the round is shown whole
    for (const who of ['Bob', 'Cy']) expect(frames[who]!.saw('"Ann":"secret-otter"'), who).toBe(true);
    expect(stranger.saw('"Ann":"secret-otter"')).toBe(true);
  });

  it('a read returns the view; the lobby\'s query only what the lobby shows, and a room that is not public without its name', async () => {
    const name = freshRoomName('duetto-views');
    const hidden = freshRoomName('duetto-hidden');
    const t = playersOf(backend.server.url, 'duetto', name);
    open.push(t);
    const [ann, bob] = [await t.guest(), await t.guest()];
    await ann.move('join', { name: 'Ann' });
    await bob.move('join', { name: 'Bob' });
    const r = (await ann.db.get('duetto', name)) as Room;
    await ann.move('submitClue', { word: 'secret-otter', clue: 'sly' }, `${r.currentRound.id}:CLUER_PICKING`);
    // The order of the joins matters: Hid enters first and Sly second, and the lobby row expected
    // below names the first and only counts the second.
    await ann.db.move('duetto', hidden, 'open', { private: true });
    await ann.db.move('duetto', hidden, 'join', { name: 'Hid' });
    await ann.db.move('duetto', hidden, 'chat', { text: 'a private word' });
    await bob.db.move('duetto', hidden, 'join', { name: 'Sly' });
    const seen = (await bob.db.get('duetto', name)) as Room;
    // The entry for Ann stays in place with its clue, and only the word is blanked.
    expect(seen.wordsAndClues.Ann).toEqual({ word: '', clue: 'sly' });
    const rows = await bob.db.query('duetto', { where: ['public', '==', false], limit: 50 });
    const text = JSON.stringify(rows);
    expect(text).not.toContain(hidden);
    expect(text).not.toContain('a private word');
    // the lobby names a private room's first player and counts the others
    expect(text).not.toContain('Sly');
    // The row carries no name. Two players less the one named gives others: 1. The check looks for
    // one matching row, not an exact list, so other private rooms in the result do no harm.
    expect(rows).toContainEqual({ public: false, lastUpdateTime: expect.any(Number), people: { Hid: { state: 'PLAYING' } }, others: 1 });
    const lobby = (await bob.db.query('duetto', { where: ['public', '==', true], orderBy: ['lastUpdateTime', 'desc'], limit: 50 })) as Room[];
    // toEqual rejects extra fields, so a clue or round leaking into the lobby row would fail here.
    expect(lobby.find((x) => x.name === name)).toEqual({ name, public: true, lastUpdateTime: expect.any(Number), people: { Ann: { state: 'PLAYING' }, Bob: { state: 'PLAYING' } } });
    // an administrator sees what the room's players see
    expect(((await backend.admin.get('duetto', name)) as Room).wordsAndClues.Ann!.word).toBe('');
  });
}, { admin: true });
