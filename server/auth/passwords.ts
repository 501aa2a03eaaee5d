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
// Hashes are shared out by client address: one address has at most one
// under way and a few waiting, and a free slot goes to the address that
// waited longest, so that one address's burst cannot crowd out the others.
const MAX_HASHING = 2;
const MAX_WAITING = 32;
const HASHING_PER_CLIENT = 1;
const WAITING_PER_CLIENT = 4;
let hashing = 0;
let waitingCount = 0;
const running = new Map<string, number>();
/** waiting hashes by client, in the order the clients came */
const waiting = new Map<string, Array<() => void>>();

export class HashingBusy extends Error {
  readonly code = 'resource-exhausted';
  constructor() { super('The server is busy. Please try again in a moment.'); }
}

function start(who: string) {
  hashing++;
  running.set(who, (running.get(who) ?? 0) + 1);
}

function next() {
  for (const [who, list] of waiting) {
    if (hashing >= MAX_HASHING) return;
    if ((running.get(who) ?? 0) >= HASHING_PER_CLIENT) continue;
    const go = list.shift()!;
    waitingCount--;
    // to the back of the line with what else it waits for
    waiting.delete(who);
    if (list.length) waiting.set(who, list);
    start(who);
    go();
  }
}

async function slot(who: string): Promise<() => void> {
  if (hashing < MAX_HASHING && (running.get(who) ?? 0) < HASHING_PER_CLIENT && !waiting.size) start(who);
  else {
    const list = waiting.get(who) ?? [];
    if (waitingCount >= MAX_WAITING || list.length >= WAITING_PER_CLIENT) throw new HashingBusy();
    waiting.set(who, list);
    waitingCount++;
    await new Promise<void>((ok) => { list.push(ok); next(); });
  }
  let done = false;
  return () => {
    if (done) return;
    done = true;
    hashing--;
    const n = (running.get(who) ?? 1) - 1;
    if (n > 0) running.set(who, n); else running.delete(who);
    next();
  };
}

async function scrypt(password: string, salt: Buffer, keylen: number, opts: ScryptOptions, who: string): Promise<Buffer> {
  const release = await slot(who);
  try {
    return await new Promise((ok, fail) => scryptCb(password.normalize('NFC'), salt, keylen, opts, (err, key) => (err ? fail(err) : ok(key))));
  } finally {
    release();
  }
}

/** `who` names the client address the work is done for (its share of the hashing) */
export async function hashPassword(password: string, who = ''): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH, { N, r: R, p: P, maxmem: MAX_MEMORY }, who);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string, who = ''): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n), r: Number(r), p: Number(p), maxmem: MAX_MEMORY,
  }, who);
  return timingSafeEqual(key, expected);
}

// Checked against when no account matches, so a miss costs as long as a hit.
let dummy: Promise<string> | null = null;
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(12).toString('hex'));
  return dummy;
}
