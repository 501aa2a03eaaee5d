// Where a frame from the server goes: answers to the request table,
// everything else to the listened documents. Our own change frame (it
// carries our write id) is the answer to its write: the server sends no ok
// after it, so it answers the write even when nobody listens to the
// document any more by the time it comes.
import type { ServerMessage } from '../../../common/protocol.ts';
import type { Documents } from './documents.ts';
import type { Requests } from './requests.ts';

export function deliverFrame(m: ServerMessage, requests: Requests, docs: Documents): void {
  if (m.t === 'ok' || m.t === 'err') { requests.answer(m); return; }
  docs.frame(m);
  if (m.t === 'chg' && m.w !== undefined) requests.answerWrite(m.w, m.v);
}
