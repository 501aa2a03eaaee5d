// A local SMTP relay that keeps every message it receives.
import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';

/**
 * `from` and `to` come from the SMTP envelope, not from the message headers, and `text` has its
 * line ends turned into \n.
 */
export interface ReceivedMail { from: string; to: string[]; subject: string; text: string }

export interface SmtpDouble {
  url: string;
  messages: ReceivedMail[];
  /** resolves with the first message (old or new) that matches */
  waitFor(match: (m: ReceivedMail) => boolean, timeoutMs?: number): Promise<ReceivedMail>;
  close(): Promise<void>;
}

/**
 * Soft line breaks are dropped first, then each =XX becomes one byte, and only then are the bytes
 * read as UTF-8. So `=C3=A9` becomes the bytes C3 and A9, which together give é.
 */
function decodeQuotedPrintable(s: string): string {
  const bytes = Buffer.from(s.replace(/=\r?\n/g, ''), 'binary').toString('binary')
    .replace(/=([0-9A-F]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
  return Buffer.from(bytes, 'binary').toString('utf8');
}

/**
 * Expects `raw` with one character per byte. Headers end at the first blank line, and folded ones
 * are joined so that `header` can match each on a single line; an absent header gives ''.
 */
function parse(raw: string, from: string, to: string[]): ReceivedMail {
  const split = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, split).replace(/\r\n[ \t]+/g, ' ');
  let body = raw.slice(split + 4);
  const header = (name: string) => new RegExp(`^${name}:\\s*(.*)$`, 'im').exec(head)?.[1] ?? '';
  const encoding = header('Content-Transfer-Encoding').toLowerCase();
  if (encoding === 'quoted-printable') body = decodeQuotedPrintable(body);
  else if (encoding === 'base64') body = Buffer.from(body, 'base64').toString('utf8');
  return { from, to, subject: header('Subject'), text: body.replace(/\r\n/g, '\n') };
}

export async function startSmtp(): Promise<SmtpDouble> {
  const messages: ReceivedMail[] = [];
  const waiters: Array<() => void> = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const from = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
        messages.push(parse(Buffer.concat(chunks).toString('binary'), from, session.envelope.rcptTo.map((r) => r.address)));
        // The message is stored before the waiters wake, so their new search sees it. `splice(0)`
        // empties the list first, and a waiter still without a match registers again.
        for (const w of waiters.splice(0)) w();
        done();
      });
    },
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const port = (server.server.address() as AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    messages,
    // Searches before looking at the clock, so mail that has already arrived is returned at once.
    async waitFor(match, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = messages.find(match);
        if (found) return found;
        if (Date.now() > deadline) throw new Error('no matching mail arrived');
        // Wakes on new mail or after 100 ms, whichever comes first; without the timer a silent
        // relay would never let the deadline be noticed.
        await new Promise<void>((ok) => { waiters.push(ok); setTimeout(ok, 100); });
      }
    },
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
