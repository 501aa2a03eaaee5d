// Outgoing mail through the configured SMTP relay. Without one, in
// development (and tests) the message goes to the log so a local operator can
// use it; anywhere else a mail may hold a reset link, which no log line may.
import nodemailer, { type Transporter } from 'nodemailer';
import type { AuthSettings } from './settings.ts';
import { describe } from './http.ts';
import { log } from '../log.ts';

export interface Mail { to: string; subject: string; text: string }

export interface Mailer {
  send(mail: Mail): Promise<void>;
  readonly configured: boolean;
  close(): void;
}

export function createMailer(settings: AuthSettings): Mailer {
  let transport: Transporter | null = null;
  if (settings.smtpUrl) transport = nodemailer.createTransport(settings.smtpUrl);
  return {
    configured: transport !== null,
    async send(mail) {
      if (!transport) {
        if (settings.mailsToLog) {
          log.info({ to: mail.to, subject: mail.subject, text: mail.text }, 'mail: no SMTP relay configured; the mail as it would have gone');
        } else {
          log.warn({ subject: mail.subject }, 'mail: no SMTP relay configured (SMTP_URL); not sent');
        }
        return;
      }
      try {
        await transport.sendMail({ from: settings.mailFrom, to: mail.to, subject: mail.subject, text: mail.text });
      } catch (err) {
        log.error({ subject: mail.subject, problem: describe(err) }, 'mail: sending failed');
        throw err;
      }
    },
    close() { transport?.close(); },
  };
}
