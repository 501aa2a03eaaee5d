// What the viewer was typing survives a reload: it is kept in the tab's
// session storage under the room and the moment it belongs to (a round, a
// stage), and comes back only to that same moment.
import { watch } from 'vue';

interface Draft { at: string; text: string }

function read(key: string): Draft | undefined {
  try {
    const raw = globalThis.sessionStorage?.getItem(key);
    const d = raw ? (JSON.parse(raw) as Draft) : undefined;
    return d && typeof d.at === 'string' && typeof d.text === 'string' ? d : undefined;
  } catch {
    return undefined;
  }
}

function write(key: string, draft: Draft | undefined) {
  try {
    if (draft && draft.text) globalThis.sessionStorage?.setItem(key, JSON.stringify(draft));
    else globalThis.sessionStorage?.removeItem(key);
  } catch { /* no storage: the draft lasts as long as the page */ }
}

/**
 * Keeps one typed field: `key` names the field in its room, `moment` the
 * round or stage it belongs to (empty while the room is not loaded yet).
 */
export function keepDraft(key: () => string, moment: () => string, text: () => string, restore: (text: string) => void): void {
  watch([key, moment], ([k, at]) => {
    if (!at) return;
    const saved = read(`hinterly.draft.${k}`);
    if (saved?.at === at && !text()) restore(saved.text);
  }, { immediate: true });
  watch(text, (t) => {
    const at = moment();
    if (at) write(`hinterly.draft.${key()}`, { at, text: t });
  });
}
