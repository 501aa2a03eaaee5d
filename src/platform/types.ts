// Contract of the browser client of our backend. The site codes against
// these types; src/platform/db.ts, auth.ts, functions.ts and analytics.ts
// implement them.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonMap = { [key: string]: Json };

export type ErrorCode =
  | 'not-found'
  | 'permission-denied'
  | 'invalid-argument'
  | 'resource-exhausted'
  | 'unavailable'
  | 'internal'
  | 'failed-precondition'
  | 'unauthenticated';

export interface DocSnapshot {
  exists: boolean;
  /** document data, undefined when the document does not exist */
  data: JsonMap | undefined;
  /** true while this client's own writes are not yet acknowledged */
  hasPendingWrites: boolean;
}

export interface Query {
  where?: [field: string, op: '==', value: Json];
  orderBy?: [field: string, dir: 'asc' | 'desc'];
  limit?: number;
  /** only documents whose orderBy field comes strictly after this value (a cursor: order by a field unique per document) */
  startAfter?: string | number;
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

export interface DbClient {
  set(collection: string, id: string, data: JsonMap, opts?: WriteOptions): Promise<void>;
  /** keys are field paths in dotted text (segments holding "." quoted with backticks, see pathOf) */
  update(collection: string, id: string, fields: Record<string, unknown>, opts?: WriteOptions): Promise<void>;
  get(collection: string, id: string): Promise<JsonMap | undefined>;
  query(collection: string, q: Query): Promise<JsonMap[]>;
  add(collection: string, data: JsonMap): Promise<string>;
  listen(collection: string, id: string, cb: (snap: DocSnapshot) => void): () => void;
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
