// What the account forms accept: pure checks, shared by sign-up and resets.
import { ApiError } from './http.ts';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './passwords.ts';

/** a form field as text; anything else counts as empty */
export function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function validEmail(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

export function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw new ApiError('invalid-argument', `Your password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
  if (password.length > MAX_PASSWORD_LENGTH) throw new ApiError('invalid-argument', `Your password must be at most ${MAX_PASSWORD_LENGTH} characters long.`);
}

/** Only a path of this site may follow a sign-in, never another host. */
export function safeReturnPath(v: string): string {
  return /^\/(?![/\\])[^\s\\]*$/.test(v) ? v : '/';
}

export function isLoopbackOrigin(origin: string): boolean {
  const host = new URL(origin).hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);
}
