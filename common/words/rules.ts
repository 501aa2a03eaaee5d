// Word rules and small shared helpers that need none of the word lists and
// not the singular/plural library, so that pages which only need these stay light.
import { format } from 'timeago.js';

export function randomElement<T>(list: readonly T[]): T | undefined {
  if (list.length === 0) return undefined;
  return list[Math.floor(Math.random() * list.length)];
}

/** A typed room name as a path segment: letters of any alphabet and hyphens only. */
export function roomNameSlug(text: string): string {
  return text
    .normalize('NFC') // keep an accent typed as a separate mark on its letter
    .trim()
    .toLowerCase()
    .replace(/\s/gu, '-')
    .replace(/[^\p{L}-]/gu, '');
}

/** Whether two clues collide. Exact: callers lower-case both first. */
export function dupes(a: string, b: string): boolean {
  if (a === b) return true;
  return a.length >= 3 && b.length >= 3 && (a.includes(b) || b.includes(a));
}

export function anyDupes(list: readonly string[], text: string): boolean {
  return list.some((item) => dupes(item, text));
}

export function capitalize(text: string): string {
  if (text === '') return text;
  const first = String.fromCodePoint(text.codePointAt(0)!);
  return first.toLocaleUpperCase() + text.slice(first.length);
}

/** The name after `current`, wrapping round; the first name when `current` is not there. */
export function nextInTurn<T>(current: T, names: readonly T[]): T | undefined {
  if (names.length === 0) return undefined;
  const i = names.indexOf(current);
  return names[(i + 1) % names.length];
}

/**
 * A random option that is not among the picks of the current cycle, so options
 * come round once each before any repeats.
 */
export function pickAvoidingRecent<T>(options: readonly T[], history: readonly T[]): T | undefined {
  if (options.length === 0) return undefined;
  const k = history.length % options.length;
  const recent = history.slice(history.length - k);
  const fresh = options.filter((o) => !recent.includes(o));
  return randomElement(fresh.length > 0 ? fresh : options);
}

/** The value at a dotted path, or undefined when a step is missing. */
export function getPath(record: unknown, path: string): unknown {
  let value: unknown = record;
  for (const key of path.split('.')) {
    if (value === null || typeof value !== 'object' || !Object.hasOwn(value, key)) return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  return value;
}

/** "5 minutes ago", "in 2 hours" */
export function timeSince(time: number): string {
  return format(time, 'en_US');
}
