// Field paths: dotted text for people, segment lists on the wire.
// A segment that is not a plain identifier is quoted with backticks;
// a backtick inside is escaped with a backslash (as is a backslash).
import { fail } from './errors.ts';

const PLAIN = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function pathOf(...segments: string[]): string {
  return segments
    .map((s) => (PLAIN.test(s) ? s : '`' + s.replace(/[\\`]/g, (c) => '\\' + c) + '`'))
    .join('.');
}

export function parsePath(text: string): string[] {
  const out: string[] = [];
  let i = 0;
  const n = text.length;
  for (;;) {
    let seg = '';
    if (text[i] === '`') {
      i++;
      for (;;) {
        if (i >= n) fail('invalid-argument', `unclosed backtick in field path "${text}"`);
        const c = text[i++];
        if (c === '`') break;
        if (c === '\\' && i < n) seg += text[i++];
        else seg += c;
      }
      if (i < n && text[i] !== '.') fail('invalid-argument', `bad field path "${text}"`);
    } else {
      const j = text.indexOf('.', i);
      seg = text.slice(i, j < 0 ? n : j);
      i = j < 0 ? n : j;
      if (seg.includes('`')) fail('invalid-argument', `stray backtick in field path "${text}"`);
    }
    if (!seg) fail('invalid-argument', `empty segment in field path "${text}"`);
    out.push(seg);
    if (i >= n) return out;
    i++; // the dot
  }
}
