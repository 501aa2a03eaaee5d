// Calls a server function with the caller's session; failures reject with an
// Error whose `code` is one of the service's error codes.
import type { ErrorCode } from './types.ts';

export class FunctionError extends Error {
  constructor(readonly code: ErrorCode, message: string) {
    super(message);
    this.name = 'FunctionError';
  }
}

export async function callFunction<T = unknown>(name: string, data?: unknown, baseUrl = ''): Promise<T> {
  let res: Response;
  try {
    res = await fetch(`${baseUrl}/api/functions/${encodeURIComponent(name)}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ data: data ?? null }),
    });
  } catch {
    // fetch rejects when no HTTP answer arrives at all; an error status does not land here, it
    // goes on to the checks below.
    throw new FunctionError('unavailable', 'The server cannot be reached.');
  }
  let body: { result?: T; error?: { code?: ErrorCode; message?: string } };
  try {
    body = await res.json();
  } catch {
    // A body that isn't JSON says nothing usable, so the status decides: a 502 with an HTML page
    // becomes "unavailable", a 200 with one becomes "internal".
    throw new FunctionError(res.ok ? 'internal' : 'unavailable', `The server answered HTTP ${res.status}.`);
  }
  if (!res.ok || body.error) {
    // An error in the body counts even under a 2xx status; a missing code falls back to
    // "internal".
    throw new FunctionError(body.error?.code ?? 'internal', body.error?.message ?? `The server answered HTTP ${res.status}.`);
  }
  return body.result as T;
}
