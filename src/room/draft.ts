// What the viewer was typing survives a reload: it is kept in the tab's
// session storage under the room and the moment it belongs to (a round, a
// stage), and comes back only to that same moment.
import { watch } from 'vue';
import { keptPerRoom } from './kept.ts';

interface Draft { at: string; text: string }

const drafts = keptPerRoom({ key: (field) => `hinterly.draft.${field}`, session: true });

function read(field: string): Draft | undefined {
  const d = drafts.load(field) as Partial<Draft> | undefined;
  return d && typeof d.at === 'string' && typeof d.text === 'string' ? (d as Draft) : undefined;
}

function write(field: string, draft: Draft) {
  if (draft.text) drafts.save(field, draft);
  else drafts.remove(field);
}

/**
 * Keeps one typed field: `key` names the field in its room, `moment` the
 * round or stage it belongs to (empty while the room is not loaded yet).
 */
export function keepDraft(key: () => string, moment: () => string, text: () => string, restore: (text: string) => void): void {
  watch([key, moment], ([k, at]) => {
    if (!at) return;
    const saved = read(k);
    if (saved?.at === at && !text()) restore(saved.text);
  }, { immediate: true });
  watch(text, (t) => {
    const at = moment();
    if (at) write(key(), { at, text: t });
  });
}
