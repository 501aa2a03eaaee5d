// What the room's live region tells a Hinterly viewer at each stage: a short
// summary in words of its own, not a copy of a line on the screen.
import { PLAYERS_NEEDED, correct, isEnd, score, totalRounds, type HinterlyRoom } from '../../../games/hinterly/rules.ts';
import { notEnoughPlayers } from '../../room/announce.ts';

export function hinterlyAnnouncement(room: HinterlyRoom, viewer: string): string {
  const round = room.currentRound;
  if (!round) return '';
  const players = room.players ?? [];
  // With four rounds in the history and a total of 13 this reads "Round 5 of 13."
  const header = `Round ${(room.history?.length ?? 0) + 1} of ${totalRounds(room)}.`;
  const guesser = round.guesser ?? '';
  // A missing guesser has become an empty string above, and a visitor without a name may have one
  // as well. Without the first test the two would match and the visitor would be told to guess.
  const guessing = viewer !== '' && viewer === guesser;
  switch (round.state) {
    case 'CLUEING':
      // The shortage comes before any role, since nobody can usefully be asked for a clue yet.
      if (players.length < PLAYERS_NEEDED) return `${header} ${notEnoughPlayers(PLAYERS_NEEDED)}`;
      if (guessing) return `${header} Your turn to guess. The others are writing clues.`;
      // The guesser has been answered already, so a name in the list is a clue writer and the rest
      // are onlookers.
      return players.includes(viewer) ? `${header} Clue time: write your clue for ${guesser}.` : `${header} Clue time: the players write clues for ${guesser}.`;
    case 'GUESSING':
      return guessing ? 'Guessing has started. Your turn to guess: read your clues.' : `Guessing has started. ${guesser} is guessing now.`;
    case 'DONE': {
      // An empty or missing guess reads as "guessed nothing".
      const verdict = correct(round)
        ? `Result: correct, the word was ${round.word}.`
        : `Result: wrong, ${guesser} guessed ${round.guess || 'nothing'}, the word was ${round.word}.`;
      return isEnd(room) ? `${verdict} The game is over: ${score(room)} of ${room.roundsInGame} rounds correct.` : verdict;
    }
    default:
      return '';
  }
}
