// Announcements go out after the commit, every batch committed meanwhile in
// one statement, one statement at a time (so in commit order): a NOTIFY
// inside the writing transaction would hold a lock of the whole database
// server through the commit, and every writer would wait for it.
import { log } from '../../log.ts';

export class Outbox {
  private notes: string[] = [];
  private dones: Array<() => void> = [];
  private sending: Promise<void> | null = null;

  /** `send` puts out one statement's notes in their order */
  constructor(private readonly send: (notes: string[]) => Promise<unknown>) {}

  /** resolves once the notes are out (or their statement failed: the commit holds all the same) */
  announce(notes: string[]): Promise<void> {
    const p = new Promise<void>((ok) => { this.notes.push(...notes); this.dones.push(ok); });
    this.sending ??= this.sendAll();
    return p;
  }

  /** resolves when nothing waits to go out */
  async idle(): Promise<void> {
    await this.sending;
  }

  private async sendAll(): Promise<void> {
    while (this.notes.length) {
      const notes = this.notes;
      const dones = this.dones;
      this.notes = []; this.dones = [];
      try {
        await this.send(notes);
      } catch (e) {
        // committed all the same; other processes catch up at the document's next change
        log.error({ problem: (e as Error).message, notes: notes.length }, 'postgres announcement failed');
      }
      for (const d of dones) d();
    }
    this.sending = null;
  }
}
