// Placeholder until accounts land: every connection is anonymous.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Storage } from '../storage/types.ts';

export interface Auth {
  /** handles /api/auth/* ; resolves true when it answered the request */
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** the signed-in account id of a request (session cookie), or null */
  identify(req: IncomingMessage): Promise<string | null>;
  close(): Promise<void>;
}

export function createAuth(_storage: Storage, _config: unknown): Auth {
  return {
    async handle() { return false; },
    async identify() { return null; },
    async close() {},
  };
}
