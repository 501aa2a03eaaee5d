/*
 * Checks the stage timer without a browser: the reading of lengths, the colour thresholds and the
 * life of a StageClock. A hand-made frame host holds at most one waiting callback, and the test
 * delivers it at a time of its choosing. The clock under test starts at 1000 ms, so times are
 * written as 1000 plus the elapsed milliseconds. Pending tells whether the clock has asked for
 * another frame, which is how the tests see that it has stopped.
 */
import { describe, expect, it, vi } from 'vitest';
import { StageClock, intLength, timerColour, type FrameHost } from './timer.ts';

// Frames are handed out by the test, with the times it chooses.
function manualFrames(start = 0) {
  let now = start;
  let pending: ((t: number) => unknown) | undefined;
  const host: FrameHost = {
    now: () => now,
    requestFrame: (cb) => { pending = cb; },
  };
  return {
    host,
    get pending() { return pending !== undefined; },
    /** delivers the waiting frame at time t, if any */
    async frame(t: number) {
      now = t;
      const cb = pending;
      // The slot is emptied before the callback runs, because the callback may ask for the next
      // frame; emptying it afterwards would throw that request away.
      pending = undefined;
      if (cb) await cb(t);
    },
    setNow(t: number) { now = t; },
  };
}

// Delivers frames at the given times while the clock keeps asking for them.
async function run(frames: ReturnType<typeof manualFrames>, times: number[]) {
  for (const t of times) {
    // Once the clock has stopped asking, the remaining times are skipped.
    if (!frames.pending) break;
    await frames.frame(t);
  }
}

describe('intLength', () => {
  it.each([
    [30, 30],
    ['30', 30],
    ['45 seconds', 45],
    ['  12', 12],
    ['soon', 0],
  ])('reads %j as %d seconds', (input, seconds) => {
    expect(intLength(input)).toBe(seconds);
  });
});

describe('timerColour', () => {
  // For a length of 30 the warning begins above 20 s and danger above 27 s. Short stages start
  // late in the scale: with length 5 the warning limit is -5, so 0.5 s already warns, and 2.5 s is
  // past the danger limit of 2.
  it.each([
    [30, 0, ''],
    [30, 19.9, ''],
    [30, 20.1, 'is-warning'],
    [30, 26.9, 'is-warning'],
    [30, 27.1, 'is-danger'],
    [30, 31.5, 'is-danger'],
    [10, 0.01, 'is-warning'],
    [5, 0.5, 'is-warning'],
    [5, 2.5, 'is-danger'],
  ])('length %d at %d s is %j', (length, elapsed, colour) => {
    expect(timerColour(elapsed, length)).toBe(colour);
  });
});

describe('StageClock', () => {
  function setUp(length = 30, onFinish: () => unknown = () => {}) {
    const frames = manualFrames(1000);
    const finish = vi.fn(onFinish);
    const ticks: number[] = [];
    const clock = new StageClock(() => length, finish, (s) => ticks.push(s), frames.host);
    clock.start();
    return { frames, finish, ticks, clock };
  }

  it('fires once, two seconds after the bar is full, and then stops asking for frames', async () => {
    const { frames, finish, ticks, clock } = setUp(30);
    // These give 0.016, 30 and 31.99 s elapsed, all below the 32 s made of the length and the two
    // seconds of grace.
    await run(frames, [1000 + 16, 1000 + 30_000, 1000 + 31_990]);
    expect(finish).not.toHaveBeenCalled();
    expect(ticks.at(-1)).toBeCloseTo(31.99);
    await run(frames, [1000 + 32_000]);
    expect(finish).toHaveBeenCalledTimes(1);
    expect(frames.pending).toBe(false);

    // reset and start after firing bring no second count
    frames.setNow(50_000);
    // Reset moves the start but leaves the fired mark set, so the start that follows returns
    // without asking for a frame.
    clock.reset();
    clock.start();
    expect(frames.pending).toBe(false);
    expect(finish).toHaveBeenCalledTimes(1);
  });

  it('counts by clock time, so a late first frame fires at once', async () => {
    const { frames, finish, clock } = setUp(30);
    // the tab was hidden for ten minutes: the next frame comes late
    await run(frames, [1000 + 600_000]);
    expect(finish).toHaveBeenCalledTimes(1);
  });

  it('waits for an asynchronous action before moving the start', async () => {
    let release!: () => void;
    const { frames, finish, clock } = setUp(1, () => new Promise<void>((ok) => { release = ok; }));
    // With length 1 the action is due at 3 s, exactly this frame. The promise is kept unawaited,
    // since it cannot settle before release is called.
    const fired = frames.frame(1000 + 3000);
    await Promise.resolve();
    expect(finish).toHaveBeenCalledTimes(1);
    expect(clock.startMs).toBe(1000);
    release();
    await fired;
    // The start moves to the time of the firing frame, 1000 + 3000, not to the time the action
    // ended.
    await vi.waitFor(() => expect(clock.startMs).toBe(4000));
  });

  it('restarts the count from now on reset', async () => {
    const { frames, finish, clock } = setUp(30);
    await run(frames, [1000 + 20_000]);
    frames.setNow(21_000);
    // Reset asks for no frame of its own; the one already waiting simply measures from the new
    // start at 21000.
    clock.reset();
    await run(frames, [21_000 + 31_000]);
    expect(finish).not.toHaveBeenCalled();
    await run(frames, [21_000 + 32_000]);
    expect(finish).toHaveBeenCalledTimes(1);
  });

  it('never runs the action once it has left the page', async () => {
    const { frames, finish, clock } = setUp(30);
    await run(frames, [1000 + 5000]);
    // The mark does not stop the frames: the one at 20 s still asks for another, and the one at 40
    // s ends the count with the action left out.
    clock.destroyed = true;
    await run(frames, [1000 + 20_000, 1000 + 40_000]);
    expect(finish).not.toHaveBeenCalled();
    expect(frames.pending).toBe(false);
  });

  it('stops like a normal finish when the action fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A length of 0 leaves only the grace, so the frame at 2 s runs the action and meets its
    // rejection.
    const { frames, finish, clock } = setUp(0, () => Promise.reject(new Error('refused')));
    await run(frames, [1000 + 2000]);
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    expect(finish).toHaveBeenCalledTimes(1);
    expect(frames.pending).toBe(false);
    expect(clock.startMs).toBe(3000);
    error.mockRestore();
  });
});
