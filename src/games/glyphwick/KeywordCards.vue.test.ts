// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import KeywordCards from './KeywordCards.vue';
import { newGlyphwickRoom, type GlyphwickRoom, type TeamId } from '../../../games/glyphwick/rules.ts';

// Red gave clues for keywords 3-1-4 in round 1 and 2-3-1 in round 2.
function room(): GlyphwickRoom {
  const r = newGlyphwickRoom('x');
  r.redTeam.words = ['cat', 'door', 'fish', 'moon'];
  // Guesses sit under the team whose words are guessed, so these belong to blue players. Yu's row
  // is all blank, to show that empty guesses add no line to a card.
  r.redTeam.wordGuesses = { Xi: ['kitten', '', 'fish', ''], Yu: ['', '', '', ''] };
  // Each number in key is the 1-based keyword that the clue at the same index stands for. In round
  // 1, 3-1-4 gives "sea" to fish, "pet" to cat and "night" to moon.
  const round = (key: number[], encode: string[]) => ({ spy: 'Al', key, encode, interceptVotes: {}, decodeVotes: {} });
  r.history = [
    { redTeam: { round: round([3, 1, 4], ['sea', 'pet', 'night']) }, blueTeam: { round: {} } },
    { redTeam: { round: round([2, 3, 1], ['exit', 'swim', 'paw']) }, blueTeam: { round: {} } },
  ];
  return r;
}

/**
 * Reduces each card to its visible text. The cards are those of the red team throughout; what
 * varies is who looks, and leaving myTeamId out stands for the results view.
 */
const cards = (myTeamId?: TeamId) => mount(KeywordCards, { props: { room: room(), team: 'redTeam', myTeamId } })
  .findAll('.keyword-card')
  .map((card) => ({
    word: card.get('.keyword-word').text(),
    clues: card.findAll('.keyword-clue').map((c) => c.text()),
    guesses: card.findAll('.keyword-guess').map((g) => g.text()),
  }));

describe('KeywordCards', () => {
  it('lines the past clues up by round, with a blank row where a keyword had no clue', () => {
    // Door had no clue in round 1 and moon none in round 2. The empty string holds that row open,
    // so "exit" stays level with the other clues of round 2.
    expect(cards('redTeam').map((c) => c.clues)).toEqual([['pet', 'paw'], ['', 'exit'], ['sea', 'swim'], ['night', '']]);
  });

  it.each<[string, TeamId | undefined, string[], string[][]]>([
    ['to the team itself: keywords, no guesses', 'redTeam', ['cat', 'door', 'fish', 'moon'], [[], [], [], []]],
    ['to the other side: hidden keywords and its guesses', 'blueTeam', ['???', '???', '???', '???'], [['Xi: kitten'], [], ['Xi: fish'], []]],
    ['on the results: everything', undefined, ['cat', 'door', 'fish', 'moon'], [['Xi: kitten'], [], ['Xi: fish'], []]],
  ])('shows %s', (_, myTeamId, words, guesses) => {
    const shown = cards(myTeamId);
    expect(shown.map((c) => c.word)).toEqual(words);
    expect(shown.map((c) => c.guesses)).toEqual(guesses);
  });
});
