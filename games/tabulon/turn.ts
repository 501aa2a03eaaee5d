// Whether the round waits on this viewer: every player writes a list once
// the card is revealed.
import { playerNames, type TabulonRoom } from './rules.ts';

export function needsViewer(view: Pick<TabulonRoom, 'people' | 'state'>, viewer: string): boolean {
  return view.state === 'LISTING' && playerNames(view).includes(viewer);
}
