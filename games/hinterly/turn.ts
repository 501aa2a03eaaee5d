// Whether the round waits on this viewer: a clue giver without a clue while
// clueing, the guesser once the clues are in.
import { PLAYERS_NEEDED, clueGiven, playerNames, type HinterlyRoom } from './rules.ts';

export function needsViewer(view: Pick<HinterlyRoom, 'people' | 'currentRound'>, viewer: string): boolean {
  const round = view.currentRound;
  const players = playerNames(view);
  if (!round || !players.includes(viewer)) return false;
  if (round.state === 'GUESSING') return viewer === round.guesser;
  if (round.state !== 'CLUEING' || players.length < PLAYERS_NEEDED) return false;
  return viewer !== round.guesser && !clueGiven(round, viewer);
}
