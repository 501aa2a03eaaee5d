// The adapter's statements. Documents are stored as json text, which keeps
// the order of map keys (jsonb would sort them).

export const CHANNEL = 'hinterly_docs';
// presence through a process whose mark is older than this counts no more
export const PROC_TTL = '15 seconds';

// $1 collection, $2 id, $3 the version the batch starts from, $4 the version
// it ends at, $5 the whole text (new, whole) or the updates' fields (log),
// $6/$7 write ids and their versions. Nothing happens unless the head
// matched; `hit` tells whether it did.
const writeSql = (head: string, tail: string) => `WITH h AS (${head}), l AS (${tail}),
  o AS (INSERT INTO doc_writes (origin, version) SELECT o, v FROM unnest($6::text[], $7::bigint[]) AS t(o, v) WHERE EXISTS (SELECT FROM h) ON CONFLICT (origin) DO NOTHING)
  SELECT (SELECT count(*) FROM h)::int AS hit`;
const DROP_LOG = 'DELETE FROM doc_log WHERE collection = $1 AND id = $2 AND version <= $4::bigint AND EXISTS (SELECT FROM h)';
export const WRITE_NEW = writeSql(`INSERT INTO docs (collection, id, data, version, folded) SELECT $1, $2, $5::json, $4::bigint, $4::bigint WHERE $3::bigint = 0
  ON CONFLICT (collection, id) DO NOTHING RETURNING 1`, DROP_LOG);
export const WRITE_WHOLE = writeSql('UPDATE docs SET data = $5::json, version = $4::bigint, folded = $4::bigint WHERE collection = $1 AND id = $2 AND version = $3::bigint RETURNING 1', DROP_LOG);
// a row from before the log has no folded version yet: its text holds the version the log starts from
export const WRITE_LOG = writeSql('UPDATE docs SET version = $4::bigint, folded = COALESCE(folded, $3::bigint) WHERE collection = $1 AND id = $2 AND version = $3::bigint RETURNING 1',
  'INSERT INTO doc_log (collection, id, version, fields) SELECT $1, $2, $3::bigint + i, f FROM unnest($5::text[]) WITH ORDINALITY AS t(f, i) WHERE EXISTS (SELECT FROM h)');
export const LOCK_DOC = 'SELECT 1 FROM docs WHERE collection = $1 AND id = $2 FOR UPDATE';
/** the versions that writes of these origins made, through any process */
export const SEEN_WRITES = 'SELECT origin, version FROM doc_writes WHERE origin = ANY($1::text[])';
export const FORGET_WRITES = 'DELETE FROM doc_writes WHERE origin IN (SELECT origin FROM doc_writes WHERE at < to_timestamp($1 / 1000.0) LIMIT $2)';

// $3: the version this process holds, or -1; the text comes only when the log does not lead on from that version
export const READ_STATE = `SELECT d.version, b.folded, b.base, CASE WHEN b.base = $3::bigint THEN NULL ELSE d.data::text END AS data,
    ARRAY(SELECT l.fields FROM doc_log l WHERE l.collection = $1 AND l.id = $2 AND l.version > b.base AND l.version <= d.version ORDER BY l.version) AS log
  FROM docs d CROSS JOIN LATERAL (SELECT COALESCE(d.folded, d.version) AS folded) f
  CROSS JOIN LATERAL (SELECT f.folded, CASE WHEN $3::bigint BETWEEN f.folded AND d.version THEN $3::bigint ELSE f.folded END AS base) b
  WHERE d.collection = $1 AND d.id = $2`;
// the stored text only moves forward; the log up to it goes in any case
export const FOLD = `WITH f AS (UPDATE docs SET data = $4::json, folded = $3::bigint
    WHERE collection = $1 AND id = $2 AND COALESCE(folded, version) < $3::bigint AND version >= $3::bigint)
  DELETE FROM doc_log WHERE collection = $1 AND id = $2 AND version <= $3::bigint`;
export const UNFOLDED_IDS = 'SELECT DISTINCT id FROM doc_log WHERE collection = $1 LIMIT 1000';

// in the order given
export const ANNOUNCE = 'SELECT count(pg_notify($1, n))::int AS sent FROM (SELECT n FROM unnest($2::text[]) WITH ORDINALITY AS t(n, i) ORDER BY i) AS s';

// $1 collection, $2 id, $3 process, $4 the person ids, $5 channel, $6 the note
export const PUT_PRESENCE = `
  WITH gone AS (DELETE FROM doc_presence WHERE collection = $1 AND id = $2 AND proc = $3 AND NOT (pid = ANY($4::text[]))),
  came AS (INSERT INTO doc_presence (collection, id, pid, proc) SELECT $1, $2, p, $3 FROM unnest($4::text[]) AS p ON CONFLICT DO NOTHING)
  SELECT pg_notify($5, $6)`;
export const READ_PRESENCE = `
  SELECT DISTINCT p.pid FROM doc_presence p JOIN doc_procs r ON r.proc = p.proc
  WHERE p.collection = $1 AND p.id = $2 AND r.beat > now() - interval '${PROC_TTL}' ORDER BY p.pid`;
/** renews the process's mark; `fresh` when it had lapsed (or never was) */
export const BEAT = 'INSERT INTO doc_procs (proc) VALUES ($1) ON CONFLICT (proc) DO UPDATE SET beat = now() RETURNING (xmax = 0) AS fresh';
export const CLEAR_LAPSED = `
  WITH dead AS (DELETE FROM doc_procs WHERE beat < now() - interval '${PROC_TTL}' RETURNING proc),
  gone AS (DELETE FROM doc_presence WHERE proc IN (SELECT proc FROM dead) RETURNING collection, id)
  SELECT pg_notify($1, json_build_object('pr', 1, 'c', collection, 'id', id)::text) FROM (SELECT DISTINCT collection, id FROM gone) AS g`;
export const LEAVE = `
  WITH mine AS (DELETE FROM doc_presence WHERE proc = $1 RETURNING collection, id),
  me AS (DELETE FROM doc_procs WHERE proc = $1)
  SELECT pg_notify($2, json_build_object('pr', 1, 'c', collection, 'id', id)::text) FROM (SELECT DISTINCT collection, id FROM mine) AS g`;

export const EXPIRED_IDS = `SELECT id FROM docs WHERE collection = $1 AND data IS NOT NULL
  AND CASE WHEN json_typeof(data -> $2) = 'number' THEN (data ->> $2)::float8 < $3 ELSE false END LIMIT $4`;
export const PING = 'SELECT 1 FROM docs LIMIT 1';

export const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS docs (
    collection text NOT NULL,
    id text NOT NULL,
    data json,
    version bigint NOT NULL,
    PRIMARY KEY (collection, id)
  )`,
  // up to `folded` the text holds the document; the updates after it are in doc_log (NULL: all folded)
  'ALTER TABLE docs ADD COLUMN IF NOT EXISTS folded bigint',
  `CREATE TABLE IF NOT EXISTS doc_log (
    collection text NOT NULL,
    id text NOT NULL,
    version bigint NOT NULL,
    fields text NOT NULL,
    PRIMARY KEY (collection, id, version)
  )`,
  `CREATE TABLE IF NOT EXISTS doc_writes (
    origin text PRIMARY KEY,
    version bigint NOT NULL,
    at timestamptz NOT NULL DEFAULT now()
  )`,
  `CREATE TABLE IF NOT EXISTS doc_procs (
    proc text PRIMARY KEY,
    beat timestamptz NOT NULL DEFAULT now()
  )`,
  `CREATE TABLE IF NOT EXISTS doc_presence (
    collection text NOT NULL,
    id text NOT NULL,
    pid text NOT NULL,
    proc text NOT NULL,
    PRIMARY KEY (collection, id, pid, proc)
  )`,
  `CREATE INDEX IF NOT EXISTS docs_public_updated ON docs
    (collection, ((data -> 'public')::jsonb), ((data -> 'lastUpdateTime')::jsonb) DESC)`,
];
