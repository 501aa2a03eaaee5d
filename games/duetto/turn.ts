// Whether the round waits on this viewer: everyone picks a pair and a clue,
// then everyone but the clue giver tosses in a decoy and votes.
import { MIN_PLAYERS, duettoPlayers, type DuettoRoom } from './rules.ts';

export function needsViewer(view: Pick<DuettoRoom, 'people' | 'players' | 'currentRound' | 'wordsAndClues'>, viewer: string): boolean {
  const players = duettoPlayers(view);
  const round = view.currentRound;
  if (!round || !players.includes(viewer)) return false;
  const owes = (map: Record<string, unknown> | undefined) => !map || !Object.hasOwn(map, viewer);
  switch (round.state) {
    case 'CLUER_PICKING': return players.length >= MIN_PLAYERS && owes(view.wordsAndClues);
    case 'TOSS_IN_DECOYS': return viewer !== round.clueGiver && owes(round.allWords);
    case 'GUESSING': return viewer !== round.clueGiver && owes(round.votes);
    default: return false;
  }
}
