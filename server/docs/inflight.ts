// The writes under way: each one's answer by its origin tag, so that a
// resend arriving while the first attempt is in flight gets that attempt's
// outcome (once it is committed, storage remembers the write id instead),
// and how many there are, so that shutdown can let them answer first.
import type { ServerMessage } from '../../common/protocol.ts';

export class WritesInFlight {
  private readonly answers = new Map<string, Promise<ServerMessage>>();
  private count = 0;
  private idle: (() => void) | null = null;

  /** the answer of the write the tag names, while that write is under way */
  answerOf(origin: string): Promise<ServerMessage> | undefined {
    return this.answers.get(origin);
  }

  begin(origin: string, answer: Promise<ServerMessage>): void {
    this.count++;
    this.answers.set(origin, answer);
  }

  end(origin: string, answer: Promise<ServerMessage>): void {
    if (--this.count === 0 && this.idle) this.idle();
    // a later attempt under the same tag may have taken its place
    if (this.answers.get(origin) === answer) this.answers.delete(origin);
  }

  /** resolves once no write is under way, or after `ms` at the most */
  async settled(ms: number): Promise<void> {
    if (!this.count) return;
    await Promise.race([new Promise<void>((ok) => { this.idle = ok; }), new Promise((ok) => setTimeout(ok, ms))]);
  }
}
