// The file itself: its settings, its tables (moved over from an older layout
// once), and the statements every part of the adapter runs.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export const isBusy = (e: unknown) => typeof (e as { code?: unknown })?.code === 'string' && (e as { code: string }).code.startsWith('SQLITE_BUSY');

/** the file opened in WAL mode, waiting for locks while it is set up */
export function openDatabase(file: string): Database.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  return db;
}

// Documents used to live in a table without rowid, where every key
// comparison of a lookup loads the cells of large documents too. A file of
// that kind is moved over to a rowid table with a unique key index, once.
function migrateToRowid(db: Database.Database): void {
  const old = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'docs'").pluck().get() as string | undefined;
  if (!old || !/WITHOUT\s+ROWID/i.test(old)) return;
  db.transaction(() => {
    db.exec(`
      DROP INDEX IF EXISTS docs_public_updated;
      ALTER TABLE docs RENAME TO docs_without_rowid;
      CREATE TABLE docs (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT, version INTEGER NOT NULL);
      INSERT INTO docs (collection, id, data, version) SELECT collection, id, data, version FROM docs_without_rowid;
      DROP TABLE docs_without_rowid;
      CREATE UNIQUE INDEX docs_key ON docs (collection, id);
    `);
  }).immediate();
}

type Stmt<P extends unknown[] = unknown[], R = unknown> = Database.Statement<P, R>;
export interface Statements {
  selectOne: Stmt<[string, string], { data: string | null; version: number }>;
  selectLog: Stmt<[string, string, number], { version: number; fields: string }>;
  upsert: Stmt;
  appendLog: Stmt;
  keepLogOrigins: Stmt;
  deleteLog: Stmt;
  seenStored: Stmt<[string], { version: number }>;
  seenLogged: Stmt<[string, string, string], { version: number }>;
  recordWrite: Stmt;
  forgetWrites: Stmt;
  /** plucked */
  loggedIds: Stmt<[string], string>;
  probe: Stmt;
  /** plucked */
  dataVersion: Stmt;
  beginBatch: Stmt;
  commitBatch: Stmt;
  rollbackBatch: Stmt;
}

/** the tables, made or brought up to date, and the statements on them */
export function prepareSchema(db: Database.Database): Statements {
  db.pragma('journal_size_limit = 67108864');
  migrateToRowid(db);
  db.exec(`
    CREATE TABLE IF NOT EXISTS docs (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT,
      version INTEGER NOT NULL
    );
    CREATE UNIQUE INDEX IF NOT EXISTS docs_key ON docs (collection, id);
    CREATE INDEX IF NOT EXISTS docs_public_updated ON docs (
      collection, json_extract(data, '$.public'), json_extract(data, '$.lastUpdateTime') DESC
    );
    CREATE TABLE IF NOT EXISTS doc_log (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      version INTEGER NOT NULL,
      fields TEXT NOT NULL,
      origin TEXT,
      PRIMARY KEY (collection, id, version)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS doc_writes (
      origin TEXT PRIMARY KEY,
      version INTEGER NOT NULL,
      at INTEGER NOT NULL
    ) WITHOUT ROWID;
  `);
  // a logged write carries its write id in its own row (one row per write
  // instead of two); the ids move to doc_writes when the log is folded in
  const logColumns = db.prepare("SELECT name FROM pragma_table_info('doc_log')").pluck().all() as string[];
  if (!logColumns.includes('origin')) db.exec('ALTER TABLE doc_log ADD COLUMN origin TEXT');
  return {
    selectOne: db.prepare<[string, string], { data: string | null; version: number }>('SELECT data, version FROM docs WHERE collection = ? AND id = ?'),
    selectLog: db.prepare<[string, string, number], { version: number; fields: string }>('SELECT version, fields FROM doc_log WHERE collection = ? AND id = ? AND version > ? ORDER BY version'),
    upsert: db.prepare('INSERT INTO docs (collection, id, data, version) VALUES (?, ?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version'),
    appendLog: db.prepare('INSERT INTO doc_log (collection, id, version, fields, origin) VALUES (?, ?, ?, ?, ?)'),
    keepLogOrigins: db.prepare('INSERT OR REPLACE INTO doc_writes (origin, version, at) SELECT origin, version, ? FROM doc_log WHERE collection = ? AND id = ? AND version <= ? AND origin IS NOT NULL'),
    deleteLog: db.prepare('DELETE FROM doc_log WHERE collection = ? AND id = ? AND version <= ?'),
    seenStored: db.prepare<[string], { version: number }>('SELECT version FROM doc_writes WHERE origin = ?'),
    // a resend only: scans the document's log, which stays short
    seenLogged: db.prepare<[string, string, string], { version: number }>('SELECT version FROM doc_log WHERE collection = ? AND id = ? AND origin = ?'),
    recordWrite: db.prepare('INSERT OR REPLACE INTO doc_writes (origin, version, at) VALUES (?, ?, ?)'),
    forgetWrites: db.prepare('DELETE FROM doc_writes WHERE origin IN (SELECT origin FROM doc_writes WHERE at < ? LIMIT ?)'),
    loggedIds: db.prepare<[string], string>('SELECT DISTINCT id FROM doc_log WHERE collection = ? LIMIT 1000').pluck(),
    probe: db.prepare('SELECT 1 FROM docs LIMIT 1'),
    // another process (the admin script) may write the same file: then the cache starts afresh
    dataVersion: db.prepare('PRAGMA data_version').pluck(),
    beginBatch: db.prepare('BEGIN IMMEDIATE'),
    commitBatch: db.prepare('COMMIT'),
    rollbackBatch: db.prepare('ROLLBACK'),
  };
}
