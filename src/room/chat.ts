// The chat's one move: the server keeps the line under the sender's seat and its own clock.
import { moveRoom } from '../store/roomStore.ts';

/** Sends one chat line; an empty text sends nothing. */
export async function sendChatLine(roomId: string, text: string): Promise<void> {
  if (!text) return;
  await moveRoom(roomId, 'chat', { text });
}
