// Remarks of the end-of-game panel, indexed by the final score.
export { playFireworks } from './fireworks.ts';

export const MESSAGES: readonly string[] = [
  "You do understand this is supposed to be a COOPERATIVE game, right?",
  "At least you can't do much worse next time!",
  "Uh... Were you even trying?",
  "Here's a tip: try not colliding so much.",
  "Well, it's not the worst result I've ever seen...",
  "Alright, now that you've warmed up, are you ready to play for real?",
  "Respectable attempt. Want to try again?",
  "Okay... At least it's a lucky number?",
  "Not bad! Now we're getting somewhere.",
  "Pretty good job -- but can you make it to double digits?",
  "Huh, color me impressed. Was it a fluke?",
  "You really dialed it to the next level. Try a harder category next time!",
  "You all must be cheating somehow, I just know it...",
  "Wow, that's hall of fame material right there. I am in awe.",
];

/** The remark for a score, or nothing for scores the table does not cover. */
export function remarkFor(score: number): string | undefined {
  return Number.isInteger(score) && score >= 0 ? MESSAGES[score] : undefined;
}
