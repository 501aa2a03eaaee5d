// Callable server functions: POST /api/functions/<name> with {"data": ...};
// the answer is {"result": ...} or {"error": {code, message}}.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Storage } from '../storage/types.ts';
import type { AuthSettings } from '../auth/settings.ts';
import { ApiError, readJson, sendJson } from '../auth/http.ts';
import { addContactsToMailjet } from './mailjet.ts';
import type { ServerFunction } from './context.ts';

/**
 * The key is the name a request asks for, so an entry here makes a function callable. The handler
 * passes uid on without judging it; a function that limits its callers checks that itself.
 */
const FUNCTIONS: Record<string, ServerFunction> = {
  addContactsToMailjet,
};

export function createFunctions(storage: Storage, settings: AuthSettings) {
  return {
    async handle(req: IncomingMessage, res: ServerResponse, name: string, uid: string | null) {
      // A plain lookup would also find inherited members, so that "toString" would be taken for a
      // function.
      const fn = Object.hasOwn(FUNCTIONS, name) ? FUNCTIONS[name] : undefined;
      if (!fn) throw new ApiError('not-found', 'There is no such function.');
      const body = await readJson(req, 256 * 1024);
      const result = await fn({ uid, storage, settings }, body.data ?? null);
      sendJson(res, 200, { result });
    },
  };
}
