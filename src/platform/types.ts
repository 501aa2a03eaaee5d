// Contract of the browser client of our backend. The site codes against
// these types; src/platform/db.ts, auth.ts, functions.ts and analytics.ts
// implement them.

import type { Json, JsonMap, Query } from '../../common/types.ts';

export type { ErrorCode, Json, JsonMap, Query } from '../../common/types.ts';

export interface DocSnapshot {
  exists: boolean;
  /**
   * document data, undefined when the document does not exist. Frozen and
   * shared: parts a change did not touch are the same objects as in the
   * previous snapshot. A screen that edits it copies what it edits.
   */
  data: JsonMap | undefined;
  /** true while this client's own writes are not yet acknowledged */
  hasPendingWrites: boolean;
}

export type ConnectionState = 'connecting' | 'open' | 'offline';

export interface WriteOptions {
  /**
   * Preconditions: each key is a field path (dotted text, as in update) whose
   * stored value must equal the given one (maps compare regardless of key
   * order; null stands for absent or null). They are checked under the
   * document's write lock; when one does not hold, the write is refused
   * with 'failed-precondition', nothing changes, the local change is taken
   * back and the promise rejects.
   */
  expect?: Record<string, Json>;
}

/**
 * Presence: a listener may stand for a person (an account id, which must be
 * the signed-in account's own, or a guest id that is no account's). While
 * its socket is live, that person counts as present on the document;
 * several listeners of one person (two tabs) count once. Presence is known
 * to the service only, never stored in the document.
 */
export interface ListenOptions {
  /** the person this listener stands for */
  person?: string;
  /**
   * called with the sorted ids of the people present on the document, soon
   * after the first snapshot and whenever they change (a person arrives, or
   * their last listener goes: closed, or its socket silent past the heartbeat)
   */
  onPresence?: (people: string[]) => void;
}

export interface DbClient {
  set(collection: string, id: string, data: JsonMap, opts?: WriteOptions): Promise<void>;
  /** keys are field paths in dotted text (segments holding "." quoted with backticks, see pathOf) */
  update(collection: string, id: string, fields: Record<string, unknown>, opts?: WriteOptions): Promise<void>;
  /** a game's move, run by the server on the stored room; `at` names the stage it was made for */
  move(collection: string, id: string, name: string, args?: JsonMap, at?: string): Promise<void>;
  get(collection: string, id: string): Promise<JsonMap | undefined>;
  query(collection: string, q: Query): Promise<JsonMap[]>;
  add(collection: string, data: JsonMap): Promise<string>;
  listen(collection: string, id: string, cb: (snap: DocSnapshot) => void, opts?: ListenOptions): () => void;
  /**
   * 'open' while the socket is up and answers; 'offline' from the moment it
   * is lost (the browser's offline event, or a heartbeat unanswered for a
   * few seconds); 'connecting' while a new socket is on its way. Writes made
   * meanwhile stay pending and land once it is back.
   */
  readonly connectionState: ConnectionState;
  onConnectionState(cb: (s: ConnectionState) => void): () => void;
  /** drop the socket and reconnect (after sign-in or sign-out the identity changes) */
  reconnect(): void;
  close(): void;
}

export interface Account {
  uid: string;
  displayName: string;
  email: string;
}
