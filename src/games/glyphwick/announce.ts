// What the room's live region tells a Glyphwick viewer in each phase: a
// short summary in words of its own, not a copy of a line on the screen.
import { MIN_TEAM_SIZE, TEAM_IDS, players, points, type GlyphwickRoom, type TeamId } from '../../../games/glyphwick/rules.ts';
import type { Side } from './side.ts';

const teamName = (room: GlyphwickRoom, id: TeamId) => room[id]?.name ?? '';

export function glyphwickAnnouncement(room: GlyphwickRoom, side: Side): string {
  // Counts the round in play on top of the history. The DONE text uses the bare length instead, so
  // two entries read "round 2 is over" there but "Round 3." here.
  const round = `Round ${(room.history ?? []).length + 1}.`;
  const spy = room[side.myTeamId]?.round?.spy ?? '';
  switch (room.state) {
    case 'NOT_STARTED': {
      for (const id of TEAM_IDS) {
        // Teams are checked in TEAM_IDS order and the first short one is reported, so a second
        // shortage stays unmentioned until the first is filled. A surplus gives a negative number
        // and passes.
        const missing = MIN_TEAM_SIZE - players(room, id).length;
        if (missing > 0) return `Team forming: ${missing} more wanted on ${teamName(room, id)} team.`;
      }
      return 'Team forming: both teams can start.';
    }
    case 'ENCODING':
      return side.isSpy ? `${round} Your turn: write the clues for your team's code.` : `${round} ${spy} writes the clues now.`;
    case 'BOTH_DECODE':
    case 'RED_DECODE':
    // The three decoding phases share this branch because side.smugglersId, not the phase name,
    // tells whose code is being read. Interception is tested first: a spy looking at the other
    // team's code is told to intercept, too.
    case 'BLUE_DECODE': {
      if (side.smugglersId !== side.myTeamId) return `Decrypting: try to intercept ${teamName(room, side.smugglersId)} team's code.`;
      if (side.isSpy) return 'Decrypting: your teammates are reading your clues.';
      return `Decrypting: pick the keyword each of ${spy}'s clues stands for.`;
    }
    case 'DONE':
      return `Debrief: round ${(room.history ?? []).length} is over.`;
    case 'FINALE': {
      // Points are compared once both teams have submitted; before that a result would be
      // premature.
      if (!room.redTeam?.submitted || !room.blueTeam?.submitted) return "Final round: guess the other team's keywords.";
      const red = points(room, 'redTeam');
      const blue = points(room, 'blueTeam');
      // The tie must be settled first, because the choice below names blue whenever red is not
      // ahead.
      if (red === blue) return 'Game over: a tie, both teams win.';
      return `Game over: ${teamName(room, red > blue ? 'redTeam' : 'blueTeam')} team won.`;
    }
    default:
      return '';
  }
}
