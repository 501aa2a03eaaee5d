// What a player's socket receives, frame by frame, as text: for checks that
// a hidden value never reaches a viewer before its time.
import WebSocket from 'ws';
import type { Player } from './players.ts';

export interface Frames {
  /** every frame's text so far */
  readonly texts: string[];
  /** whether any frame so far holds the text */
  saw(text: string): boolean;
  close(): void;
}

/** Listens to a room as the player's page does, on a raw socket with the player's credential, keeping every frame. */
export async function framesOf(url: string, p: Pick<Player, 'cookie' | 'pid'>, collection: string, room: string): Promise<Frames> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws', { headers: p.cookie ? { Cookie: p.cookie } : {} });
  const texts: string[] = [];
  ws.on('message', (d) => texts.push(String(d)));
  await new Promise((ok, no) => { ws.once('open', ok); ws.once('error', no); });
  ws.send(JSON.stringify({ t: 'listen', r: 1, c: collection, id: room, ...(p.pid ? { p: p.pid } : {}) }));
  const start = Date.now();
  while (!texts.some((t) => t.includes('"r":1'))) {
    if (Date.now() - start > 5000) throw new Error('no answer to the listen');
    await new Promise((r) => setTimeout(r, 10));
  }
  return {
    texts,
    saw: (text) => texts.some((t) => t.includes(text)),
    close: () => ws.close(),
  };
}
