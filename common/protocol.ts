// Messages between the browser client and the server, one JSON text per frame.
import type { ErrorCode, Json, JsonMap, Query } from './types.ts';
import type { Segments } from './json.ts';

export const MAX_MESSAGE_BYTES = 2 * 1024 * 1024;

/**
 * client -> server. r: request id (answered by ok/err); w: write id; re: 1 on
 * a resend (applied once); e: preconditions, [path, value] pairs that the
 * stored document must hold (null = absent) or the write is refused.
 */
export type ClientMessage =
  | { t: 'set'; r: number; w: string; re?: 1; c: string; id: string; d: JsonMap; st?: Segments[]; e?: Array<[Segments, Json]> }
  | { t: 'update'; r: number; w: string; re?: 1; c: string; id: string; f: Array<[Segments, Json]>; st?: Array<[number, Segments]>; e?: Array<[Segments, Json]> }
  | { t: 'add'; r: number; w: string; re?: 1; c: string; d: JsonMap; st?: Segments[] }
  /** a game's move by name (m), with its arguments (a) and the stage key it was made for (at); answered by ok once applied */
  | { t: 'move'; r: number; w: string; re?: 1; c: string; id: string; m: string; a?: JsonMap; at?: string }
  | { t: 'get'; r: number; c: string; id: string }
  | { t: 'query'; r: number; c: string; q: Query }
  /** p: the person the listener stands for; pr: 1 to hear who listens (implied by p) */
  | { t: 'listen'; r: number; c: string; id: string; p?: string; pr?: 1 }
  | { t: 'unlisten'; r: number; c: string; id: string }
  | { t: 'ping'; r: number };

/** A committed write as delivered: s = whole document, u = field paths, x = deleted. */
export type WireWrite = { s: JsonMap } | { u: Array<[Segments, Json]> } | { x: 1 };

/**
 * server -> client; n on ok of a write = the version it produced. On a
 * socket opened with ack=chg, a set or update whose change reaches it as a
 * listener's (chg with its w) is answered by that change: no ok follows.
 */
export type ServerMessage =
  | { t: 'ok'; r: number; v?: Json; n?: number }
  | { t: 'err'; r: number; code: ErrorCode; msg: string }
  /** full state of a listened document; d null = no document */
  | { t: 'snap'; c: string; id: string; v: number; d: JsonMap | null }
  /** the people with a live listener on a listened document (sorted ids) */
  | { t: 'pres'; c: string; id: string; p: string[] }
  /** one committed change, version v follows v-1; w (to the writer only) = its write id */
  | ({ t: 'chg'; c: string; id: string; v: number; w?: string } & WireWrite);
