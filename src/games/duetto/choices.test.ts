// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadTimerDraft, restoreChoices, saveChoices, saveTimerDraft } from './choices.ts';
import { duettoOnJoin, newDuettoRoom, type DuettoPlayer } from '../../../games/duetto/rules.ts';

/**
 * Calling this twice with one room plays a reload: the second call seats a new player object under
 * the same name, holding freshly dealt choices that restoreChoices then has to replace.
 */
function seatedIn(room = newDuettoRoom('hall')) {
  const player = { name: 'Ana', isMod: false } as DuettoPlayer;
  duettoOnJoin(room, player);
  return { room, player };
}

// The tests share the room name "hall" and so the same storage keys; without clearing, one test
// would restore what another saved.
beforeEach(() => localStorage.clear());

describe('kept choices', () => {
  it('brings back pairs, typing and decoy words within the same round, only the pairs in a later one', () => {
    const { room, player } = seatedIn();
    Object.assign(player, { currentWord: player.pairList[2], currentClue: 'half typed', decoyAdjList: ['odd'], decoyAdj: 'odd' });
    saveChoices('hall', player);

    const again = seatedIn(room).player;
    restoreChoices(room, again);
    expect(again).toMatchObject({ pairList: player.pairList, currentWord: player.pairList[2], currentClue: 'half typed', decoyAdj: 'odd', seen: player.seen });

    // A new round id is enough to make it a later round. The round part of the kept seen no longer
    // matches, so restoreChoices returns right after putting the pairs back.
    const later = { ...room, currentRound: { ...room.currentRound, id: 'next' } };
    const fresh = seatedIn(later).player;
    restoreChoices(later, fresh);
    expect(fresh).toMatchObject({ pairList: player.pairList, currentWord: '', currentClue: '', decoyAdj: '' });
  });

  it('brings kept choices of an earlier stage of the round up to the stage the room is in now', () => {
    const { room, player } = seatedIn();
    Object.assign(player, { currentWord: player.pairList[0], currentClue: 'sent' });
    saveChoices('hall', player);
    // the page was closed after the clue; the decoys began meanwhile
    const tossing = { ...room, currentRound: { ...room.currentRound, state: 'TOSS_IN_DECOYS' as const } };
    // The round id is unchanged, so the kept seen of the earlier stage is put back over the new
    // player's own. followRound must then move it on to TOSS_IN_DECOYS.
    const back = seatedIn(tossing).player;
    restoreChoices(tossing, back);
    expect(back.decoyAdjList).toHaveLength(7);
    expect(back.decoyNounList).toHaveLength(7);
    expect(back.seen).toBe(`${room.currentRound.id}:TOSS_IN_DECOYS`);

    Object.assign(back, { decoyAdj: back.decoyAdjList[0], decoyNoun: back.decoyNounList[0] });
    saveChoices('hall', back);
    const guessing = { ...room, currentRound: { ...room.currentRound, state: 'GUESSING' as const } };
    const later = seatedIn(guessing).player;
    restoreChoices(guessing, later);
    // Both picks were saved as real words and restoreChoices copies them back first. They end up
    // empty because catching up with GUESSING drops them.
    expect(later).toMatchObject({ decoyAdj: '', decoyNoun: '', seen: `${room.currentRound.id}:GUESSING` });
  });

  // Three ways to be unreadable: broken JSON, valid JSON that is no object, and an object with
  // fields of the wrong type. The last one also lacks seen, so restoring stops before it gets to
  // the clue.
  it.each(['not json', '"a text"', '{"pairList": "odd-lamp", "currentClue": 7}'])('ignores a kept entry it cannot read: %s', (text) => {
    localStorage.setItem('duetto.choices:hall', text);
    const { room, player } = seatedIn();
    const offered = player.pairList;
    restoreChoices(room, player);
    // toBe compares identity: the very array dealt on joining must still be there, not an equal
    // copy.
    expect(player.pairList).toBe(offered);
    expect(player.currentClue).toBe('');
  });

  it('brings back typed timer lengths only over the same stored lengths', () => {
    // The second argument is the stored lengths as text, compared character by character on
    // loading. A changed length or another room name therefore yields undefined.
    saveTimerDraft('hall', '{"GUESSING":""}', { GUESSING: 20 });
    expect(loadTimerDraft('hall', '{"GUESSING":""}')).toEqual({ GUESSING: 20 });
    expect(loadTimerDraft('hall', '{"GUESSING":30}')).toBeUndefined();
    expect(loadTimerDraft('other', '{"GUESSING":""}')).toBeUndefined();
  });
});
