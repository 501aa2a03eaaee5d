// One adapter interface; SQLite (embedded default) and PostgreSQL implement it
// and pass the same test suite.
import type { Json, JsonMap, Query } from '../../src/platform/types.ts';

export type Segments = string[];

/** A write as it travels: whole document, or field paths given as segment lists. */
export type Write =
  | { kind: 'set'; data: JsonMap }
  | { kind: 'update'; fields: Array<[Segments, Json]> };

export interface StoredDoc {
  data: JsonMap;
  /** increases by one with every committed write of the document */
  version: number;
}

/** A committed change, as listeners on any process receive it. */
export interface Change {
  collection: string;
  id: string;
  version: number;
  /** the write as applied (server-time sentinels already resolved); absent when too large to relay, then listeners re-read */
  write?: Write;
}

export interface Storage {
  get(collection: string, id: string): Promise<StoredDoc | null>;
  /** Applies under a row lock and commits before resolving. update of a missing doc throws ServiceError('not-found'). */
  write(collection: string, id: string, write: Write): Promise<StoredDoc>;
  /** create only; throws ServiceError('failed-precondition') when the id exists */
  create(collection: string, id: string, data: JsonMap): Promise<StoredDoc>;
  delete(collection: string, id: string): Promise<void>;
  query(collection: string, q: Query): Promise<JsonMap[]>;
  /** Every committed change, from this process and (PostgreSQL) from every other process, in commit order per document. */
  onChange(cb: (c: Change) => void): () => void;
  close(): Promise<void>;
}
