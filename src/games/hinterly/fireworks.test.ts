/*
 * Exercises the fireworks without a canvas: frames run with no drawing context, so positions,
 * trails and burst timing move on while nothing is painted. Randomness is the real one, so burst
 * placement is checked as ranges over 200 draws, whereas star counts and start frames are exact
 * because they don't depend on it. The end-of-game remarks are checked at both ends of their score
 * range and one past it.
 */
import { describe, expect, it } from 'vitest';
import { frame, newBurst, newSky } from './fireworks.ts';
import { MESSAGES, remarkFor } from './gameEnd.ts';

describe('fireworks', () => {
  it.each([[0, 20], [7, 90], [13, 150]])('score %i gives %i stars', (score, stars) => {
    expect(newSky(300, 200, score).stars).toHaveLength(stars);
  });

  it('bursts inside the middle of the sky with 7 to 29 sparks', () => {
    for (let i = 0; i < 200; i++) {
      const b = newBurst(300, 200);
      expect(b.x).toBeGreaterThanOrEqual(30);
      expect(b.x).toBeLessThan(270);
      expect(b.y).toBeGreaterThanOrEqual(20);
      expect(b.y).toBeLessThan(180);
      expect(b.particles.length).toBeGreaterThanOrEqual(7);
      expect(b.particles.length).toBeLessThanOrEqual(29);
    }
  });

  it('starts the first burst at once, the second after 75 frames, then one every 75 frames', () => {
    const sky = newSky(300, 200, 3);
    const started: number[] = [];
    let a = sky.a;
    let b = sky.b;
    for (let f = 1; f <= 300; f++) {
      frame(sky);
      if (f === 1) expect([sky.a.particles[0]!.path.length, sky.b.particles[0]!.path.length]).toEqual([1, 0]);
      // A start shows as a changed object reference, because a due burst is replaced and not
      // reset. The replacements alternate: b at 75, a at 150, b at 225, a at 300.
      if (sky.a !== a) { started.push(f); a = sky.a; }
      if (sky.b !== b) { started.push(f); b = sky.b; }
      // a burst waiting to start has not moved its sparks
      if (f < 75) expect(sky.b.particles[0]!.path).toHaveLength(0);
      expect(sky.a.particles[0]!.path.length).toBeLessThanOrEqual(15);
    }
    expect(started).toEqual([75, 150, 225, 300]);
    expect(sky.stars).toHaveLength(50);
  });
});

describe('end-of-game remarks', () => {
  it('has one remark per score from 0 to 13 and none beyond', () => {
    expect(MESSAGES).toHaveLength(14);
    expect(remarkFor(0)).toBe('You do understand this is supposed to be a COOPERATIVE game, right?');
    expect(remarkFor(13)).toBe("Wow, that's hall of fame material right there. I am in awe.");
    expect(remarkFor(14)).toBeUndefined();
  });
});
