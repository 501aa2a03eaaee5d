// What the room's live region tells a Duetto viewer at each stage: a short
// summary in words of its own, not a copy of a line on the screen.
import { MIN_PLAYERS, duettoPlayers, type DuettoRoom, type GameResult } from '../../../games/duetto/rules.ts';
import { notEnoughPlayers } from '../../room/announce.ts';

/**
 * Words are chosen from round.state, then from the viewer's part in it. With no current round or
 * an unlisted state the answer is an empty string, and result is read in the DONE stage alone.
 */
export function duettoAnnouncement(room: DuettoRoom, viewer: string, result: GameResult): string {
  const round = room.currentRound;
  if (!round) return '';
  const players = duettoPlayers(room);
  const giver = round.clueGiver ?? '';
  const seated = players.includes(viewer);
  // The history length plus one numbers the round in play: two entries give "Round 3.", and a
  // missing history gives "Round 1."
  const header = `Round ${(room.history?.length ?? 0) + 1}.`;
  switch (round.state) {
    case 'CLUER_PICKING':
      if (players.length < MIN_PLAYERS) return `${header} ${notEnoughPlayers(MIN_PLAYERS)}`;
      return seated ? `${header} Clue time: choose one of the phrases and give it a clue.` : `${header} Clue time: the players choose their phrases.`;
    case 'TOSS_IN_DECOYS':
      if (viewer === giver) return `${header} Decoy time: the others are making decoys for your clue.`;
      return giver ? `${header} Decoy time: build a decoy for ${giver}'s clue.` : `${header} Decoy time: build a decoy.`;
    case 'GUESSING':
      // The giver knows the real pair and a spectator has no vote to cast, so both fall through to
      // the neutral sentence.
      if (seated && viewer !== giver) return `Guessing has started: find ${giver}'s real pair among the decoys.`;
      return 'Guessing has started: the others are guessing.';
    case 'DONE': {
      // allWords is looked up by the giver's name. No giver, or no entry under that name, leaves
      // an empty text, which selects the "no real pair" sentence.
      const real = (giver ? round.allWords?.[giver] : undefined) ?? '';
      const said = real ? `Result: ${giver}'s pair was ${real}.` : 'Result: there was no real pair this round.';
      return result.gameOver ? `${said} Game over: ${result.gameWinner} won with ${result.winnerPoints} points.` : said;
    }
    default:
      return '';
  }
}
