// Who the viewer is across reloads: the account id when signed in, else a
// guest id kept in this browser, so that a guest who reloads is still the
// same person and takes their seat back.

const GUEST_ID_KEY = 'hinterly.guestId';

// when the browser keeps no storage (private mode, blocked), the id lasts as long as the page
let pageGuestId: string | undefined;

function newGuestId(): string {
  const random = globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  return `guest-${random}`;
}

/** This browser's guest identity, made on first use. */
export function guestId(): string {
  try {
    const stored = globalThis.localStorage?.getItem(GUEST_ID_KEY);
    if (stored) return stored;
    const id = pageGuestId ?? newGuestId();
    globalThis.localStorage?.setItem(GUEST_ID_KEY, id);
    pageGuestId = id;
    return id;
  } catch {
    pageGuestId ??= newGuestId();
    return pageGuestId;
  }
}

/** The person id of a viewer: the account id when signed in, otherwise this browser's guest id. */
export function personId(user: { id?: string | null; guest?: boolean }): string {
  return user.id && !user.guest ? user.id : guestId();
}
