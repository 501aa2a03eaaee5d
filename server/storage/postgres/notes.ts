// The texts of notifications. NOTIFY payloads must stay under 8000 bytes:
// a change too large to carry goes out by version only, and listeners read
// the document.
import type { Change } from '../types.ts';

export const MAX_PAYLOAD = 7900;

/** without measuring when the length alone settles it (a character takes at most 3 bytes) */
export const fits = (t: string) => t.length * 3 <= MAX_PAYLOAD || (t.length <= MAX_PAYLOAD && Buffer.byteLength(t) <= MAX_PAYLOAD);

/**
 * A committed change of one write, built by hand from texts the batch made
 * already: `text` is the update's fields or the whole document (null for a
 * deletion). `proc` names the writing process.
 */
export function changeNote(proc: string, c: string, id: string, version: number, origin: string | undefined, kind: 'set' | 'update' | 'delete', text: string | null): string {
  const head = `{"c":${JSON.stringify(c)},"id":${JSON.stringify(id)},"v":${version}${origin !== undefined ? `,"o":${JSON.stringify(origin)}` : ''},"p":"${proc}"`;
  const wt = kind === 'update' ? (fits(text!) ? `{"kind":"update","fields":${text}}` : null)
    : kind === 'set' ? (fits(text!) ? `{"kind":"set","data":${text}}` : null) : '{"kind":"delete"}';
  const note = wt === null ? head + '}' : `${head},"w":${wt}}`;
  // the write fits but not with its head
  return note.length * 3 > MAX_PAYLOAD && Buffer.byteLength(note) > MAX_PAYLOAD ? head + '}' : note;
}

/** a commit said by its version alone */
export const versionNote = (proc: string, c: string, id: string, version: number) => JSON.stringify({ c, id, v: version, p: proc });

/** the document's presence changed */
export const presenceNote = (c: string, id: string) => JSON.stringify({ pr: 1, c, id });

export interface NoteMessage { c: string; id: string; v: number; w?: Change['write']; o?: string; pr?: 1 }

/** what a notification says, or null for a text not made here */
export function parseNote(payload: string): NoteMessage | null {
  try {
    const m = JSON.parse(payload) as NoteMessage;
    return m && typeof m === 'object' && typeof m.c === 'string' && typeof m.id === 'string' ? m : null;
  } catch {
    return null;
  }
}
