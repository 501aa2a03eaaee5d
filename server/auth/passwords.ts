// Password hashes: scrypt with a random salt, parameters stored beside the hash
// so they can be raised later without breaking existing accounts.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const N = 2 ** 15;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const MAX_MEMORY = 64 * 1024 * 1024;

export const MIN_PASSWORD_LENGTH = 8;
// bounds the work one request can cause
export const MAX_PASSWORD_LENGTH = 1024;

// Hashing runs in the thread pool, which other work shares: at most a few
// hashes at once, and a short queue; past it the caller is told to come back.
const MAX_HASHING = 2;
const MAX_WAITING = 32;
let hashing = 0;
const waiting: Array<() => void> = [];

export class HashingBusy extends Error {
  readonly code = 'resource-exhausted';
  constructor() { super('The server is busy. Please try again in a moment.'); }
}

async function slot(): Promise<() => void> {
  if (hashing >= MAX_HASHING) {
    if (waiting.length >= MAX_WAITING) throw new HashingBusy();
    await new Promise<void>((ok) => waiting.push(ok));
  } else hashing++;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const next = waiting.shift();
    if (next) next(); else hashing--;
  };
}

async function scrypt(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  const release = await slot();
  try {
    return await new Promise((ok, fail) => scryptCb(password.normalize('NFC'), salt, keylen, opts, (err, key) => (err ? fail(err) : ok(key))));
  } finally {
    release();
  }
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH, { N, r: R, p: P, maxmem: MAX_MEMORY });
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n), r: Number(r), p: Number(p), maxmem: MAX_MEMORY,
  });
  return timingSafeEqual(key, expected);
}

// Checked against when no account matches, so a miss costs as long as a hit.
let dummy: Promise<string> | null = null;
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(12).toString('hex'));
  return dummy;
}
