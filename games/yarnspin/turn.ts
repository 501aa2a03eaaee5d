// Whether the story waits on this seat: the chooser writes the action, then
// every seat writes a paragraph and votes.
import { PLAYERS_NEEDED, hasSubmitted, isChooser, isSeated, type YarnspinRoom } from './rules.ts';

export function needsViewer(view: Pick<YarnspinRoom, 'players' | 'currentRound'>, viewer: string): boolean {
  if (!isSeated(view, viewer) || (view.players?.length ?? 0) < PLAYERS_NEEDED) return false;
  switch (view.currentRound?.state) {
    case 'PROMPT': return isChooser(view, viewer);
    case 'RESPONSE':
    case 'CHOOSING': return !hasSubmitted(view.currentRound, viewer);
    default: return false;
  }
}
