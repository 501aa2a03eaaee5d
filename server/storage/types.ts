// One adapter interface; SQLite (embedded default) and PostgreSQL implement it
// and pass the same test suite.
import type { JsonMap, Query } from '../../common/types.ts';
import type { Segments, Write } from '../../common/json.ts';

export type { Segments, Write };

export interface StoredDoc {
  data: JsonMap;
  /** increases by one with every committed write of the document (deletes included) */
  version: number;
}

/** A committed change, as listeners on any process receive it. */
export interface Change {
  collection: string;
  id: string;
  version: number;
  /** the write as applied (server-time sentinels already resolved); absent when too large to relay, then listeners re-read */
  write?: Write | { kind: 'delete' };
  /** the tag the writer passed along (the document service names the connection and write with it) */
  origin?: string;
  /** an update's fields as JSON text, when storage made it already */
  fieldsText?: string;
  /** further changes of the same commit follow at once */
  more?: boolean;
}

/**
 * Who has a live listener on which document, across server processes. Kept
 * apart from the documents (never stored in them) and forgotten when a
 * process goes away.
 */
export interface Presence {
  /** the person ids with a live listener on the document through this process (replaces what it said before) */
  put(collection: string, id: string, pids: string[]): Promise<void>;
  /** the person ids with a live listener on the document through any live process, sorted */
  read(collection: string, id: string): Promise<string[]>;
  /** the document's presence may have changed, through any process */
  onChange(cb: (collection: string, id: string) => void): () => void;
}

/** how long a write's origin tag is remembered, so that a resend is not applied twice */
export const ORIGIN_MEMORY_MS = 10 * 60 * 1000;

export interface WriteOpts {
  /** sees the stored state under the lock and may throw to refuse the write */
  guard?: (before: JsonMap | null) => void;
  /**
   * tags the write uniquely; remembered for ORIGIN_MEMORY_MS, so that a
   * write marked `resent` whose origin was committed before (through any
   * process) is not applied again and resolves with the version it made then
   */
  origin?: string;
  resent?: boolean;
  /**
   * makes the write from the stored state and version under the lock, in
   * place of the one passed (run again if the state it saw turns out stale);
   * null writes nothing and resolves with the state as it is
   */
  derive?: (before: JsonMap | null, version: number) => Write | null;
}

export interface Storage {
  presence: Presence;
  get(collection: string, id: string): Promise<StoredDoc | null>;
  /** like get, but also tells the version of an absent (never written or deleted) document; 0 when never written */
  read(collection: string, id: string): Promise<{ data: JsonMap | null; version: number }>;
  /** like read, with the data as its JSON text ("null" when absent): a listener's snapshot needs no copy of the document */
  readText(collection: string, id: string): Promise<{ text: string; version: number }>;
  /**
   * Applies under a row lock and commits before resolving; writes of one
   * document apply in call order. update of a missing doc throws
   * ServiceError('not-found'); a result over the size or depth limit throws
   * ServiceError('invalid-argument') and writes nothing.
   */
  write(collection: string, id: string, write: Write, opts?: WriteOpts): Promise<StoredDoc>;
  /** create only; throws ServiceError('failed-precondition') when the id exists */
  create(collection: string, id: string, data: JsonMap, opts?: Omit<WriteOpts, 'guard'>): Promise<StoredDoc>;
  delete(collection: string, id: string): Promise<void>;
  /** where/orderBy fields are dotted field paths (see common/fieldpath.ts) */
  query(collection: string, q: Query): Promise<JsonMap[]>;
  /** Every committed change, from this process and (PostgreSQL) from every other process, in commit order per document. */
  onChange(cb: (c: Change) => void): () => void;
  /** Called when changes may have been missed (lost connection to other processes): listeners re-read. */
  onResync(cb: () => void): () => void;
  /** resolves while the database answers (reads and could take the write lock); rejects otherwise */
  ping(): Promise<void>;
  /** deletes at most `limit` remembered write ids recorded before `before` (ms since the epoch); resolves how many went */
  forgetWrites(before: number, limit: number): Promise<number>;
  /** ids of at most `limit` documents of the collection whose number `field` (a plain top-level name) is below `before` */
  expiredIds(collection: string, field: string, before: number, limit: number): Promise<string[]>;
  close(): Promise<void>;
}
