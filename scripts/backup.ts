// npm run backup -- <file>
//
// A consistent copy of the embedded database while the server runs, through
// SQLite's online backup: the copy is one committed state of the file (every
// write acknowledged before it began is in it), taken without stopping
// writers. The database file is the DB_FILE setting, as for the server.
// PostgreSQL has its own tool for this (pg_dump); see the README.
import Database from 'better-sqlite3';
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { loadConfig } from '../server/config.ts';

export async function backup(source: string, target: string): Promise<{ bytes: number; ms: number }> {
  if (!existsSync(source)) throw new Error(`no database at ${source} (the DB_FILE setting)`);
  if (existsSync(target)) throw new Error(`${target} exists; name a new file`);
  if (!existsSync(dirname(target))) throw new Error(`no folder ${dirname(target)}`);
  const t0 = performance.now();
  const tmp = `${target}.part`;
  rmSync(tmp, { force: true });
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // every page in one step: one read transaction, so one committed state
    // (in steps, each write of the server in between would start it over)
    await db.backup(tmp, { progress: () => 0x7fffffff });
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  } finally {
    db.close();
  }
  const copy = new Database(tmp);
  try {
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`the copy does not check out: ${check}`);
    // a file that stands alone: no write-ahead log beside it
    copy.pragma('journal_mode = DELETE');
  } catch (e) {
    copy.close();
    rmSync(tmp, { force: true });
    throw e;
  }
  copy.close();
  renameSync(tmp, target);
  return { bytes: statSync(target).size, ms: performance.now() - t0 };
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const target = process.argv[2];
  const config = loadConfig();
  if (!target || process.argv.length > 3) {
    console.error('usage: npm run backup -- <file>');
    process.exit(2);
  }
  if (config.databaseUrl) {
    console.error('DATABASE_URL is set: back PostgreSQL up with its own dump, e.g. pg_dump --format=custom --file=<file> "$DATABASE_URL" (see the README)');
    process.exit(2);
  }
  try {
    const { bytes, ms } = await backup(config.dbFile, resolve(target));
    console.log(`backed up ${config.dbFile} to ${resolve(target)}: ${(bytes / 1e6).toFixed(1)} MB in ${(ms / 1000).toFixed(2)} s`);
  } catch (e) {
    console.error(`backup failed: ${(e as Error).message}`);
    process.exit(1);
  }
}
