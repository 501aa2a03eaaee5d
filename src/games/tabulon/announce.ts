// What the room's live region tells a Tabulon viewer at each stage: a short
// summary in words of its own, not a copy of a line on the screen.
import { PLAYERS_NEEDED, cardType, category, type TabulonRoom } from '../../../games/tabulon/rules.ts';
import { notEnoughPlayers } from '../../room/announce.ts';

export function tabulonAnnouncement(room: TabulonRoom, viewer: string, lastScores: Record<string, number> | undefined): string {
  const type = cardType(room.round);
  const size = type ? `${type.listSize} answers at most` : '';
  switch (room.state) {
    case 'START':
      return (room.players?.length ?? 0) < PLAYERS_NEEDED ? notEnoughPlayers(PLAYERS_NEEDED) : 'Ready: draw a card to start a round.';
    case 'PREVIEW':
      return `New card, ${type?.longName ?? ''}: ${size}. Its category shows once the timer starts.`;
    case 'LISTING':
      return `Listing has started, ${size}. Category: ${category(room.round)}.`;
    case 'CHECKING': {
      const mine = lastScores?.[viewer];
      return `Round over.${mine === undefined ? '' : ` You got ${mine} ${mine === 1 ? 'point' : 'points'}.`} The results are in the history.`;
    }
    default:
      return '';
  }
}
