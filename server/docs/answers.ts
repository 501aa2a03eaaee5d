// What a refused or failed request is answered: the service's own refusals
// as they stand, anything else as an internal error (storage's texts stay in
// the log, never reach a page).
import { ServiceError } from '../../common/errors.ts';
import type { ServerMessage } from '../../common/protocol.ts';
import { metrics } from '../metrics.ts';
import { log, errFields } from '../log.ts';

export function errorAnswer(r: number, e: unknown): ServerMessage {
  if (e instanceof ServiceError && e.code !== 'internal') { metrics.refused(e.code); return { t: 'err', r, code: e.code, msg: e.message }; }
  metrics.refused('internal');
  log.error(errFields(e), 'internal error');
  return { t: 'err', r, code: 'internal', msg: 'internal error' };
}
