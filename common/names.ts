// How an account name splits into first and last name: the users file of the
// admin console and the contacts sent to the mailing service must agree.

/** At the first blank: first name before it, last name after; a single word is both. */
export function splitName(name: string): [first: string, last: string] {
  const i = name.indexOf(' ');
  return i < 0 ? [name, name] : [name.slice(0, i), name.slice(i + 1)];
}
