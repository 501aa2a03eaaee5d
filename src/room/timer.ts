// Counting logic of the stage timer, kept apart from the component so that the
// frame handling can be driven with explicit clock values.
import { GRACE_MS } from '../../common/stage.ts';

/** Seconds as a number, or text whose leading digits are the seconds. */
export function intLength(length: number | string): number {
  if (typeof length === 'number') return length;
  const n = parseInt(length, 10);
  // text without leading digits gives no time at all: the stage ends at once
  return Number.isNaN(n) ? 0 : n;
}

export type TimerColour = '' | 'is-warning' | 'is-danger';

export function timerColour(secondsElapsed: number, length: number): TimerColour {
  if (secondsElapsed > length - 3) return 'is-danger';
  if (secondsElapsed > length - 10 && secondsElapsed < length - 3) return 'is-warning';
  return '';
}

/** How long after the bar is full the action runs. */
export const GRACE_SECONDS = GRACE_MS / 1000;

export interface FrameHost {
  now(): number;
  requestFrame(cb: (t: number) => unknown): void;
}

export const browserFrames: FrameHost = {
  now: () => performance.now(),
  requestFrame: (cb) => { requestAnimationFrame(cb); },
};

/**
 * One count towards one action. It fires at most once; afterwards `reset`
 * only moves the start and asks for no frames.
 */
export class StageClock {
  startMs: number;
  secondsElapsed = 0;
  destroyed = false;
  fired = false;
  private running = false;

  constructor(
    private length: () => number,
    private onFinish: () => unknown,
    private onTick: (secondsElapsed: number) => void = () => {},
    private host: FrameHost = browserFrames,
  ) {
    this.startMs = host.now();
  }

  reset(): void {
    this.startMs = this.host.now();
  }

  start(): void {
    if (this.running || this.fired) return;
    this.running = true;
    this.host.requestFrame((t) => this.frame(t));
  }

  async frame(t: number): Promise<void> {
    this.secondsElapsed = (t - this.startMs) / 1000;
    this.onTick(this.secondsElapsed);
    if (this.secondsElapsed >= this.length() + GRACE_SECONDS) {
      this.fired = true;
      try {
        if (!this.destroyed) await this.onFinish();
      } catch (err) {
        // a failed action stops the count like a normal finish
        console.error(err);
      }
      this.startMs = t;
      this.running = false;
      return;
    }
    this.host.requestFrame((next) => this.frame(next));
  }
}
