// Whether the phase waits on this viewer: the spy writes the clues, the
// decrypters and the interceptors vote, the team guesses the other's words
// in the final round; nothing once the viewer's team has handed in.
import { KEY_LENGTH, NO_CHOICE, sideOf, type GlyphwickRoom, type Slot } from './rules.ts';

const hasVoted = (votes: Record<string, Slot[]> | undefined, name: string) => {
  const list = votes?.[name];
  return Array.isArray(list) && list.length >= KEY_LENGTH && !list.includes(NO_CHOICE);
};

export function needsViewer(view: GlyphwickRoom, viewer: string): boolean {
  const side = sideOf(view, viewer);
  if (!side.isPlaying || view[side.myTeamId]?.submitted) return false;
  switch (view.state) {
    case 'ENCODING': return side.isSpy;
    case 'BOTH_DECODE':
    case 'RED_DECODE':
    case 'BLUE_DECODE': {
      const decoding = side.smugglersId === side.myTeamId;
      if (decoding && !side.isDecrypter) return false;
      const votes = view[side.smugglersId]?.round?.[decoding ? 'decodeVotes' : 'interceptVotes'];
      return !hasVoted(votes, viewer);
    }
    case 'FINALE': return true;
    default: return false;
  }
}
