// Analytics intake: the page posts batches of events; each is stored as one
// document of an internal collection, with the signed-in account id when known.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { Json, JsonMap } from '../../common/types.ts';
import type { Storage } from '../storage/types.ts';
import type { AuthSettings } from '../auth/settings.ts';
import { ApiError, checkOrigin, clientAddress, readJson, sendJson } from '../auth/http.ts';
import { Limiter } from '../auth/limiter.ts';

export const EVENTS = '_analyticsEvents';

const MAX_EVENTS = 50;
const MAX_PARAMS_BYTES = 4096;
/**
 * One letter, then up to 99 more characters, which makes the limit of 100: "a" and "room.join"
 * pass, "_a" and "9x" do not.
 */
const NAME = /^[A-Za-z][A-Za-z0-9_.:-]{0,99}$/;

function isPlainMap(v: unknown): v is JsonMap {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Absent or null parameters become an empty map, so a null result means only one thing: refuse the
 * batch.
 */
function validParams(v: unknown): JsonMap | null {
  if (v === undefined || v === null) return {};
  if (!isPlainMap(v)) return null;
  return JSON.stringify(v).length <= MAX_PARAMS_BYTES ? v : null;
}

/**
 * An id that is empty, too long or not a string is stored as null; it does not fail the batch.
 */
function optionalId(v: unknown): string | null {
  return typeof v === 'string' && v.length > 0 && v.length <= 128 ? v : null;
}

/**
 * The limiter lives in this closure and is shared by all requests to the returned handler, so
 * create the handler once, not per request.
 */
export function createAnalytics(storage: Storage, settings: AuthSettings) {
  // a page sends a batch every few seconds at most
  const batches = new Limiter(120, 60_000);

  return {
    // Origin, switch and rate are checked before the body is read, so a refused request costs no
    // parsing.
    async handle(req: IncomingMessage, res: ServerResponse, uid: string | null) {
      checkOrigin(req, settings);
      if (!settings.analyticsEnabled) throw new ApiError('failed-precondition', 'Analytics is turned off on this server.');
      if (!batches.take(clientAddress(req, settings))) throw new ApiError('resource-exhausted', 'Too many analytics requests.');
      // The limit is 262,144. Fifty events with full ASCII parameters take 50 × 4096 = 204,800,
      // which leaves 57,344 for names, ids and times.
      const body = await readJson(req, 256 * 1024);
      const events = body.events;
      if (!Array.isArray(events) || events.length > MAX_EVENTS) throw new ApiError('invalid-argument', `Send a list of at most ${MAX_EVENTS} events.`);
      // check the whole batch before storing any of it
      const rows: JsonMap[] = [];
      // Taken once, so all rows of a batch share one server time; clientTime can still tell them
      // apart.
      const now = Date.now();
      for (const e of events as unknown[]) {
        if (!isPlainMap(e)) throw new ApiError('invalid-argument', 'Every event must be an object.');
        // A missing or null kind counts as an ordinary event, which then needs a valid name.
        const kind = e.kind ?? 'event';
        const params = validParams(e.params);
        if (params === null) throw new ApiError('invalid-argument', `Event parameters must be a map of at most ${MAX_PARAMS_BYTES} bytes.`);
        // Built field by field, so other keys the page sends are not stored.
        const row: JsonMap = {
          kind: 'event',
          name: null,
          params,
          uid,
          // the id the page identified the person by; only uid is vouched for by the session
          distinctId: optionalId(e.distinctId),
          clientTime: typeof e.time === 'number' && Number.isFinite(e.time) ? e.time : null,
          time: now,
        };
        if (kind === 'event') {
          if (typeof e.name !== 'string' || !NAME.test(e.name)) throw new ApiError('invalid-argument', 'Event names are letters, digits and _.:- (at most 100).');
          row.name = e.name;
        } else if (kind === 'identify' || kind === 'properties') {
          // A name sent with these kinds is ignored and stays null.
          row.kind = kind;
        } else {
          throw new ApiError('invalid-argument', 'Unknown kind of analytics record.');
        }
        rows.push(row);
      }
      // Rows are written one by one in batch order, each under a 20-character random id, and the
      // reply waits for the last.
      for (const row of rows) await storage.create(EVENTS, randomBytes(15).toString('base64url'), row as { [k: string]: Json });
      sendJson(res, 200, { stored: rows.length });
    },
  };
}
