// The chat's one write: a line under its send time in the room's chat map.
import { pathOf } from '../platform/db.ts';
import { isRefereed, moveRoom, updateRoom } from '../store/roomStore.ts';
import type { ChatLine } from '../store/types.ts';

/** Stores one chat line; an empty text sends nothing. */
export async function sendChatLine(roomId: string, name: string, text: string, chatlogPath = 'chatlog'): Promise<void> {
  if (!text) return;
  // the server names the line after the sender's seat and times it
  if (isRefereed()) { await moveRoom(roomId, 'chat', { text }); return; }
  const timestamp = Date.now();
  const line: ChatLine = { name, text, timestamp };
  await updateRoom({ name: roomId }, { [pathOf(...chatlogPath.split('.'), String(timestamp))]: line });
}
